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

  /** Takes the delivery of a reminder at a minute; only the first of several instances gets true. */
  async claim(reminderId: number, slot: string): Promise<boolean> {
    const rows = await this.#db
      .insertInto("reminder_deliveries")
      .values({ reminder_id: reminderId, slot })
      .onConflict((oc) => oc.columns(["reminder_id", "slot"]).doNothing())
      .returning("reminder_id")
      .execute();
    return rows.length > 0;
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
