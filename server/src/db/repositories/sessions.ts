// Member sessions: one per sign-in, found by its token's digest and valid until it goes unused for too long.
import type { Kysely } from "kysely";
import type { DB } from "../types.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
// Recording every use would write on every read; an hour is fine against a limit of days.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
// The address of the latest use is refreshed at most once a minute, against a window of minutes.
const SEEN_INTERVAL_MS = 60 * 1000;

export class SessionsRepository {
  readonly #db: Kysely<DB>;
  readonly #ttlMs: number;

  constructor(db: Kysely<DB>, ttlDays: number) {
    this.#db = db;
    this.#ttlMs = ttlDays * DAY_MS;
  }

  /** `address` is where the sign-in came from: the first use of the new token. */
  async create(userId: number, tokenHash: string, now: Date, address: string): Promise<void> {
    const at = now.toISOString();
    await this.#db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("sessions")
        .where("user_id", "=", userId)
        .where("last_used_at", "<", new Date(now.getTime() - this.#ttlMs).toISOString())
        .execute();
      await trx
        .insertInto("sessions")
        .values({
          user_id: userId,
          token_hash: tokenHash,
          created_at: at,
          last_used_at: at,
          seen_address: address,
          seen_at: at,
        })
        .execute();
    });
  }

  /**
   * The member whose token has this digest, or null for an unknown or expired one. `address` is the
   * network address the token was used from.
   */
  async memberOf(tokenHash: string, now: Date, address: string): Promise<number | null> {
    const session = await this.#db
      .selectFrom("sessions")
      .select(["id", "user_id", "last_used_at", "seen_address", "seen_at"])
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (session === undefined) return null;
    const idle = now.getTime() - Date.parse(session.last_used_at);
    if (idle > this.#ttlMs) return null;
    const touch = idle > TOUCH_INTERVAL_MS;
    const seen =
      session.seen_address !== address ||
      session.seen_at === null ||
      now.getTime() - Date.parse(session.seen_at) > SEEN_INTERVAL_MS;
    if (touch || seen) {
      const at = now.toISOString();
      await this.#db
        .updateTable("sessions")
        .set(
          touch
            ? { last_used_at: at, seen_address: address, seen_at: at }
            : { seen_address: address, seen_at: at },
        )
        .where("id", "=", session.id)
        .execute();
    }
    return session.user_id;
  }

  /** Whether one of the member's valid tokens was used from this address within the last `windowMs`. */
  async usedFrom(userId: number, address: string, now: Date, windowMs: number): Promise<boolean> {
    const row = await this.#db
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", userId)
      .where("seen_address", "=", address)
      .where("seen_at", ">=", new Date(now.getTime() - windowMs).toISOString())
      .where("last_used_at", ">=", new Date(now.getTime() - this.#ttlMs).toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }
}
