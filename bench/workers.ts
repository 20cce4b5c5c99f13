// Member reads per second with WORKERS=1, 2, 4, 8 … up to the CPUs, on SQLite and on PostgreSQL, with the CPU each read cost the server and PostgreSQL.
import { availableParallelism, loadavg } from "node:os";
import autocannon from "autocannon";
import { type Club, postgresDatabase, signIn, startClub } from "./lib/club.ts";
import { postmasterOf, treeCpuSeconds } from "./lib/cpu.ts";
import { tempDir } from "./lib/resources.ts";
import { formatSummary, type Summary, summarize } from "./lib/stats.ts";
import { printTable, type Target } from "./lib/table.ts";

const ROUNDS = 3;
const SECONDS = 5;
/** Threads of the load generator: one would be the bottleneck long before eight servers are. */
const LOAD_THREADS = 6;

/** 1, 2, 4, 8, … and the CPU count itself, below which the machine still has a core per process. */
function workerCounts(): number[] {
  const cpus = availableParallelism();
  const counts: number[] = [];
  for (let n = 1; n < cpus; n *= 2) counts.push(n);
  counts.push(cpus);
  return counts;
}

interface Round {
  requestsPerSecond: number;
  failures: number;
  /** CPU ms per read, of the server's processes and of PostgreSQL's (null on SQLite). */
  serverMs: number;
  databaseMs: number | null;
  /** CPUs the load generator (this process, its threads included) kept busy. */
  loaderCpus: number;
  /** The machine's load average over the last minute, at the round's end: other work on it shows here. */
  load: number;
}

async function load(url: string, expected: string, connections: number, seconds: number) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: LOAD_THREADS,
    expectBody: expected,
  });
  return { requests: result.requests.total, failures: result.errors + result.non2xx + result.mismatches };
}

async function measure(club: Club, postmaster: number | null, workers: number): Promise<Round[]> {
  const { validation_token: token } = await signIn(club);
  const url = `${club.api}/course/list/${token}/`;
  const expected = await (await fetch(url)).text();
  if (!expected.startsWith('{"status":true')) throw new Error(`getCourses refused: ${expected}`);
  // Enough connections that every process always has requests waiting: with few, each waits on round trips.
  const connections = Math.max(32, 16 * workers);
  await load(url, expected, connections, 1);
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const server = treeCpuSeconds(club.pid);
    const database = postmaster === null ? 0 : treeCpuSeconds(postmaster);
    const started = performance.now();
    const loader = process.cpuUsage();
    const { requests, failures } = await load(url, expected, connections, SECONDS);
    const seconds = (performance.now() - started) / 1000;
    const loaderUsage = process.cpuUsage(loader);
    rounds.push({
      requestsPerSecond: requests / seconds,
      failures,
      serverMs: ((treeCpuSeconds(club.pid) - server) * 1000) / requests,
      databaseMs: postmaster === null ? null : ((treeCpuSeconds(postmaster) - database) * 1000) / requests,
      loaderCpus: (loaderUsage.user + loaderUsage.system) / 1e6 / seconds,
      load: loadavg()[0] ?? 0,
    });
  }
  return rounds;
}

interface Row {
  engine: string;
  workers: number;
  rps: Summary;
  serverMs: Summary;
  databaseMs: Summary | null;
  load: Summary;
  loaderCpus: Summary;
  failures: number;
}

export async function workers() {
  const counts = workerCounts();
  const rows: Row[] = [];
  for (const engine of ["SQLite", "PostgreSQL"] as const) {
    const databaseUrl = engine === "PostgreSQL" ? await postgresDatabase() : undefined;
    const postmaster = databaseUrl === undefined ? null : await postmasterOf(databaseUrl);
    // One database for every count: the first start seeds it, the later ones find it seeded.
    const dataDir = tempDir(`workers-${engine.toLowerCase()}`);
    for (const n of counts) {
      console.log(`${engine}, WORKERS=${n}…`);
      const club = await startClub({
        dataDir,
        // Every connection of the load comes from one address.
        env: { WORKERS: String(n), CONNECTIONS_PER_ADDRESS: "0" },
        ...(databaseUrl === undefined ? {} : { databaseUrl }),
      });
      const rounds = await measure(club, postmaster, n);
      await club.stop();
      const databaseMs = rounds.map((round) => round.databaseMs).filter((ms) => ms !== null);
      rows.push({
        engine,
        workers: n,
        rps: summarize(rounds.map((round) => round.requestsPerSecond)),
        serverMs: summarize(rounds.map((round) => round.serverMs)),
        databaseMs: databaseMs.length === 0 ? null : summarize(databaseMs),
        load: summarize(rounds.map((round) => round.load)),
        loaderCpus: summarize(rounds.map((round) => round.loaderCpus)),
        failures: rounds.reduce((sum, round) => sum + round.failures, 0),
      });
    }
  }
  const baseOf = (engine: string) => rows.find((row) => row.engine === engine && row.workers === 1);
  const scaling = (row: Row) => row.rps.median / (baseOf(row.engine)?.rps.median ?? row.rps.median);
  printTable(
    `getCourses by WORKERS on ${availableParallelism()} CPUs (the load generator on the same machine, ${LOAD_THREADS} threads); ${ROUNDS} rounds of ${SECONDS} s, median (min–max)`,
    [
      "engine",
      "WORKERS",
      "requests/s",
      "× WORKERS=1",
      "server CPUs busy",
      "server CPU ms/read",
      "PostgreSQL CPU ms/read",
      "load generator CPUs",
      "load avg",
      "failed",
    ],
    rows.map((row) => [
      row.engine,
      String(row.workers),
      formatSummary(row.rps, 0),
      `${scaling(row).toFixed(2)}×`,
      // What the server's processes got of the machine: a count below WORKERS is CPU they waited for.
      ((row.rps.median * row.serverMs.median) / 1000).toFixed(1),
      formatSummary(row.serverMs, 3),
      row.databaseMs === null ? "–" : formatSummary(row.databaseMs, 3),
      row.loaderCpus.median.toFixed(1),
      formatSummary(row.load, 1),
      String(row.failures),
    ]),
  );
  const targets: Target[] = rows
    .filter((row) => row.workers > 1)
    .map((row) => ({
      label: `${row.engine}, WORKERS=${row.workers}: requests/s ≥ ${(0.7 * row.workers).toFixed(1)}× WORKERS=1`,
      figure: `${row.rps.median.toFixed(0)} vs ${baseOf(row.engine)?.rps.median.toFixed(0)} (${scaling(row).toFixed(2)}×)`,
      met: scaling(row) >= 0.7 * row.workers,
    }));
  return {
    figures: rows.map((row) => ({ ...row, scaling: scaling(row) })),
    targets,
  };
}
