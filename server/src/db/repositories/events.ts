// The club's events and the member's reminders that the home screen shows with them.
import type { Kysely } from "kysely";
import type { ClubEvent, DB, Reminder } from "../types.ts";

export class EventsRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /**
   * Events that have not ended, by start. `now` is the club's local date-time; an event without a
   * due date lasts until the end of its day, so it stays on the home screen while it takes place.
   */
  upcoming(now: string): Promise<ClubEvent[]> {
    const today = `${now.slice(0, 10)}T00:00:00`;
    return this.#db
      .selectFrom("events")
      .selectAll()
      .where((eb) =>
        eb.or([eb("duedate", ">=", now), eb.and([eb("duedate", "is", null), eb("date", ">=", today)])]),
      )
      .orderBy("date")
      .orderBy("id")
      .execute();
  }

  byId(id: number): Promise<ClubEvent | undefined> {
    return this.#db.selectFrom("events").selectAll().where("id", "=", id).executeTakeFirst();
  }

  eventReminders(memberId: number): Promise<Reminder[]> {
    return this.#db
      .selectFrom("reminders")
      .selectAll()
      .where("user_id", "=", memberId)
      .where("event", "=", 1)
      .orderBy("hours")
      .orderBy("id")
      .execute();
  }
}
