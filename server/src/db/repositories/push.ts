// Stored push devices, and the queue of notifications on their way to web push streams.
import type { Kysely } from "kysely";
import type { DB, PushDevice } from "../types.ts";
import { type NotificationSwitch, NotificationsRepository } from "./notifications.ts";

export interface QueuedMessage {
  id: number;
  stream: string;
  user_id: number | null;
  payload: string;
}

// PostgreSQL takes at most 65535 parameters in one statement; this keeps far below it.
const CHUNK = 500;

/** What a device carries besides its token: an iOS token's environment, a browser subscription's keys. */
export interface DeviceDetails {
  environment?: string | null;
  p256dh?: string | null;
  auth?: string | null;
}

export class PushRepository {
  readonly #db: Kysely<DB>;
  /** The members' notification settings, held messages and delivery record, which every delivery reads. */
  readonly notifications: NotificationsRepository;

  constructor(db: Kysely<DB>) {
    this.#db = db;
    this.notifications = new NotificationsRepository(db);
  }

  /**
   * A device token belongs to one member: storing it again moves it to the latest member. A member keeps
   * at most `cap` devices: beyond it the least recently used give way. Storing counts as a use; a device
   * stored again for the same member keeps the day it was added. `session` is the digest of the member's
   * token it was stored through, when known.
   */
  async store(
    userId: number,
    token: string,
    platform: string,
    now: Date,
    cap: number,
    session?: string,
    details: DeviceDetails = {},
  ): Promise<void> {
    const at = now.toISOString();
    const extra = {
      environment: details.environment ?? null,
      p256dh: details.p256dh ?? null,
      auth: details.auth ?? null,
    };
    await this.#db
      .insertInto("push_devices")
      .values({
        user_id: userId,
        token,
        platform,
        created_at: at,
        last_used_at: at,
        session_hash: session ?? null,
        ...extra,
      })
      .onConflict((oc) =>
        oc.column("token").doUpdateSet((eb) => ({
          user_id: userId,
          platform,
          created_at: eb
            .case()
            .when("push_devices.user_id", "=", userId)
            .then(eb.ref("push_devices.created_at"))
            .else(at)
            .end(),
          last_used_at: at,
          session_hash: session ?? null,
          ...extra,
        })),
      )
      .execute();
    // A statement of its own after the write, so that of stores under way at once the last one sees them all.
    await this.#db
      .deleteFrom("push_devices")
      .where("user_id", "=", userId)
      .where(
        "id",
        "not in",
        this.#db
          .selectFrom("push_devices")
          .select("id")
          .where("user_id", "=", userId)
          .orderBy("last_used_at", "desc")
          .orderBy("id", "desc")
          .limit(cap),
      )
      .execute();
  }

  /**
   * The devices worth sending to: every phone (its push service holds the message until it is back), and
   * the web devices used since `webSince`, whose stream is held or was a moment ago; a web device whose
   * stream is gone would never read what is queued for it. With `wanting`, only the devices of members
   * who have that type of message on, as a delivery counts them: on unless their setting is anything but 1.
   */
  reachable(
    webSince: Date,
    userId?: number | readonly number[],
    wanting?: NotificationSwitch,
  ): Promise<PushDevice[]> {
    if (Array.isArray(userId) && userId.length === 0) return Promise.resolve([]);
    let query = this.#db
      .selectFrom("push_devices")
      .selectAll()
      .where((eb) => eb.or([eb("platform", "!=", "web"), eb("last_used_at", ">=", webSince.toISOString())]))
      .orderBy("id");
    if (typeof userId === "number") query = query.where("user_id", "=", userId);
    else if (userId !== undefined) query = query.where("user_id", "in", userId);
    if (wanting !== undefined)
      query = query.where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom("notification_settings as s")
              .select("s.user_id")
              .whereRef("s.user_id", "=", "push_devices.user_id")
              .where(`s.${wanting}`, "!=", 1),
          ),
        ),
      );
    return query.execute();
  }

  /** The member's devices, most recently used first. */
  memberDevices(
    userId: number,
  ): Promise<Pick<PushDevice, "id" | "platform" | "created_at" | "last_used_at">[]> {
    return this.#db
      .selectFrom("push_devices")
      .select(["id", "platform", "created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .orderBy("last_used_at", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /** Removes the member's device with this id; its token, or undefined when the member has no such device. */
  async removeMemberDevice(userId: number, id: number): Promise<string | undefined> {
    const row = await this.#db
      .deleteFrom("push_devices")
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .returning("token")
      .executeTakeFirst();
    return row?.token;
  }

  /** Of these web device tokens, the ones still stored, with their member. */
  async webOwners(tokens: string[]): Promise<Map<string, number>> {
    const owners = new Map<string, number>();
    for (let i = 0; i < tokens.length; i += CHUNK) {
      const rows = await this.#db
        .selectFrom("push_devices")
        .select(["token", "user_id"])
        .where("platform", "=", "web")
        .where("token", "in", tokens.slice(i, i + CHUNK))
        .execute();
      for (const row of rows) owners.set(row.token, row.user_id);
    }
    return owners;
  }

  /** Records a use of these web devices: their streams are held. */
  async touch(tokens: string[], now: Date): Promise<void> {
    for (let i = 0; i < tokens.length; i += CHUNK) {
      await this.#db
        .updateTable("push_devices")
        .set({ last_used_at: now.toISOString() })
        .where("platform", "=", "web")
        .where("token", "in", tokens.slice(i, i + CHUNK))
        .execute();
    }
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
    if (typeof userId === "number") query = query.where("user_id", "=", userId);
    else if (userId !== undefined) query = query.where("user_id", "in", userId);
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

  /** The device stored under this token, if any (a browser subscription's endpoint, with its keys). */
  device(token: string): Promise<PushDevice | undefined> {
    return this.#db.selectFrom("push_devices").selectAll().where("token", "=", token).executeTakeFirst();
  }

  /** Removes the member's device stored under this token: true when there was one. */
  async removeOwn(userId: number, token: string): Promise<boolean> {
    const result = await this.#db
      .deleteFrom("push_devices")
      .where("token", "=", token)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Removes the devices nobody has used since `before`: phones and browsers alike. How many went. */
  async removeUnusedSince(before: Date): Promise<number> {
    const rows = await this.#db
      .deleteFrom("push_devices")
      .where("last_used_at", "<", before.toISOString())
      .returning("id")
      .execute();
    return rows.length;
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
