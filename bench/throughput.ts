// Server throughput and latency under autocannon: member reads and sign-in, beside a bare node:http and a bare Fastify server; and the API replies on the wire.
import { join } from "node:path";
import { authenticateBody, type Club, memberPaths, postgresDatabase, startClub } from "./lib/club.ts";
import { treeCpuSeconds } from "./lib/cpu.ts";
import { CONNECTIONS, load, type Round, type Subject } from "./lib/load.ts";
import { replyWeights } from "./lib/reply-weights.ts";
import { freePort, startNode } from "./lib/resources.ts";
import { formatSummary, ratio, type Summary, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const ROUNDS = 3;
const SECONDS = 5;

/** A baseline server in its own process; `nodeFlags` go to its Node before the script. */
export async function helloServer(
  kind: "http" | "fastify",
  nodeFlags: readonly string[] = [],
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const started = await startNode(
    [...nodeFlags, join(import.meta.dirname, "lib", "hello-server.ts"), kind],
    { PORT: String(port) },
    /listening/,
  );
  return { url: `http://127.0.0.1:${port}`, pid: started.pid, stop: started.stop };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** Every read the app makes of the demo club, as sent to a browser, and what compressing each would save and cost. */
async function printReplyWeights(club: Club, token: string) {
  const api = club.api;
  const weights = await replyWeights({
    getSettings: `${api}/settings/${token}/`,
    getEvents: `${api}/event/${token}/`,
    getCourses: `${api}/course/list/${token}/`,
    getCalendar: `${api}/calendar/${token}/`,
    getCoaches: `${api}/coach/list/${token}/`,
    getCountries: `${api}/countries/${token}/`,
    getReminders: `${api}/reminder/${token}/`,
    "terms page": `${api}/page/terms/`,
  });
  printTable(
    "API replies of the demo club on the wire (body bytes; compression as the server would do it, µs per reply on this machine)",
    ["reply", "raw", "sent", "encoding", "gzip", "gzip µs", "Brotli q4", "Brotli µs"],
    weights.map((w) => [
      w.name,
      kB(w.rawBytes),
      kB(w.sentBytes),
      w.encoding,
      kB(w.gzipBytes),
      w.gzipMicros.toFixed(0),
      kB(w.brotliBytes),
      w.brotliMicros.toFixed(0),
    ]),
  );
  return weights;
}

export async function throughput() {
  console.log(
    "starting the servers (the club on SQLite, on PostgreSQL, and for sign-in; the two baselines)…",
  );
  const [http, fastify, sqlite, signInClub, postgres] = await Promise.all([
    helloServer("http"),
    helloServer("fastify"),
    startClub(),
    // Sign-in is limited per minute and per address; the benchmark's own server lifts both limits.
    startClub({ env: { RATE_LIMIT_PER_ADDRESS: "100000000", RATE_LIMIT_PER_EMAIL: "100000000" } }),
    postgresDatabase().then((databaseUrl) => startClub({ databaseUrl })),
  ]);
  const onSqlite = await memberPaths(sqlite);
  const onPostgres = await memberPaths(postgres);
  const weights = await printReplyWeights(sqlite, onSqlite.token);
  const subjects: Subject[] = [
    { name: "bare node:http hello-world", url: `${http.url}/`, pid: http.pid },
    { name: "bare Fastify route", url: `${fastify.url}/hello/abc/`, pid: fastify.pid },
    { name: "getCourses, SQLite", url: onSqlite.courses, memberRead: true, pid: sqlite.pid },
    { name: "getEvents, SQLite", url: onSqlite.events, memberRead: true, pid: sqlite.pid },
    { name: "getCourses, PostgreSQL", url: onPostgres.courses, memberRead: true, pid: postgres.pid },
    { name: "getEvents, PostgreSQL", url: onPostgres.events, memberRead: true, pid: postgres.pid },
    {
      name: "authenticateUser, SQLite (limits lifted)",
      url: `${signInClub.api}/authenticate/`,
      pid: signInClub.pid,
      method: "POST",
      body: authenticateBody(),
    },
  ];

  const rounds = new Map<string, (Round & { cpuMicros: number })[]>(
    subjects.map((subject) => [subject.name, []]),
  );
  for (const subject of subjects) await load(subject, 1);
  // Interleaved: each round loads every subject once, so a slow spell of the machine hits all of them.
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round} of ${ROUNDS}…`);
    for (const subject of subjects) {
      // The server's own CPU per request, which other work on the machine moves far less than requests/s.
      const before = subject.pid === undefined ? 0 : treeCpuSeconds(subject.pid);
      const measured = await load(subject, SECONDS);
      const cpu = subject.pid === undefined ? 0 : treeCpuSeconds(subject.pid) - before;
      rounds
        .get(subject.name)
        ?.push({ ...measured, cpuMicros: (cpu * 1e6) / Math.max(1, measured.requests) });
    }
  }

  const summaries = subjects.map((subject) => {
    const measured = rounds.get(subject.name) ?? [];
    return {
      subject,
      rps: summarize(measured.map((round) => round.requestsPerSecond)),
      p50: summarize(measured.map((round) => round.p50)),
      p99: summarize(measured.map((round) => round.p99)),
      cpu: summarize(measured.map((round) => round.cpuMicros)),
      failures: measured.reduce((sum, round) => sum + round.failures, 0),
    };
  });
  const baseline = summaries[0]?.rps.median ?? 0;
  printTable(
    `Throughput: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; median (min–max)`,
    [
      "subject",
      "requests/s",
      "vs node:http",
      "server CPU µs/request",
      "p50 ms",
      "p99 ms",
      "p99/p50",
      "failed replies",
    ],
    summaries.map(({ subject, rps, cpu, p50, p99, failures }) => [
      subject.name,
      formatSummary(rps, 0),
      ratio(rps.median, baseline),
      formatSummary(cpu, 0),
      formatSummary(p50, 2),
      formatSummary(p99, 2),
      ratio(p99.median, p50.median),
      String(failures),
    ]),
  );

  const targets: Target[] = summaries.flatMap(({ subject, rps, p50, p99 }): Target[] => {
    if (subject.memberRead !== true) return [];
    const tailBase = p50.median;
    return [
      {
        label: `${subject.name}: requests/s ≥ 0.4× bare node:http`,
        figure: `${rps.median.toFixed(0)} vs ${baseline.toFixed(0)} (${ratio(rps.median, baseline)})`,
        met: rps.median >= 0.4 * baseline,
        ...(rps.median >= 0.4 * baseline
          ? {}
          : {
              note: "the token check and the content come from memory; what is left is one statement for the member's own favourites or reminders (with the content version), which no cache may answer, and the stack every request crosses: `npm run bench -- profile` charges each part its µs. The server is CPU-bound on one core: several instances on one database, for which the cache rules hold, multiply it.",
            }),
      },
      {
        label: `${subject.name}: p99 ≤ 3× p50`,
        figure: `p99 ${p99.median.toFixed(2)} ms, p50 ${p50.median.toFixed(2)} ms (${ratio(p99.median, tailBase)})`,
        met: p99.median <= 3 * tailBase,
        ...(p99.median <= 3 * tailBase
          ? {}
          : {
              note: "the baselines' own p99/p50 in the table above is the machine's scheduling, which every subject meets; on PostgreSQL each reply also waits for a round trip to the database, whose backends share the cores, and `npm run bench -- postgres-cpu` lines the slowest replies up with the server's GC pauses and with the statement's own round trip.",
            }),
      },
    ];
  });
  printTargets(targets);
  return {
    figures: {
      replies: weights,
      connections: CONNECTIONS,
      roundSeconds: SECONDS,
      rounds: ROUNDS,
      subjects: summaries.map(({ subject, rps, cpu, p50, p99, failures }) => ({
        name: subject.name,
        requestsPerSecond: rps satisfies Summary,
        serverCpuMicros: cpu,
        p50Ms: p50,
        p99Ms: p99,
        failures,
      })),
    },
    targets,
  };
}
