// Session tokens' two lifetimes in every query that decides whether a token still counts, on both engines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionsRepository } from "../src/db/repositories/sessions.ts";
import { newToken, tokenDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const ADDRESS = "203.0.113.7";
const NOW = new Date("2026-03-01T08:00:00Z");
const at = (offset: number) => new Date(NOW.getTime() + offset);

describe.each(ENGINES)("session lifetimes on %s", (engine) => {
  let club: TestClub;
  let sessions: SessionsRepository;
  let members = 0;
  beforeAll(async () => {
    club = await startClub(engine);
    // The server's own: built from the settings, as every process builds it.
    sessions = club.context.repos.sessions;
  });
  afterAll(() => club.close());

  const maxAge = () => club.config.tokenMaxAgeDays * DAY;
  const ttl = () => club.config.tokenTtlDays * DAY;

  async function newMember(): Promise<number> {
    members += 1;
    const user = await club.context.repos.users.create({
      first_name: `Socio ${members}`,
      email: `sessione${members}@example.org`,
      password_hash: "not-a-hash",
      default_language: "it",
      created_at: at(-400 * DAY).toISOString(),
    });
    return user.id;
  }

  /**
   * A token of the member, signed in and last used from ADDRESS: its session made `idle` before NOW,
   * then its sign-in set back to `age` before NOW.
   */
  async function token(memberId: number, { age, idle }: { age: number; idle: number }): Promise<string> {
    const tokenHash = tokenDigest(newToken());
    await sessions.create(memberId, tokenHash, at(-idle), ADDRESS);
    await club.db
      .updateTable("sessions")
      .set({ created_at: at(-age).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
    return tokenHash;
  }

  // Just within and just past each lifetime, the other one far off.
  const MAX_AGE = {
    name: "its maximum age after sign-in",
    within: () => ({ age: maxAge() - MINUTE, idle: 2 * MINUTE }),
    past: () => ({ age: maxAge() + MINUTE, idle: 2 * MINUTE }),
  };
  const TTL = {
    name: "its time without use",
    within: () => ({ age: ttl() - MINUTE, idle: ttl() - MINUTE }),
    past: () => ({ age: ttl() + MINUTE, idle: ttl() + MINUTE }),
  };

  // Each query that tells whether a token counts at NOW, for a member whose only token is this one, and
  // the lifetimes it is bound by (a recent use is bound by its own window of minutes, not by days unused).
  const queries: {
    query: string;
    counts: (memberId: number, tokenHash: string) => Promise<boolean>;
    lifetimes: (typeof MAX_AGE)[];
  }[] = [
    {
      query: "the token check",
      counts: async (id, hash) => (await sessions.memberOf(hash, NOW, ADDRESS)) === id,
      lifetimes: [MAX_AGE, TTL],
    },
    {
      query: "a recent use from the address",
      counts: (id) => sessions.usedFrom(id, ADDRESS, NOW, 5 * MINUTE),
      lifetimes: [MAX_AGE],
    },
    {
      query: "a sign-in from the address",
      counts: (id) => sessions.signedInFrom(id, ADDRESS, NOW),
      lifetimes: [MAX_AGE, TTL],
    },
    {
      query: "the tokens still valid",
      counts: async (_id, hash) => (await sessions.valid([hash], NOW)).has(hash),
      lifetimes: [MAX_AGE, TTL],
    },
  ];
  const cases = queries.flatMap(({ query, counts, lifetimes }) =>
    lifetimes.map((lifetime) => ({ query, counts, lifetime, until: lifetime.name })),
  );

  it.each(cases)("counts a token for $query until $until, and not after", async ({ counts, lifetime }) => {
    for (const [times, expected] of [
      [lifetime.within(), true],
      [lifetime.past(), false],
    ] as const) {
      const memberId = await newMember();
      const tokenHash = await token(memberId, times);
      expect(await counts(memberId, tokenHash), expected ? "just within" : "just past").toBe(expected);
    }
  });

  it("drops the member's tokens past either lifetime at the next sign-in, and keeps the others", async () => {
    const memberId = await newMember();
    const kept = [await token(memberId, MAX_AGE.within()), await token(memberId, TTL.within())];
    await token(memberId, MAX_AGE.past());
    await token(memberId, TTL.past());
    const signIn = tokenDigest(newToken());
    await sessions.create(memberId, signIn, NOW, ADDRESS);
    const stored = await club.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("user_id", "=", memberId)
      .execute();
    expect(stored.map((row) => row.token_hash).sort()).toEqual([...kept, signIn].sort());
  });
});
