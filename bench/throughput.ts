// Server throughput and latency under autocannon: member reads and sign-in, beside a bare node:http and a bare Fastify server.
import { join } from "node:path";
import autocannon from "autocannon";
import {
  authenticateBody,
  type Club,
  expectSuccess,
  postgresDatabase,
  signIn,
  startClub,
} from "./lib/club.ts";
import { freePort, startNode } from "./lib/resources.ts";
import { formatSummary, ratio, type Summary, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const ROUNDS = 3;
const SECONDS = 5;
const CONNECTIONS = 10;

interface Subject {
  name: string;
  url: string;
  method?: "POST";
  body?: string;
  /** A member read on SQLite, judged against the node:http baseline. */
  memberReadOnSqlite?: boolean;
}

interface Round {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function helloServer(kind: "http" | "fastify"): Promise<string> {
  const port = await freePort();
  await startNode(
    [join(import.meta.dirname, "lib", "hello-server.ts"), kind],
    { PORT: String(port) },
    /listening/,
  );
  return `http://127.0.0.1:${port}`;
}

async function load(subject: Subject, seconds: number): Promise<Round> {
  const result = await autocannon({
    url: subject.url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(subject.method === undefined
      ? {}
      : {
          method: subject.method,
          body: subject.body ?? "",
          headers: { "content-type": "application/json" },
        }),
    // A refusal is answered with HTTP 200 as well: only the success envelope counts as a reply.
    verifyBody: (body) => typeof body === "string" && body.startsWith('{"status":true'),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.non2xx + result.mismatches,
  };
}

async function memberPaths(club: Club): Promise<{ courses: string; events: string }> {
  const { validation_token: token } = await signIn(club);
  const paths = { courses: `${club.api}/course/list/${token}/`, events: `${club.api}/event/${token}/` };
  await expectSuccess(paths.courses);
  await expectSuccess(paths.events);
  return paths;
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
  const subjects: Subject[] = [
    { name: "bare node:http hello-world", url: `${http}/` },
    { name: "bare Fastify route", url: `${fastify}/hello/abc/` },
    { name: "getCourses, SQLite", url: onSqlite.courses, memberReadOnSqlite: true },
    { name: "getEvents, SQLite", url: onSqlite.events, memberReadOnSqlite: true },
    { name: "getCourses, PostgreSQL", url: onPostgres.courses },
    { name: "getEvents, PostgreSQL", url: onPostgres.events },
    {
      name: "authenticateUser, SQLite (limits lifted)",
      url: `${signInClub.api}/authenticate/`,
      method: "POST",
      body: authenticateBody(),
    },
  ];

  const rounds = new Map<string, Round[]>(subjects.map((subject) => [subject.name, []]));
  for (const subject of subjects) await load(subject, 1);
  // Interleaved: each round loads every subject once, so a slow spell of the machine hits all of them.
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round} of ${ROUNDS}…`);
    for (const subject of subjects) rounds.get(subject.name)?.push(await load(subject, SECONDS));
  }

  const summaries = subjects.map((subject) => {
    const measured = rounds.get(subject.name) ?? [];
    return {
      subject,
      rps: summarize(measured.map((round) => round.requestsPerSecond)),
      p50: summarize(measured.map((round) => round.p50)),
      p99: summarize(measured.map((round) => round.p99)),
      failures: measured.reduce((sum, round) => sum + round.failures, 0),
    };
  });
  const baseline = summaries[0]?.rps.median ?? 0;
  printTable(
    `Throughput: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; median (min–max)`,
    ["subject", "requests/s", "vs node:http", "p50 ms", "p99 ms", "p99/p50", "failed replies"],
    summaries.map(({ subject, rps, p50, p99, failures }) => [
      subject.name,
      formatSummary(rps, 0),
      ratio(rps.median, baseline),
      formatSummary(p50, 0),
      formatSummary(p99, 0),
      ratio(p99.median, Math.max(p50.median, 1)),
      String(failures),
    ]),
  );

  const targets: Target[] = summaries.flatMap(({ subject, rps, p50, p99 }): Target[] => {
    if (subject.memberReadOnSqlite !== true) return [];
    const tailBase = Math.max(p50.median, 1);
    return [
      {
        label: `${subject.name}: requests/s ≥ 0.5× bare node:http`,
        figure: `${rps.median.toFixed(0)} vs ${baseline.toFixed(0)} (${ratio(rps.median, baseline)})`,
        met: rps.median >= 0.5 * baseline,
        ...(rps.median >= 0.5 * baseline
          ? {}
          : {
              note: "each reply checks the token (one query), reads the content (one more) and serializes kilobytes of JSON, where the baseline writes 40 bytes; the server is CPU-bound. Closing it: keep recently checked tokens in memory for a few seconds, serialize replies with a response schema, cache content that changes only on import.",
            }),
      },
      {
        label: `${subject.name}: p99 < 3× p50`,
        figure: `p99 ${p99.median} ms, p50 ${p50.median} ms${p50.median < 1 ? " (p50 under 1 ms: taken as 1 ms)" : ""}`,
        met: p99.median < 3 * tailBase,
        ...(p99.median < 3 * tailBase
          ? {}
          : {
              note: "not yet investigated: garbage collection and the synchronous database calls of other requests are the first suspects.",
            }),
      },
    ];
  });
  printTargets(targets);
  return {
    figures: {
      connections: CONNECTIONS,
      roundSeconds: SECONDS,
      rounds: ROUNDS,
      subjects: summaries.map(({ subject, rps, p50, p99, failures }) => ({
        name: subject.name,
        requestsPerSecond: rps satisfies Summary,
        p50Ms: p50,
        p99Ms: p99,
        failures,
      })),
    },
    targets,
  };
}
