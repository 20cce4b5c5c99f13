// Two server instances on one database: what one holds in memory never hides what went through the other.
import {
  type CourseRecord,
  type EventsRecords,
  INVALID_VALIDATION_TOKEN,
  type RestResponse,
} from "@velmora/protocol";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ContentRepository } from "../src/db/repositories/content.ts";
import type { DB } from "../src/db/types.ts";
import { ok } from "../src/envelope.ts";
import { asMember } from "../src/routes/context.ts";
import { appDigest } from "../src/services/tokens.ts";
import { ENGINES, secondInstance, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

const RECHECK_SECONDS = 5;
const EXPIRED = { status: false, message: INVALID_VALIDATION_TOKEN };

describe.each(ENGINES)("two instances on %s", (engine) => {
  let club: TestClub;
  let other: { app: FastifyInstance; db: Kysely<DB> };
  const onA = (path: string) => club.get(path);
  const onB = async (path: string): Promise<RestResponse> =>
    (await other.app.inject({ url: `/velmora/api${path}` })).json();
  const onBWith = async (
    method: "POST" | "PUT" | "DELETE",
    path: string,
    payload?: object,
  ): Promise<RestResponse> =>
    (await other.app.inject({ method, url: `/velmora/api${path}`, ...(payload ? { payload } : {}) })).json();

  beforeAll(async () => {
    club = await startClub(engine, {
      seed: true,
      env: { TOKEN_RECHECK_SECONDS: String(RECHECK_SECONDS) },
    });
    other = await secondInstance(club);
  });
  afterAll(async () => {
    await other.app.close();
    await other.db.destroy();
    await club.close();
  });
  beforeEach(() => {
    club.now.value = new Date("2025-06-10T08:00:00Z");
  });

  const marks = async (read: (path: string) => Promise<RestResponse>, token: string) =>
    ((await read(`/course/list/${token}/`)).records as CourseRecord[])
      .filter((c) => c.favorite)
      .map((c) => c.id);

  it("shows a favourite marked or unmarked through one in the other's next reply", async () => {
    const { token } = await club.member();
    const [first] = (await onB(`/course/list/${token}/`)).records as CourseRecord[];
    expect(await marks(onA, token)).toEqual([]);

    expect(await onBWith("POST", `/favorite/${token}/`, { course: first?.id })).toEqual({ status: true });
    expect(await marks(onA, token)).toEqual([first?.id]);
    expect(((await onA(`/course/${first?.id}/${token}/`)).records as CourseRecord[])[0]?.favorite).toBe(true);

    expect(await club.del(`/favorite/${first?.id}/${token}/`)).toEqual({ status: true });
    expect(await marks(onB, token)).toEqual([]);
    expect(((await onB(`/course/${first?.id}/${token}/`)).records as CourseRecord[])[0]?.favorite).toBe(
      false,
    );
  });

  it("shows a reminder kept or deleted through one among the other's next events", async () => {
    const { token } = await club.member();
    const labels = async (read: (path: string) => Promise<RestResponse>) =>
      ((await read(`/event/${token}/`)).records as EventsRecords).reminders.map((r) => r.label);
    expect(await labels(onA)).toEqual([]);
    expect(await labels(onB)).toEqual([]);

    const reminder = {
      user_id: 1,
      hours: "18:00:00",
      days: "2",
      label: "Open Day",
      notification: 1,
      event: 1,
    };
    expect(await club.post(`/reminder/${token}/`, reminder)).toEqual({ status: true });
    expect(await labels(onB)).toEqual(["Open Day"]);

    const [kept] = ((await onB(`/reminder/${token}/`)).records ?? []) as { id: number }[];
    expect(await onBWith("DELETE", `/reminder/${kept?.id}/${token}/`)).toEqual({ status: true });
    expect(await labels(onA)).toEqual([]);
  });

  it("shows content imported after both have read it in each one's next reply", async () => {
    const { token } = await club.member();
    const names = async (read: (path: string) => Promise<RestResponse>) =>
      ((await read(`/course/list/${token}/`)).records as CourseRecord[]).map((c) => c.name);
    const titles = async (read: (path: string) => Promise<RestResponse>) =>
      ((await read(`/event/${token}/`)).records as EventsRecords).events.map((e) => e.title);
    const before = await names(onA);
    expect(await names(onB)).toEqual(before);
    expect((await titles(onA)).length).toBeGreaterThan(0);
    expect(await titles(onB)).toEqual(await titles(onA));

    const course = { thumbnail: null, banner: null, description: null };
    await new ContentRepository(other.db).replace({
      settings: {},
      pages: {},
      courses: [
        { name: "Pilates", ...course },
        { name: "Boxe", ...course },
      ],
      lessons: [],
      coaches: [],
      events: [
        {
          title: "Festa d'estate",
          category: "Festa",
          date: "2025-07-01T19:00:00",
          duedate: null,
          thumbnail: null,
          banner: null,
          location: null,
          partner: null,
          description: null,
        },
      ],
    });
    for (const read of [onA, onB]) {
      expect(await names(read)).toEqual(["Pilates", "Boxe"]);
      expect(await titles(read)).toEqual(["Festa d'estate"]);
    }
  });

  /** A member with two tokens: `kept` is used on A, `ended` has been checked by both instances. */
  async function twoTokens() {
    const member = await club.member();
    const second = await club.signIn(member.email, member.password);
    const ended = second.records?.[0]?.validation_token ?? "";
    for (const read of [onA, onB]) expect((await read(`/course/list/${ended}/`)).status).toBe(true);
    return { member, kept: member.token, ended };
  }

  it.each([
    [
      "a password change, which ends the member's other tokens",
      async ({ member, kept }: Awaited<ReturnType<typeof twoTokens>>) => {
        const change = {
          username: "Socio",
          gender: "",
          birthdate: "",
          country: "",
          password: appDigest("nuova"),
          current_password: appDigest(member.password),
        };
        expect(await club.put(`/user/${member.id}/${kept}/`, change)).toEqual({ status: true });
      },
    ],
    [
      "the account's deletion",
      async ({ member, kept }: Awaited<ReturnType<typeof twoTokens>>) => {
        expect(await club.del(`/user/${member.id}/${kept}/`)).toEqual({ status: true });
      },
    ],
  ])(
    "refuses a token ended by %s at once on that instance, and within the bound on the other",
    async (_case, end) => {
      const tokens = await twoTokens();
      await end(tokens);
      expect(await onA(`/course/list/${tokens.ended}/`)).toEqual(EXPIRED);
      club.now.value = new Date(club.now.value.getTime() + RECHECK_SECONDS * 1000);
      expect(await onB(`/course/list/${tokens.ended}/`)).toEqual(EXPIRED);
      expect(await onB(`/event/${tokens.ended}/`)).toEqual(EXPIRED);
    },
  );

  it("lets a token ended through one write nothing more through the other, at once", async () => {
    const { member, kept, ended } = await twoTokens();
    const [course] = (await onA(`/course/list/${kept}/`)).records as CourseRecord[];
    const reminder = { hours: "07:30:00", days: "1", label: "Nuoto", notification: 1, event: 0 };
    const profile = { username: "Altro", gender: "", birthdate: "", country: "", password: "" };
    expect(await onA(`/reminder/${kept}/`)).toMatchObject({ status: true });
    const change = { ...profile, username: "Socio", password: appDigest("nuova") };
    expect(
      await club.put(`/user/${member.id}/${kept}/`, {
        ...change,
        current_password: appDigest(member.password),
      }),
    ).toEqual({ status: true });
    const writes: [string, () => Promise<RestResponse>][] = [
      ["a favourite", () => onBWith("POST", `/favorite/${ended}/`, { course: course?.id })],
      ["a reminder", () => onBWith("POST", `/reminder/${ended}/`, reminder)],
      ["the profile", () => onBWith("PUT", `/user/${member.id}/${ended}/`, profile)],
      ["the account's deletion", () => onBWith("DELETE", `/user/${member.id}/${ended}/`)],
    ];
    for (const [, write] of writes) expect(await write()).toEqual(EXPIRED);
    expect(await marks(onA, kept)).toEqual([]);
    expect((await onA(`/reminder/${kept}/`)).records).toEqual([]);
    expect((await club.context.repos.users.findById(member.id))?.first_name).toBe("Socio");
  });

  it("refuses, rather than fails, a write that meets the account's deletion", async () => {
    const { member, kept } = await twoTokens();
    const [course] = (await onA(`/course/list/${kept}/`)).records as CourseRecord[];
    const request = { params: { token: kept }, ip: "127.0.0.1", method: "POST" };
    // The token check passes, then the account goes before the favourite is written.
    const reply = await asMember(club.context, request, async (memberId) => {
      await club.context.memberData.delete(memberId);
      await club.context.repos.courses.addFavorite(memberId, Number(course?.id));
      return ok();
    });
    expect(reply).toEqual(EXPIRED);
    expect(await club.context.repos.users.findById(member.id)).toBeUndefined();
  });

  // Only PostgreSQL is shared by several instances: on SQLite, the only instance counts in its memory.
  it.runIf(engine === "postgres").each([
    [
      "one e-mail from many addresses",
      10,
      (i: number) => ({ email: "target@example.org", address: `10.7.0.${i}` }),
    ],
    [
      "many e-mails from one address",
      30,
      (i: number) => ({ email: `spray${i}@example.org`, address: "10.8.0.1" }),
    ],
  ])(
    "counts sign-in guesses at %s through both against one allowance of %i",
    async (_case, allowed, guess) => {
      const outcomes = [];
      for (let i = 1; i <= allowed + 1; i++) {
        const { email, address } = guess(i);
        const reply = await (i % 2 === 0 ? club.app : other.app).inject({
          method: "POST",
          url: "/velmora/api/authenticate/",
          remoteAddress: address,
          payload: { email, password: appDigest("indovina") },
        });
        outcomes.push(
          (reply.json() as RestResponse).message === "Troppi tentativi. Riprova tra qualche minuto",
        );
      }
      expect(outcomes).toEqual([...Array<boolean>(allowed).fill(false), true]);
    },
  );

  it("refuses an expired token on both at once, however recently they checked it", async () => {
    const { ended } = await twoTokens();
    // A second after the token's last use went past TOKEN_TTL_DAYS.
    club.now.value = new Date(club.now.value.getTime() + club.config.tokenTtlDays * 86_400_000 + 1000);
    expect(await onA(`/course/list/${ended}/`)).toEqual(EXPIRED);
    expect(await onB(`/course/list/${ended}/`)).toEqual(EXPIRED);
  });
});
