// Member sessions: one per sign-in, found by its token's digest, valid until it goes unused for too long or grows too old.
import type { Kysely, Selectable } from "kysely";
import type { DB, SessionsTable } from "../types.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
// Recording every use would write on every read; an hour is fine against a limit of days.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
// The address of the latest use is refreshed at most once a minute, against a window of minutes.
const SEEN_INTERVAL_MS = 60 * 1000;
/** Sessions kept from recent checks; past it the stale ones go, then the oldest. */
const RECENT_LIMIT = 10_000;

type SessionRow = Pick<
  Selectable<SessionsTable>,
  "id" | "user_id" | "created_at" | "last_used_at" | "seen_address" | "seen_at"
>;

/** A session as a recent check read it, and when (ms). */
interface Recent {
  row: SessionRow;
  readAt: number;
}

/**
 * A token ends after `tokenTtlDays` without use, and `tokenMaxAgeDays` after its sign-in however much it
 * is used. A check is answered from this instance's memory for `tokenRecheckSeconds` after it read the
 * session, so a token ended through another instance (or by a command) is refused within that many
 * seconds; one ended through this instance is refused at once.
 */
export interface TokenLifetimes {
  tokenTtlDays: number;
  tokenMaxAgeDays: number;
  tokenRecheckSeconds: number;
}

export class SessionsRepository {
  readonly #db: Kysely<DB>;
  readonly #ttlMs: number;
  readonly #maxAgeMs: number;
  readonly #recentMs: number;
  /** By token digest: what this instance read of each session it checked within the last `recentMs`. */
  readonly #recent = new Map<string, Recent>();
  readonly #ended: ((userId: number, keep?: string) => void)[] = [];

  /** Every lifetime is required, and named as the settings name it: the settings themselves fit. */
  constructor(db: Kysely<DB>, lifetimes: TokenLifetimes) {
    this.#db = db;
    this.#ttlMs = lifetimes.tokenTtlDays * DAY_MS;
    this.#maxAgeMs = lifetimes.tokenMaxAgeDays * DAY_MS;
    this.#recentMs = lifetimes.tokenRecheckSeconds * 1000;
  }

  /**
   * Forgets what this instance read of the member's sessions (all of them, or all but `keep`), and tells
   * whoever holds something for those tokens here (the web push streams) that they have ended.
   */
  forgetMember(userId: number, keep?: string): void {
    for (const [tokenHash, recent] of this.#recent)
      if (recent.row.user_id === userId && tokenHash !== keep) this.#recent.delete(tokenHash);
    for (const listener of this.#ended) listener(userId, keep);
  }

  /** `listener` hears of every ending of a member's tokens through this instance (all, or all but `keep`). */
  onEnded(listener: (userId: number, keep?: string) => void): void {
    this.#ended.push(listener);
  }

  #remember(tokenHash: string, row: SessionRow, now: number): void {
    if (this.#recentMs <= 0) return;
    this.#recent.delete(tokenHash);
    if (this.#recent.size >= RECENT_LIMIT) {
      for (const [key, recent] of this.#recent)
        if (!(now - recent.readAt < this.#recentMs)) this.#recent.delete(key);
      const oldest = this.#recent.keys().next();
      if (this.#recent.size >= RECENT_LIMIT && !oldest.done) this.#recent.delete(oldest.value);
    }
    this.#recent.set(tokenHash, { row, readAt: now });
  }

  /**
   * The session as read within the last `recentMs` (by this clock), or as the database has it now; always
   * the database's when `fresh`.
   */
  async #session(tokenHash: string, now: number, fresh: boolean): Promise<SessionRow | undefined> {
    const recent = this.#recent.get(tokenHash);
    // A clock that went back makes the reading as old as it is unknown.
    if (!fresh && recent !== undefined && now >= recent.readAt && now - recent.readAt < this.#recentMs)
      return recent.row;
    const row = await this.#db
      .selectFrom("sessions")
      .select(["id", "user_id", "created_at", "last_used_at", "seen_address", "seen_at"])
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (row === undefined) this.#recent.delete(tokenHash);
    else this.#remember(tokenHash, row, now);
    return row;
  }

  /** The oldest last use and the oldest sign-in (ISO) that a valid session may have at `now`. */
  #bounds(now: Date): { usedSince: string; createdSince: string } {
    return {
      usedSince: new Date(now.getTime() - this.#ttlMs).toISOString(),
      createdSince: new Date(now.getTime() - this.#maxAgeMs).toISOString(),
    };
  }

  /** `address` is where the sign-in came from: the first use of the new token. */
  async create(userId: number, tokenHash: string, now: Date, address: string): Promise<void> {
    const at = now.toISOString();
    const { usedSince, createdSince } = this.#bounds(now);
    await this.#db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("sessions")
        .where("user_id", "=", userId)
        .where((eb) => eb.or([eb("last_used_at", "<", usedSince), eb("created_at", "<", createdSince)]))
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
          signin_address: address,
        })
        .execute();
    });
  }

  /** Ends every session of the member but the one whose token has the digest `keep`. */
  async endOthers(userId: number, keep: string): Promise<void> {
    this.forgetMember(userId, keep);
    await this.#db
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .where("token_hash", "!=", keep)
      .execute();
  }

  /**
   * The member whose token has this digest, or null for an unknown or expired one. `address` is the
   * network address the token was used from. `fresh` skips what this instance read recently: a write
   * asks the database, so a token ended through another instance is refused at once.
   */
  async memberOf(tokenHash: string, now: Date, address: string, fresh = false): Promise<number | null> {
    const session = await this.#session(tokenHash, now.getTime(), fresh);
    if (session === undefined) return null;
    const idle = now.getTime() - Date.parse(session.last_used_at);
    if (idle > this.#ttlMs || now.getTime() - Date.parse(session.created_at) > this.#maxAgeMs) {
      this.#recent.delete(tokenHash);
      return null;
    }
    const touch = idle > TOUCH_INTERVAL_MS;
    const seen =
      session.seen_address !== address ||
      session.seen_at === null ||
      now.getTime() - Date.parse(session.seen_at) > SEEN_INTERVAL_MS;
    if (touch || seen) {
      const at = now.toISOString();
      const change = touch
        ? { last_used_at: at, seen_address: address, seen_at: at }
        : { seen_address: address, seen_at: at };
      await this.#db.updateTable("sessions").set(change).where("id", "=", session.id).execute();
      // The held reading follows the write, so the next checks do not write again.
      Object.assign(session, change);
    }
    return session.user_id;
  }

  /** The sessions still valid at `now`: neither unused for too long nor too old. */
  #validAt(now: Date) {
    const { usedSince, createdSince } = this.#bounds(now);
    return this.#db
      .selectFrom("sessions")
      .where("last_used_at", ">=", usedSince)
      .where("created_at", ">=", createdSince);
  }

  /** Whether one of the member's valid tokens was used from this address within the last `windowMs`. */
  async usedFrom(userId: number, address: string, now: Date, windowMs: number): Promise<boolean> {
    return (await this.lastUsedFrom(userId, address, now, windowMs)) !== undefined;
  }

  /** The digest of the member's valid token used last from this address within the last `windowMs`. */
  async lastUsedFrom(
    userId: number,
    address: string,
    now: Date,
    windowMs: number,
  ): Promise<string | undefined> {
    const row = await this.#validAt(now)
      .select("token_hash")
      .where("user_id", "=", userId)
      .where("seen_address", "=", address)
      .where("seen_at", ">=", new Date(now.getTime() - windowMs).toISOString())
      .orderBy("seen_at", "desc")
      .executeTakeFirst();
    return row?.token_hash;
  }

  /** Whether one of the member's valid tokens was handed out to a sign-in from this address. */
  async signedInFrom(userId: number, address: string, now: Date): Promise<boolean> {
    const row = await this.#validAt(now)
      .select("id")
      .where("user_id", "=", userId)
      .where("signin_address", "=", address)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of these token digests still belong to a valid session. */
  async valid(tokenHashes: string[], now: Date): Promise<Set<string>> {
    const found = new Set<string>();
    // PostgreSQL takes at most 65535 parameters in one statement; this keeps far below it.
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.#validAt(now)
        .select("token_hash")
        .where("token_hash", "in", tokenHashes.slice(i, i + 500))
        .execute();
      for (const row of rows) found.add(row.token_hash);
    }
    return found;
  }
}
