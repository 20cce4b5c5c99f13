// What request logging costs: member reads on servers that log at LOG_LEVEL=info (a line per request) and at warn (none), on both engines.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Engine } from "../server/src/db/database.ts";
import { type Club, memberPaths, postgresDatabase, startClub } from "./lib/club.ts";
import { CONNECTIONS, load, type Round } from "./lib/load.ts";
import { formatSummary, ratio, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const ROUNDS = 5;
const SECONDS = 5;
/** What logging every request may take of a member read's throughput at the most. */
const ALLOWED_COST = 0.1;

const LEVELS = ["warn", "info"] as const;
type Level = (typeof LEVELS)[number];

/** A server's standard output as it comes: its lines and bytes, and the last request line seen. */
class OutputCount {
  lines = 0;
  bytes = 0;
  sample = "";
  #partial = "";

  take = (chunk: Buffer): void => {
    this.bytes += chunk.length;
    const text = this.#partial + chunk.toString();
    const lines = text.split("\n");
    this.#partial = lines.pop() ?? "";
    this.lines += lines.length;
    const last = lines.findLast((line) => line.includes('"reqId"'));
    if (last !== undefined) this.sample = last;
  };
}

interface Server {
  engine: Engine;
  level: Level;
  url: string;
  pid: number;
  output: OutputCount;
}

interface Measured extends Round {
  lines: number;
  bytes: number;
  /** CPU time the server process took in the round (every thread, user and system), in µs. */
  cpuMicros: number;
}

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/**
 * The CPU time a process has taken so far, in µs: its own figure, which other work on the machine does not
 * move as it moves requests per second, so that a busy machine still tells what logging costs.
 */
function cpuMicros(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold blanks.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks / TICKS_PER_SECOND) * 1e6;
}

async function server(engine: Engine, level: Level, databaseUrl: string | undefined): Promise<Server> {
  const output = new OutputCount();
  const club: Club = await startClub({
    // One pepper for all: the two instances on one database check each other's password hashes.
    env: { LOG_LEVEL: level, PASSWORD_PEPPER: "bench-pepper" },
    onStdout: output.take,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
  });
  const { courses } = await memberPaths(club);
  return { engine, level, url: courses, pid: club.pid, output };
}

/** One round against one server, with what the server wrote to its log meanwhile. */
async function measure(subject: Server): Promise<Measured> {
  const [lines, bytes, cpu] = [subject.output.lines, subject.output.bytes, cpuMicros(subject.pid)];
  const round = await load({ name: `${subject.engine} ${subject.level}`, url: subject.url }, SECONDS);
  return {
    ...round,
    lines: subject.output.lines - lines,
    bytes: subject.output.bytes - bytes,
    cpuMicros: cpuMicros(subject.pid) - cpu,
  };
}

export async function requestLog() {
  console.log("starting four club servers (SQLite and PostgreSQL, each at LOG_LEVEL warn and info)…");
  const [onSqlite, databaseUrl] = await Promise.all([
    Promise.all([server("sqlite", "warn", undefined), server("sqlite", "info", undefined)]),
    postgresDatabase(),
  ]);
  // Two instances on one database, one after the other: the first seeds it, the second finds it seeded.
  const onPostgres = [
    await server("postgres", "warn", databaseUrl),
    await server("postgres", "info", databaseUrl),
  ];
  const servers = [...onSqlite, ...onPostgres];
  for (const subject of servers) await measure(subject);
  const rounds = new Map<Server, Measured[]>(servers.map((subject) => [subject, []]));
  // Interleaved: each round loads every server once, so a slow spell of the machine hits all of them.
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round} of ${ROUNDS}…`);
    for (const subject of servers) rounds.get(subject)?.push(await measure(subject));
  }

  const of = (engine: Engine, level: Level) => {
    const subject = servers.find((s) => s.engine === engine && s.level === level);
    return rounds.get(subject as Server) ?? [];
  };
  const rows = servers.map((subject) => {
    const measured = rounds.get(subject) ?? [];
    const requests = measured.reduce((sum, round) => sum + round.requests, 0);
    const lines = measured.reduce((sum, round) => sum + round.lines, 0);
    const bytes = measured.reduce((sum, round) => sum + round.bytes, 0);
    // The same round's warn server is the baseline: the pair shared the machine's state of the moment.
    const baseline = of(subject.engine, "warn");
    const perRound = measured.map(
      (round, i) => round.requestsPerSecond / (baseline[i]?.requestsPerSecond ?? 1),
    );
    const cpu = summarize(measured.map((round) => round.cpuMicros / Math.max(round.requests, 1)));
    return {
      subject,
      cpu,
      rps: summarize(measured.map((round) => round.requestsPerSecond)),
      vsWarn: summarize(perRound),
      p50: summarize(measured.map((round) => round.p50)),
      p99: summarize(measured.map((round) => round.p99)),
      linesPerRequest: requests === 0 ? 0 : lines / requests,
      bytesPerRequest: requests === 0 ? 0 : bytes / requests,
      failures: measured.reduce((sum, round) => sum + round.failures, 0),
    };
  });
  printTable(
    `getCourses by log level: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; median (min–max); vs warn: the ratio to the warn server of the same engine in the same round`,
    [
      "server",
      "requests/s",
      "vs warn",
      "server CPU µs/request",
      "p50 ms",
      "p99 ms",
      "log lines/request",
      "log bytes/request",
      "failed",
    ],
    rows.map((row) => [
      `${row.subject.engine}, LOG_LEVEL=${row.subject.level}`,
      formatSummary(row.rps, 0),
      `${row.vsWarn.median.toFixed(3)} (${row.vsWarn.min.toFixed(3)}–${row.vsWarn.max.toFixed(3)})`,
      formatSummary(row.cpu, 1),
      formatSummary(row.p50, 2),
      formatSummary(row.p99, 2),
      row.linesPerRequest.toFixed(2),
      row.bytesPerRequest.toFixed(0),
      String(row.failures),
    ]),
  );
  const sample = servers.find((s) => s.level === "info")?.output.sample ?? "";
  console.log(`\na request's log line at info:\n${sample}`);

  const targets: Target[] = rows
    .filter((row) => row.subject.level === "info")
    .map((row) => {
      const cost = 1 - row.vsWarn.median;
      const warn = rows.find((r) => r.subject.engine === row.subject.engine && r.subject.level === "warn");
      return {
        label: `${row.subject.engine}: logging every request at info costs ≤ ${ALLOWED_COST * 100} % of the requests/s at warn`,
        figure: `${(cost * 100).toFixed(1)} % (${row.rps.median.toFixed(0)} vs ${warn?.rps.median.toFixed(0) ?? "–"} requests/s, ${ratio(row.rps.median, warn?.rps.median ?? 0)}; server CPU ${row.cpu.median.toFixed(1)} vs ${warn?.cpu.median.toFixed(1) ?? "–"} µs a request; ${row.linesPerRequest.toFixed(2)} lines a request)`,
        met: cost <= ALLOWED_COST,
        ...(cost <= ALLOWED_COST
          ? {}
          : {
              note: "what is left is one line a request. Its formatting is small (pino was 1.6 % of the main thread in a profile of the SQLite server); the rest is writing it to standard output (about 4 µs a request on libuv's threads, and the wake-ups around it) and its garbage. A buffered destination would write less often, but would hold the last lines back from the log of a crash. On a shared machine the round-to-round spread is wide: compare the server CPU per request too.",
            }),
      };
    });
  printTargets(targets);
  return {
    figures: {
      connections: CONNECTIONS,
      roundSeconds: SECONDS,
      rounds: ROUNDS,
      servers: rows.map((row) => ({
        engine: row.subject.engine,
        logLevel: row.subject.level,
        requestsPerSecond: row.rps,
        vsWarn: row.vsWarn,
        cpuMicrosPerRequest: row.cpu,
        p50Ms: row.p50,
        p99Ms: row.p99,
        logLinesPerRequest: row.linesPerRequest,
        logBytesPerRequest: row.bytesPerRequest,
        failures: row.failures,
      })),
      sampleLine: sample,
    },
    targets,
  };
}
