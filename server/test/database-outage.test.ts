// What an instance on PostgreSQL survives of its database: connections ended under it, a restart, a start while
// the database is down, and instances that start at once on a fresh database.
import { randomBytes } from "node:crypto";
import type { RestResponse } from "@velmora/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messagesFor } from "../src/messages.ts";
import { appDigest } from "../src/services/tokens.ts";
import { LOCAL_POSTGRES, type LocalPostgres, startLocalPostgres } from "./support/postgres.ts";
import { type SpawnedClub, spawnClub } from "./support/spawned-club.ts";
import { openStream } from "./support/sse.ts";

const MESSAGES = messagesFor("it");
const DEMO = { email: "demo@velmora.club", password: "demo-outage-password" };
/** Trust authentication takes any password: this one must never reach the log. */
const PASSWORD_IN_URL = "hush-hush-secret";

async function call(club: SpawnedClub, method: string, path: string, body?: object) {
  const started = performance.now();
  const response = await fetch(club.api + path, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  return {
    status: response.status,
    reply: (await response.json()) as RestResponse,
    ms: performance.now() - started,
  };
}

async function signIn(club: SpawnedClub): Promise<{ token: string; id: number }> {
  const { reply } = await call(club, "POST", "/authenticate/", {
    email: DEMO.email,
    password: appDigest(DEMO.password),
  });
  const record = (reply as RestResponse<{ id: number; validation_token: string }[]>).records?.[0];
  if (record === undefined) throw new Error(`the demo member could not sign in: ${JSON.stringify(reply)}`);
  return { token: record.validation_token, id: Number(record.id) };
}

function withPassword(url: string): string {
  const address = new URL(url);
  address.password = PASSWORD_IN_URL;
  return address.toString();
}

/** Runs `query` on the club's database from a connection of the test's own. */
async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const warningsIn = (output: string) => output.match(/"level":40[^\n]*a database connection ended/g) ?? [];

const OTHER_BACKENDS = "datname = current_database() and pid <> pg_backend_pid()";

describe.skipIf(!LOCAL_POSTGRES)("an instance on PostgreSQL", () => {
  let postgres: LocalPostgres;
  beforeAll(async () => {
    postgres = await startLocalPostgres();
  });
  afterAll(() => postgres.stop());

  it("survives its connections ended, refuses at once while the database is down, and answers once it is back", async () => {
    const club = await spawnClub({
      DATABASE_URL: withPassword(postgres.url),
      DEMO_PASSWORD: DEMO.password,
    });
    try {
      await club.ready();
      const member = await signIn(club);
      const { token } = member;
      const course = (
        (await call(club, "GET", `/course/list/${token}/`)).reply as RestResponse<{ id: number }[]>
      ).records?.[0]?.id;
      const mark = () => call(club, "POST", `/favorite/${token}/`, { course });
      // Held through the outage: its queue is read twice a second, and each failed read is no error line.
      const stream = await openStream(`${club.api}/push/stream/${randomBytes(32).toString("hex")}/`, token);
      expect((await mark()).reply).toEqual({ status: true });

      // Several connections open at once, then an administrator ends every one of them.
      await Promise.all(Array.from({ length: 6 }, () => mark()));
      const ended = await asAdmin(postgres.url, async (admin) => {
        const { rowCount } = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where ${OTHER_BACKENDS}`,
        );
        return rowCount ?? 0;
      });
      expect(ended).toBeGreaterThan(1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(club.child.exitCode).toBeNull();
      // One warning for them all, and the count once a new connection is made.
      expect(warningsIn(club.output())).toHaveLength(1);
      expect((await mark()).reply).toEqual({ status: true });
      expect(club.output()).toMatch(new RegExp(`"ended":${ended},[^\n]*new database connection was made`));

      // A connection ended while its request waits on a lock: a plain query, and one inside a transaction
      // (reading the member's copy of their data), whose rollback meets the connection gone. That request
      // is refused, the next one goes through.
      const exportData = () => call(club, "GET", `/user/${member.id}/${token}/`);
      for (const [table, request] of [
        ["sessions", mark],
        ["favorites", exportData],
      ] as const) {
        await asAdmin(postgres.url, async (admin) => {
          await admin.query("begin");
          await admin.query(`lock table ${table} in access exclusive mode`);
          const waiting = request();
          let blocked: number | undefined;
          while (blocked === undefined) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            const { rows } = await admin.query(
              `select pid from pg_stat_activity where ${OTHER_BACKENDS} and wait_event_type = 'Lock'`,
            );
            blocked = rows[0]?.pid;
          }
          await admin.query("select pg_terminate_backend($1)", [blocked]);
          const refused = await waiting;
          expect([refused.status, refused.reply], table).toEqual([
            503,
            { status: false, message: MESSAGES.databaseUnavailable },
          ]);
          await admin.query("rollback");
        });
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(club.child.exitCode, table).toBeNull();
        expect((await request()).reply.status, table).toBe(true);
      }

      // The database restarts: refusals meanwhile, at once, and the first request after it succeeds.
      postgres.halt();
      const during = await mark();
      expect(during.status).toBe(503);
      expect(during.reply).toEqual({ status: false, message: MESSAGES.databaseUnavailable });
      const ready = await call(club, "GET", "/health/ready");
      expect(ready.status).toBe(503);
      expect(ready.reply).toEqual({ status: false, message: MESSAGES.databaseUnavailable });
      expect((await call(club, "GET", "/health/live")).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      postgres.resume();
      const back = performance.now();
      let after = await mark();
      let tries = 1;
      while (after.reply.status !== true && performance.now() - back < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after = await mark();
        tries += 1;
      }
      console.log(
        `refusal while down: ${during.ms.toFixed(0)} ms; first success ${(performance.now() - back).toFixed(0)} ms ` +
          `after the database took connections again (try ${tries})`,
      );
      expect(after.reply).toEqual({ status: true });
      expect(club.child.exitCode).toBeNull();

      // Each of the later outages told too, however many connections each took.
      expect(warningsIn(club.output()).length).toBeGreaterThan(1);
      expect(club.output()).not.toContain(PASSWORD_IN_URL);
      expect(club.output()).not.toMatch(/"level":50/);
      // The refused requests: a warning for the first, the rest within the minute only counted.
      expect(
        club.output().match(/"level":40[^\n]*requests refused: the database is unavailable/g),
      ).toHaveLength(1);
      stream.close();
    } finally {
      await club.dispose();
    }
  }, 60_000);

  it("waits for a database that is down at its start, comes up once it is back, and stops at once meanwhile", async () => {
    postgres.halt();
    const env = { DATABASE_URL: withPassword(postgres.url), DEMO_PASSWORD: DEMO.password };
    const [club, stopped] = await Promise.all([spawnClub(env), spawnClub(env)]);
    try {
      await stopped.waitFor(/not reachable/);
      stopped.child.kill("SIGTERM");
      expect(await stopped.exited).toBe(0);
      await club.waitFor(/not reachable[^\n]*trying again in 2 s/);
      const line =
        club
          .output()
          .split("\n")
          .find((text) => text.includes("not reachable")) ?? "";
      expect(JSON.parse(line)).toMatchObject({
        level: 40,
        cause: "ECONNREFUSED",
        retryInSeconds: 1,
        database: postgres.url,
      });
      expect(club.output()).not.toContain(PASSWORD_IN_URL);
      postgres.resume();
      const back = performance.now();
      await club.ready();
      console.log(
        `ready ${(performance.now() - back).toFixed(0)} ms after the database took connections again`,
      );
      await signIn(club);
    } finally {
      postgres.resume();
      await Promise.all([club.dispose(), stopped.dispose()]);
    }
  }, 60_000);

  it("starts three instances at once on a fresh database: all come up, one seeds, and its password works on all", async () => {
    const url = await postgres.createDatabase();
    const started = performance.now();
    const clubs = await Promise.all([1, 2, 3].map(() => spawnClub({ DATABASE_URL: url })));
    try {
      await Promise.all(clubs.map((club) => club.ready()));
      console.log(
        `three instances ready ${(performance.now() - started).toFixed(0)} ms after they were started`,
      );
      const seeded = clubs.filter((club) => club.output().includes("demo member:"));
      expect(seeded).toHaveLength(1);
      const password = /demo member: \S+ {2}password: (\S+)/.exec(seeded[0]?.output() ?? "")?.[1] ?? "";
      for (const club of clubs) {
        const { reply } = await call(club, "POST", "/authenticate/", {
          email: DEMO.email,
          password: appDigest(password),
        });
        expect(reply.status).toBe(true);
      }
      const counts = await asAdmin(url, async (admin) => {
        const { rows } = await admin.query(
          "select (select count(*) from users)::int as users, (select count(*) from courses)::int as courses, " +
            "(select count(distinct name) from courses)::int as names",
        );
        return rows[0];
      });
      expect(counts.users).toBe(1);
      expect(counts.courses).toBe(counts.names);
    } finally {
      await Promise.all(clubs.map((club) => club.dispose()));
    }
  }, 90_000);
});
