// The members' reminders, always read and changed through the owner's id, and the bookkeeping of their delivery.
import type { Kysely } from "kysely";
import type { DB, Reminder } from "../types.ts";

export interface ReminderFields {
  /** "HH:mm:ss" */
  hours: string;
  days: string;
  label: string;
  notification: number;
  event: number;
  active?: number;
}

export class RemindersRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  list(memberId: number, id?: number): Promise<Reminder[]> {
    let query = this.#db
      .selectFrom("reminders")
      .selectAll()
      .where("user_id", "=", memberId)
      .orderBy("hours")
      .orderBy("id");
    if (id !== undefined) query = query.where("id", "=", id);
    return query.execute();
  }

  async create(memberId: number, fields: ReminderFields): Promise<Reminder> {
    return this.#db
      .insertInto("reminders")
      .values({ ...fields, active: fields.active ?? 1, user_id: memberId })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** False when the member has no reminder of this id. */
  async update(id: number, memberId: number, fields: ReminderFields): Promise<boolean> {
    const result = await this.#db
      .updateTable("reminders")
      .set(fields)
      .where("id", "=", id)
      .where("user_id", "=", memberId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async remove(id: number, memberId: number): Promise<boolean> {
    const result = await this.#db
      .deleteFrom("reminders")
      .where("id", "=", id)
      .where("user_id", "=", memberId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Active reminders that notify at this minute ("HH:mm"), whatever their seconds. */
  notifyingAt(minute: string): Promise<Reminder[]> {
    return this.#db
      .selectFrom("reminders")
      .selectAll()
      .where("active", "=", 1)
      .where("notification", "=", 1)
      .where("hours", "like", `${minute}:%`)
      .orderBy("id")
      .execute();
  }

  /**
   * Takes the delivery of a reminder at a minute; only the first of several instances gets true. The claim
   * is a lease: until it is marked sent, another instance takes it over once it is old (`takeOverLapsed`).
   */
  async claim(reminderId: number, slot: string, by: string, now: Date): Promise<boolean> {
    const rows = await this.#db
      .insertInto("reminder_deliveries")
      .values({ reminder_id: reminderId, slot, claimed_at: now.toISOString(), claimed_by: by, sent_at: null })
      .onConflict((oc) => oc.columns(["reminder_id", "slot"]).doNothing())
      .returning("reminder_id")
      .execute();
    return rows.length > 0;
  }

  /**
   * Takes over every unsent claim made before `before`, of the minutes from `since` on, and answers what
   * it took. One conditional statement: PostgreSQL checks the condition again on a row that another
   * instance updated meanwhile (whose claim is then fresh, so it is left to that instance), and SQLite
   * writes one statement at a time, so each lapsed claim goes to one instance only.
   */
  takeOverLapsed(
    before: Date,
    since: string,
    by: string,
    now: Date,
  ): Promise<{ reminder_id: number; slot: string }[]> {
    return this.#db
      .updateTable("reminder_deliveries")
      .set({ claimed_at: now.toISOString(), claimed_by: by })
      .where("sent_at", "is", null)
      .where("claimed_at", "<", before.toISOString())
      .where("slot", ">=", since)
      .returning(["reminder_id", "slot"])
      .execute();
  }

  /** Ends a claim's lease: its reminder was delivered (or had nowhere to go) and is not sent again. */
  async markSent(reminderId: number, slot: string, now: Date): Promise<void> {
    await this.#db
      .updateTable("reminder_deliveries")
      .set({ sent_at: now.toISOString() })
      .where("reminder_id", "=", reminderId)
      .where("slot", "=", slot)
      .execute();
  }

  /** The reminders of these ids, whoever owns them (for delivery). */
  withIds(ids: number[]): Promise<Reminder[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.#db.selectFrom("reminders").selectAll().where("id", "in", ids).execute();
  }

  async forgetDeliveriesBefore(slot: string): Promise<void> {
    await this.#db.deleteFrom("reminder_deliveries").where("slot", "<", slot).execute();
  }

  async cursor(name: string): Promise<string | undefined> {
    const row = await this.#db
      .selectFrom("job_cursors")
      .select("position")
      .where("name", "=", name)
      .executeTakeFirst();
    return row?.position;
  }

  /** Moves the cursor forward only: an instance that lags behind never moves it back. */
  async advanceCursor(name: string, position: string): Promise<void> {
    await this.#db
      .insertInto("job_cursors")
      .values({ name, position })
      .onConflict((oc) =>
        oc.column("name").doUpdateSet({ position }).where("job_cursors.position", "<", position),
      )
      .execute();
  }
}
