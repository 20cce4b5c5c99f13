// PostgreSQL's own CPU per member read (its backends' time from /proc), through the club server and, as the baseline, for the read's statement sent as text or by name.
import autocannon from "autocannon";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { DB } from "../server/src/db/types.ts";
import { postgresDatabase, signIn, startClub } from "./lib/club.ts";
import { postmasterOf, treeCpuSeconds } from "./lib/cpu.ts";
import { formatSummary, type Summary, summarize } from "./lib/stats.ts";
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
  const targets: Target[] = [
    {
      label: "getCourses: PostgreSQL's CPU per read at most the server's own",
      figure: `${courses?.databaseMs.median.toFixed(3)} ms vs ${server.toFixed(3)} ms`,
      met: (courses?.databaseMs.median ?? Number.POSITIVE_INFINITY) <= server,
    },
  ];
  return { figures: measured, targets };
}
