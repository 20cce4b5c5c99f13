// Fifty members racing for five places through two server instances on one database: exactly five get them, the rest wait in one order.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { LessonOccurrenceRecord, RestResponse } from "@velmora/protocol";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../src/config.ts";
import type { DB } from "../src/db/types.ts";
import { ENGINES, secondInstance, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { freePort } from "./support/free-port.ts";
import { importLessons, lessonIds, WEDNESDAY } from "./support/lessons.ts";

afterAll(stopEngines);

const RACERS = 50;
const PLACES = 5;

/** A request through one of the instances; a POST unless told. */
type Call = (path: string, payload: object, method?: "POST" | "DELETE") => Promise<RestResponse>;

/**
 * The other instance: on PostgreSQL a second server in this process with its own pool; on SQLite a
 * server process of its own on the same file (node:sqlite waits for the file's lock synchronously, so
 * two instances in one process would stall each other, while two processes wait in turn).
 */
async function otherInstance(
  club: TestClub,
  engine: string,
): Promise<{ call: Call; stop: () => Promise<void> }> {
  if (engine === "postgres") {
    const other: { app: FastifyInstance; db: Kysely<DB> } = await secondInstance(club);
    return {
      call: async (path, payload, method = "POST") =>
        (
          await other.app.inject({
            method,
            url: `/velmora/api${path}`,
            ...(method === "POST" ? { payload } : {}),
          })
        ).json(),
      stop: async () => {
        await other.app.close();
        await other.db.destroy();
      },
    };
  }
  const port = await freePort();
  // The process runs on the machine's clock: shifted to the test club's moment.
  const offset = Math.round((club.now.value.getTime() - Date.now()) / 1000);
  const child: ChildProcess = spawn(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", "server/src/main.ts"],
    {
      cwd: REPOSITORY_ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: join(club.config.dataDir, "other"),
        DATABASE_URL: club.config.databaseUrl,
        APP_DIR: join(club.config.dataDir, "no-app"),
        PASSWORD_PEPPER: "test-pepper",
        SEED_DEMO: "false",
        LOG_LEVEL: "warn",
        CLOCK_OFFSET_SECONDS: String(offset),
        CONNECTIONS_PER_ADDRESS: "0",
        RATE_LIMIT_PER_ADDRESS: "100000",
      },
      stdio: "ignore",
    },
  );
  const base = `http://127.0.0.1:${port}/velmora/api`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error("the other instance did not start");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    call: async (path, payload, method = "POST") =>
      (await fetch(base + path, {
        method,
        ...(method === "POST"
          ? { headers: { "content-type": "application/json" }, body: JSON.stringify(payload) }
          : {}),
      }).then((reply) => reply.json())) as RestResponse,
    stop: async () => {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

describe.each(ENGINES)("racing for the last places on %s", (engine) => {
  let club: TestClub;
  let other: { call: Call; stop: () => Promise<void> };
  let lesson: number;
  const members: { id: number; token: string }[] = [];

  beforeAll(async () => {
    club = await startClub(engine, {
      env: { RATE_LIMIT_PER_ADDRESS: "100000", RATE_LIMIT_PER_EMAIL: "100000" },
    });
    await importLessons(club, [{ course: "Spinning", day: 3, start: "18:00", end: "18:45", places: PLACES }]);
    lesson = (await lessonIds(club)).get("Spinning 3 18:00") ?? 0;
    // Four at a time: the password hashes' queue takes no more at once.
    for (let i = 0; i < RACERS; i += 4) {
      const batch = await Promise.all(Array.from({ length: Math.min(4, RACERS - i) }, () => club.member()));
      members.push(...batch);
    }
    other = await otherInstance(club, engine);
  }, 120_000);
  afterAll(async () => {
    await other.stop();
    await club.close();
  });

  it("gives the places to exactly five, each once however often they tap, and a waitlist in one order", async () => {
    const onA: Call = (path, payload) => club.post(path, payload);
    // Every member taps twice at once, once through each instance: a hundred requests in flight.
    const replies = await Promise.all(
      members.flatMap((member, i) =>
        [onA, other.call].map((call, j) =>
          call(`/booking/${member.token}/`, { lesson, date: WEDNESDAY }).then((reply) => ({
            member: i,
            tap: j,
            reply: reply as RestResponse<LessonOccurrenceRecord[]>,
          })),
        ),
      ),
    );
    const taken = replies.filter((r) => r.reply.records?.[0]?.state === "booked");
    const waiting = replies.filter((r) => r.reply.records?.[0]?.state === "waiting");
    const refused = replies.filter((r) => r.reply.status === false);
    expect(taken).toHaveLength(PLACES);
    expect(waiting).toHaveLength(RACERS - PLACES);
    // The second tap of each member is refused as already booked or waiting, never a fault.
    expect(refused).toHaveLength(RACERS);
    for (const { reply } of refused)
      expect(["Hai già prenotato questa lezione", "Sei già in lista d'attesa per questa lezione"]).toContain(
        reply.message,
      );
    expect(new Set([...taken, ...waiting].map((r) => r.member)).size).toBe(RACERS);

    const row = await club.db
      .selectFrom("lesson_occurrences")
      .select(["id", "booked", "waiting", "places"])
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ booked: PLACES, waiting: RACERS - PLACES, places: PLACES });
    const rows = await club.db
      .selectFrom("bookings")
      .select(["user_id", "state", "ticket"])
      .where("occurrence_id", "=", row.id)
      .execute();
    expect(rows).toHaveLength(RACERS);
    expect(rows.filter((r) => r.state === "booked")).toHaveLength(PLACES);
    // Each waiting member holds a ticket of their own, and its place is the one their reply gave.
    const tickets = rows.filter((r) => r.state === "waiting").map((r) => r.ticket);
    expect(new Set(tickets).size).toBe(RACERS - PLACES);
    const positions = waiting.map((r) => r.reply.records?.[0]?.position);
    expect(new Set(positions).size).toBe(RACERS - PLACES);
  }, 60_000);

  it("hands the places freed by five cancellations at once to the first five waiting, each once", async () => {
    const holders = await club.db
      .selectFrom("bookings")
      .select(["id", "user_id", "state", "ticket"])
      .orderBy("ticket")
      .execute();
    const booked = holders.filter((row) => row.state === "booked");
    const firstWaiting = holders
      .filter((row) => row.state === "waiting")
      .slice(0, PLACES)
      .map((row) => row.user_id);
    const tokenOf = (id: number) => members.find((member) => member.id === id)?.token ?? "";
    // Each holder cancels through one instance, and taps again through the other.
    const cancels = await Promise.all(
      booked.flatMap((row, i) => {
        const path = `/booking/${row.id}/${tokenOf(row.user_id)}/`;
        const onA = () => club.del(path);
        const onB = () => other.call(path, {}, "DELETE");
        return i % 2 === 0 ? [onA(), onB()] : [onB(), onA()];
      }),
    );
    expect(cancels.filter((reply) => reply.status === true)).toHaveLength(PLACES);
    const after = await club.db.selectFrom("bookings").select(["user_id", "state"]).execute();
    expect(
      after
        .filter((row) => row.state === "booked")
        .map((row) => row.user_id)
        .sort(),
    ).toEqual([...firstWaiting].sort());
    const row = await club.db
      .selectFrom("lesson_occurrences")
      .select(["booked", "waiting"])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ booked: PLACES, waiting: RACERS - 2 * PLACES });
    const notices = await club.db.selectFrom("booking_notices").select(["user_id", "kind"]).execute();
    expect(notices.map((notice) => notice.user_id).sort()).toEqual([...firstWaiting].sort());
  }, 60_000);
});
