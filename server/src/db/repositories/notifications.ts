// Each member's notification settings, the messages held through quiet hours, and the record of what went out.
import type { ExpressionBuilder, Kysely } from "kysely";
import type { DB, NotificationDelivery, NotificationHold, NotificationSettings } from "../types.ts";

// PostgreSQL takes at most 65535 parameters in one statement; this keeps far below it.
const CHUNK = 500;

export type SettingsValues = Omit<NotificationSettings, "user_id" | "updated_at">;

/** A setting that turns one type of message on (1) or off. */
export type NotificationSwitch = "notices" | "reminders" | "bookings";

/** What a member who never chose gets: everything, at any hour. */
export const DEFAULT_SETTINGS: SettingsValues = {
  notices: 1,
  reminders: 1,
  bookings: 1,
  quiet_start: null,
  quiet_end: null,
};

/** A message to hold, before an instance has taken it. */
export type HeldMessage = Omit<NotificationHold, "id" | "claimed_at" | "created_at">;

export class NotificationsRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** The settings of these members that chose any; the others have the defaults. */
  async settings(userIds: number[]): Promise<Map<number, SettingsValues>> {
    const found = new Map<number, SettingsValues>();
    const ids = [...new Set(userIds)];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await this.#db
        .selectFrom("notification_settings")
        .select(["user_id", "notices", "reminders", "bookings", "quiet_start", "quiet_end"])
        .where("user_id", "in", ids.slice(i, i + CHUNK))
        .execute();
      for (const { user_id, ...values } of rows) found.set(user_id, values);
    }
    return found;
  }

  async settingsOf(userId: number): Promise<SettingsValues> {
    return (await this.settings([userId])).get(userId) ?? DEFAULT_SETTINGS;
  }

  async saveSettings(userId: number, values: SettingsValues, now: Date): Promise<void> {
    const row = { ...values, updated_at: now.toISOString() };
    await this.#db
      .insertInto("notification_settings")
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
      .execute();
  }

  /** Holds messages until their release; one held again (a delivery made again) stays as it was. */
  async hold(messages: HeldMessage[], now: Date): Promise<void> {
    const at = now.toISOString();
    for (let i = 0; i < messages.length; i += CHUNK) {
      await this.#db
        .insertInto("notification_holds")
        .values(
          messages.slice(i, i + CHUNK).map((message) => ({ ...message, created_at: at, claimed_at: null })),
        )
        .onConflict((oc) => oc.columns(["user_id", "message_id"]).doNothing())
        .execute();
    }
  }

  /**
   * Takes up to `limit` held messages whose release has come and that no instance holds a lease of. One
   * conditional statement: PostgreSQL checks the claim's condition again on a row another instance took
   * meanwhile, and SQLite writes one statement at a time, so each message goes to one instance only.
   */
  takeDue(now: Date, leaseMs: number, limit: number): Promise<NotificationHold[]> {
    const at = now.toISOString();
    const lapsed = new Date(now.getTime() - leaseMs).toISOString();
    const free = (eb: ExpressionBuilder<DB, "notification_holds">) =>
      eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", lapsed)]);
    return this.#db
      .updateTable("notification_holds")
      .set({ claimed_at: at })
      .where("release_at", "<=", at)
      .where(free)
      .where(
        "id",
        "in",
        this.#db
          .selectFrom("notification_holds")
          .select("id")
          .where("release_at", "<=", at)
          .where(free)
          .orderBy("id")
          .limit(limit),
      )
      .returningAll()
      .execute();
  }

  /** Moves a taken message to a later release (the member's quiet hours changed meanwhile), its lease ended. */
  async postpone(id: number, releaseAt: Date): Promise<void> {
    await this.#db
      .updateTable("notification_holds")
      .set({ release_at: releaseAt.toISOString(), claimed_at: null })
      .where("id", "=", id)
      .execute();
  }

  async released(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += CHUNK)
      await this.#db
        .deleteFrom("notification_holds")
        .where("id", "in", ids.slice(i, i + CHUNK))
        .execute();
  }

  async held(userId?: number): Promise<NotificationHold[]> {
    let query = this.#db.selectFrom("notification_holds").selectAll().orderBy("id");
    if (userId !== undefined) query = query.where("user_id", "=", userId);
    return query.execute();
  }

  async record(rows: Omit<NotificationDelivery, "id">[]): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK)
      await this.#db
        .insertInto("notification_deliveries")
        .values(rows.slice(i, i + CHUNK))
        .execute();
  }

  /** What went out, newest first: to one member, or to everyone (for staff). */
  deliveries(userId?: number, limit = 1000): Promise<NotificationDelivery[]> {
    let query = this.#db
      .selectFrom("notification_deliveries")
      .selectAll()
      .orderBy("at", "desc")
      .orderBy("id", "desc")
      .limit(limit);
    if (userId !== undefined) query = query.where("user_id", "=", userId);
    return query.execute();
  }

  async forgetDeliveriesBefore(at: Date): Promise<void> {
    await this.#db.deleteFrom("notification_deliveries").where("at", "<", at.toISOString()).execute();
  }
}
