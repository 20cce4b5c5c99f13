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
   * A token of the member signed in from ADDRESS two minutes before NOW, its sign-in then set back to
   * `age` before NOW: used from there two minutes ago, as old as `age`.
   */
  async function tokenAged(memberId: number, age: number): Promise<string> {
    const tokenHash = tokenDigest(newToken());
    await sessions.create(memberId, tokenHash, at(-2 * MINUTE), ADDRESS);
    await club.db
      .updateTable("sessions")
      .set({ created_at: at(-age).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
    return tokenHash;
  }

  // Each query that tells whether a token counts at NOW, for a member whose only token is this one.
  const counts: [string, (memberId: number, tokenHash: string) => Promise<boolean>][] = [
    ["the token check", async (id, hash) => (await sessions.memberOf(hash, NOW, ADDRESS)) === id],
    ["a recent use from the address", (id) => sessions.usedFrom(id, ADDRESS, NOW, 5 * MINUTE)],
    ["a sign-in from the address", (id) => sessions.signedInFrom(id, ADDRESS, NOW)],
    ["the tokens still valid", async (_id, hash) => (await sessions.valid([hash], NOW)).has(hash)],
  ];

  it.each(counts)(
    "counts a token used two minutes ago for %s until its maximum age after sign-in, and not after",
    async (_query, query) => {
      for (const [age, expected] of [
        [maxAge() - MINUTE, true],
        [maxAge() + MINUTE, false],
      ] as const) {
        const memberId = await newMember();
        const tokenHash = await tokenAged(memberId, age);
        expect(await query(memberId, tokenHash), `signed in ${(age - maxAge()) / MINUTE} min past`).toBe(
          expected,
        );
      }
    },
  );

  it("drops the member's tokens past their maximum age at the next sign-in, however recently used", async () => {
    const memberId = await newMember();
    const young = await tokenAged(memberId, maxAge() - MINUTE);
    await tokenAged(memberId, maxAge() + MINUTE);
    const signIn = tokenDigest(newToken());
    await sessions.create(memberId, signIn, NOW, ADDRESS);
    const stored = await club.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("user_id", "=", memberId)
      .execute();
    expect(stored.map((row) => row.token_hash).sort()).toEqual([young, signIn].sort());
  });
});
