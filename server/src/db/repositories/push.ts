// Stored push devices, and the queue of notifications on their way to web push streams.
import type { Kysely } from "kysely";
import type { DB, PushDevice } from "../types.ts";

export interface QueuedMessage {
  id: number;
  stream: string;
  user_id: number | null;
  payload: string;
}

// PostgreSQL takes at most 65535 parameters in one statement; this keeps far below it.
const CHUNK = 500;

export class PushRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /**
   * A device token belongs to one member: storing it again moves it to the latest member. `session` is
   * the digest of the member's token it was stored through, when known.
   */
  async store(userId: number, token: string, platform: string, now: Date, session?: string): Promise<void> {
    const at = now.toISOString();
    const row = { user_id: userId, platform, created_at: at, session_hash: session ?? null };
    await this.#db
      .insertInto("push_devices")
      .values({ ...row, token })
      .onConflict((oc) => oc.column("token").doUpdateSet(row))
      .execute();
  }

  /** Detaches every push device of the member but those stored through the token with the digest `session`. */
  async detachAllBut(userId: number, session: string): Promise<void> {
    await this.#db
      .deleteFrom("push_devices")
      .where("user_id", "=", userId)
      .where((eb) => eb.or([eb("session_hash", "is", null), eb("session_hash", "!=", session)]))
      .execute();
  }

  devices(userId?: number): Promise<PushDevice[]> {
    let query = this.#db.selectFrom("push_devices").selectAll().orderBy("id");
    if (userId !== undefined) query = query.where("user_id", "=", userId);
    return query.execute();
  }

  /** The member a device token is stored for, if it is stored. */
  async owner(token: string): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom("push_devices")
      .select("user_id")
      .where("token", "=", token)
      .executeTakeFirst();
    return row?.user_id;
  }

  async remove(token: string): Promise<void> {
    await this.#db.deleteFrom("push_devices").where("token", "=", token).execute();
  }

  async enqueue(messages: { stream: string; user_id: number; payload: string }[], now: Date): Promise<void> {
    const at = now.toISOString();
    for (let i = 0; i < messages.length; i += CHUNK) {
      await this.#db
        .insertInto("push_messages")
        .values(messages.slice(i, i + CHUNK).map((message) => ({ ...message, created_at: at })))
        .execute();
    }
  }

  /** Messages for these streams queued at or after `since` (ISO), oldest first. */
  async queued(streams: string[], since: string): Promise<QueuedMessage[]> {
    const found: QueuedMessage[] = [];
    for (let i = 0; i < streams.length; i += CHUNK) {
      const rows = await this.#db
        .selectFrom("push_messages")
        .select(["id", "stream", "user_id", "payload"])
        .where("stream", "in", streams.slice(i, i + CHUNK))
        .where("created_at", ">=", since)
        .execute();
      found.push(...rows);
    }
    return found.sort((a, b) => a.id - b.id);
  }

  async expire(before: string): Promise<void> {
    await this.#db.deleteFrom("push_messages").where("created_at", "<", before).execute();
  }
}
