// PostgreSQL's own CPU per member read (its backends' time from /proc), through the club server and, as the baseline, for the read's statement sent as text or by name; and what the slowest replies wait for.
import autocannon from "autocannon";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { DB } from "../server/src/db/types.ts";
import { postgresDatabase, signIn, startClub } from "./lib/club.ts";
import { postmasterOf, treeCpuSeconds } from "./lib/cpu.ts";
import { load } from "./lib/load.ts";
import { formatSummary, ratio, type Summary, summarize } from "./lib/stats.ts";
import { printTable, type Target } from "./lib/table.ts";

const ROUNDS = 3;
const SECONDS = 5;
const CONNECTIONS = 10;
/** Statements per round of the baseline, one after another on one connection. */
const STATEMENTS = 20_000;

interface Measured {
  name: string;
  databaseMs: Summary;
  serverMs: Summary | null;
  rps: Summary | null;
}

/** The statement of a member's courses read (`CoursesRepository`), as Kysely writes it for PostgreSQL. */
function favouritesStatement(): string {
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) });
  const { sql } = db
    .selectFrom("content_version")
    .leftJoin("favorites", (join) => join.on("favorites.user_id", "=", 1))
    .select(["content_version.version", "favorites.course_id"])
    .compile();
  return sql;
}

/** PostgreSQL's CPU per statement for one statement sent `STATEMENTS` times, as text or by name. */
async function statementCost(url: string, postmaster: number, named: boolean): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const text = favouritesStatement();
  const run = (values: unknown[]) =>
    named ? client.query({ name: "bench_favourites", text, values }) : client.query(text, values);
  try {
    for (let i = 0; i < 1000; i++) await run([1]);
    const costs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = treeCpuSeconds(postmaster);
      for (let i = 0; i < STATEMENTS; i++) await run([1]);
      costs.push(((treeCpuSeconds(postmaster) - before) * 1000) / STATEMENTS);
    }
    return costs;
  } finally {
    await client.end();
  }
}

/** The value below which `share` of the values lie. */
function percentile(values: readonly number[], share: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** Each statement's round trip (ms), from CONNECTIONS clients at once, each sending the read's statement by name one after another. */
async function roundTrips(url: string, seconds: number): Promise<number[]> {
  const text = favouritesStatement();
  const clients = Array.from({ length: CONNECTIONS }, () => new pg.Client({ connectionString: url }));
  await Promise.all(clients.map((client) => client.connect()));
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < until) {
          const started = performance.now();
          await client.query({ name: "bench_round_trip", text, values: [1] });
          times.push(performance.now() - started);
        }
      }),
    );
    return times;
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}

/**
 * V8's line for each collection under `--trace-gc` ("… ms: Scavenge 4.4 (5.6) -> 3.6 (6.6) MB, pooled: 0
 * MB, 0.80 / 0.00 ms …"): the first figure after the sizes is the pause of the main thread.
 */
const GC_LINE =
  /ms: ([A-Za-z() -]+?) [\d.]+ \([\d.]+\) -> [\d.]+ \([\d.]+\) MB, (?:pooled: [\d.]+ MB, )?([\d.]+) \/ [\d.]+ ms/;

interface Pause {
  /** When its line reached the benchmark (wall clock, ms): the pause ended just before. */
  endedAt: number;
  ms: number;
}

/** A reply that ended at `endedAt` after `ms` overlapped a pause, give or take the pipe's delay. */
function overlaps(reply: { ms: number; endedAt: number }, pause: Pause, slackMs: number): boolean {
  return (
    reply.endedAt - reply.ms <= pause.endedAt + slackMs && pause.endedAt - pause.ms - slackMs <= reply.endedAt
  );
}

const SLACK_MS = 1;

/**
 * The tail of getCourses on PostgreSQL, taken apart: rounds of load on a server that traces its garbage
 * collections, each beside a round of the read's statement alone from as many clients (the database's
 * own round trip and tail, scheduling on the shared machine included), and which of the slowest 1 % of
 * replies overlapped a pause of the server's main thread.
 */
/** `dataDir` is the first club's: the demo member's password hash takes its folder's pepper. */
async function tails(databaseUrl: string, dataDir: string) {
  const pauses: Pause[] = [];
  let partial = "";
  const club = await startClub({
    databaseUrl,
    dataDir,
    nodeFlags: ["--trace-gc"],
    onStdout: (chunk) => {
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      const at = performance.timeOrigin + performance.now();
      for (const line of lines) {
        const found = GC_LINE.exec(line);
        if (found !== null) pauses.push({ endedAt: at, ms: Number(found[2]) });
      }
    },
  });
  const { validation_token: token } = await signIn(club);
  const subject = { name: "getCourses", url: `${club.api}/course/list/${token}/` };
  await load(subject, 1);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const replies: { ms: number; endedAt: number }[] = [];
    const from = performance.timeOrigin + performance.now();
    const measured = await load(subject, SECONDS, (ms, endedAt) => replies.push({ ms, endedAt }));
    const to = performance.timeOrigin + performance.now();
    if (measured.failures > 0) throw new Error(`getCourses: ${measured.failures} failed replies`);
    const during = pauses.filter((pause) => pause.endedAt >= from && pause.endedAt <= to + SLACK_MS);
    const slowest = replies.filter((reply) => reply.ms >= measured.p99);
    const inPause = slowest.filter((reply) => during.some((pause) => overlaps(reply, pause, SLACK_MS)));
    // The share of all replies that overlapped a pause: what chance alone would give the slowest ones.
    const anyInPause = replies.filter((reply) => during.some((pause) => overlaps(reply, pause, SLACK_MS)));
    const alone = await roundTrips(databaseUrl, SECONDS);
    rounds.push({
      p50: measured.p50,
      p99: measured.p99,
      aloneP50: percentile(alone, 0.5),
      aloneP99: percentile(alone, 0.99),
      pauses: during.length,
      pauseMs: during.reduce((sum, pause) => sum + pause.ms, 0),
      longestPause: Math.max(0, ...during.map((pause) => pause.ms)),
      slowest: slowest.length,
      slowestInPause: inPause.length,
      allInPause: anyInPause.length / Math.max(1, replies.length),
      seconds: (to - from) / 1000,
    });
  }
  await club.stop();
  printTable(
    `What the slowest replies of getCourses on PostgreSQL wait for: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s on a server under --trace-gc, each followed by ${SECONDS} s of the read's statement alone (by name) from ${CONNECTIONS} clients`,
    [
      "round",
      "p50 ms",
      "p99 ms",
      "p99/p50",
      "statement alone p50 / p99 ms",
      "alone p99/p50",
      "GC pauses (ms in all, longest)",
      "main thread in GC",
      "slowest 1 % during a pause",
      "all replies during a pause",
    ],
    rounds.map((round, i) => [
      String(i + 1),
      round.p50.toFixed(2),
      round.p99.toFixed(2),
      ratio(round.p99, round.p50),
      `${round.aloneP50.toFixed(2)} / ${round.aloneP99.toFixed(2)}`,
      ratio(round.aloneP99, round.aloneP50),
      `${round.pauses} (${round.pauseMs.toFixed(0)}, ${round.longestPause.toFixed(2)})`,
      `${((100 * round.pauseMs) / 1000 / round.seconds).toFixed(1)} %`,
      `${round.slowestInPause} of ${round.slowest}`,
      `${(100 * round.allInPause).toFixed(1)} %`,
    ]),
  );
  console.log(
    `  A reply counts as during a pause when the two overlap within ${SLACK_MS} ms (a pause is known by when its line arrives). The pool holds 10 connections for the 10 connections of the load, and a read holds one for its one statement: a reply waits for a connection only beside the token's recheck.`,
  );
  return rounds;
}

export async function postgresCpu() {
  const url = await postgresDatabase();
  const club = await startClub({ databaseUrl: url });
  const postmaster = await postmasterOf(url);
  const { validation_token: token } = await signIn(club);
  const reads = {
    getCourses: `${club.api}/course/list/${token}/`,
    getEvents: `${club.api}/event/${token}/`,
    getReminders: `${club.api}/reminder/${token}/`,
  };
  const measured: Measured[] = [];
  for (const [name, url] of Object.entries(reads)) {
    const expected = await (await fetch(url)).text();
    if (!expected.startsWith('{"status":true')) throw new Error(`${name} refused: ${expected}`);
    await autocannon({ url, connections: CONNECTIONS, duration: 1, expectBody: expected });
    const rounds: { databaseMs: number; serverMs: number; rps: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const database = treeCpuSeconds(postmaster);
      const server = treeCpuSeconds(club.pid);
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        expectBody: expected,
      });
      const failures = result.errors + result.non2xx + result.mismatches;
      if (failures > 0) throw new Error(`${name}: ${failures} failed replies`);
      const reads = result.requests.total;
      rounds.push({
        databaseMs: ((treeCpuSeconds(postmaster) - database) * 1000) / reads,
        serverMs: ((treeCpuSeconds(club.pid) - server) * 1000) / reads,
        rps: result.requests.average,
      });
    }
    measured.push({
      name: `${name} through the server`,
      databaseMs: summarize(rounds.map((round) => round.databaseMs)),
      serverMs: summarize(rounds.map((round) => round.serverMs)),
      rps: summarize(rounds.map((round) => round.rps)),
    });
  }
  await club.stop();
  for (const named of [false, true])
    measured.push({
      name: `the courses read's statement alone, ${named ? "by name (prepared)" : "as text"}`,
      databaseMs: summarize(await statementCost(url, postmaster, named)),
      serverMs: null,
      rps: null,
    });
  printTable(
    `PostgreSQL CPU per member read (all its processes, from /proc), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; the statement alone ${ROUNDS} × ${STATEMENTS} runs; median (min–max)`,
    ["read", "PostgreSQL CPU ms/read", "server CPU ms/read", "requests/s"],
    measured.map((row) => [
      row.name,
      formatSummary(row.databaseMs, 3),
      row.serverMs === null ? "–" : formatSummary(row.serverMs, 3),
      row.rps === null ? "–" : formatSummary(row.rps, 0),
    ]),
  );
  const courses = measured[0];
  const server = courses?.serverMs?.median ?? 0;
  const tail = await tails(url, club.dataDir);
  const p50 = summarize(tail.map((round) => round.p50)).median;
  const p99 = summarize(tail.map((round) => round.p99)).median;
  const alone = summarize(tail.map((round) => round.aloneP99 / round.aloneP50)).median;
  const inPause = tail.reduce((sum, round) => sum + round.slowestInPause, 0);
  const slowest = tail.reduce((sum, round) => sum + round.slowest, 0);
  const allInPause = summarize(tail.map((round) => round.allInPause)).median;
  const targets: Target[] = [
    {
      label: "getCourses: PostgreSQL's CPU per read at most the server's own",
      figure: `${courses?.databaseMs.median.toFixed(3)} ms vs ${server.toFixed(3)} ms`,
      met: (courses?.databaseMs.median ?? Number.POSITIVE_INFINITY) <= server,
    },
    {
      label: "getCourses on PostgreSQL (GC traced): p99 ≤ 3× p50",
      figure: `p99 ${p99.toFixed(2)} ms, p50 ${p50.toFixed(2)} ms (${ratio(p99, p50)})`,
      met: p99 <= 3 * p50,
      note: `the statement alone has a p99 of ${alone.toFixed(2)}× its p50 from as many clients; ${inPause} of the ${slowest} slowest replies overlapped a GC pause of the server, against ${(100 * allInPause).toFixed(1)} % of all replies.`,
    },
  ];
  return { figures: { reads: measured, tails: tail }, targets };
}
