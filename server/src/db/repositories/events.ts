// The club's events and the member's reminders that the home screen shows with them.
import type { Kysely } from "kysely";
import { forEachMember, MEMBER_ID } from "../prepared.ts";
import type { ClubEvent, DB, Reminder } from "../types.ts";

/**
 * The events that have not ended, in their order. `now` is the club's local date-time; an event without a
 * due date lasts until the end of its day, so it stays on the home screen while it takes place. Stored
 * dates share one form (`YYYY-MM-DDTHH:mm:ss`), so they compare as texts.
 */
export function upcoming<E extends { date: string; duedate: string | null }>(
  events: readonly E[],
  now: string,
): E[] {
  const today = `${now.slice(0, 10)}T00:00:00`;
  return events.filter((event) => (event.duedate === null ? event.date >= today : event.duedate >= now));
}

type Joined<R> = { [K in keyof R]: R[K] | null };

/** A row of the left join that met a reminder: every column of a matched reminder is set. */
function matched<R extends { id: number }>(
  row: Joined<R> & { version: number },
): row is R & { version: number } {
  return row.id !== null;
}

export class EventsRepository {
  readonly #db: Kysely<DB>;

  readonly #eventReminders;

  constructor(db: Kysely<DB>) {
    this.#db = db;
    this.#eventReminders = forEachMember(
      db,
      db
        .selectFrom("content_version")
        .leftJoin("reminders", (join) =>
          join.on("reminders.user_id", "=", MEMBER_ID).on("reminders.event", "=", 1),
        )
        .select([
          "content_version.version",
          "reminders.id",
          "reminders.user_id",
          "reminders.hours",
          "reminders.days",
          "reminders.label",
          "reminders.notification",
          "reminders.event",
          "reminders.active",
        ])
        .orderBy("reminders.hours")
        .orderBy("reminders.id"),
    );
  }

  /** Every event, ended or not, by start. */
  all(): Promise<ClubEvent[]> {
    return this.#db.selectFrom("events").selectAll().orderBy("date").orderBy("id").execute();
  }

  /**
   * The member's reminders that are shown as events, and the content version read in the same
   * statement, so that the home screen's read makes one round trip. The version row always exists (the
   * server makes sure at start).
   */
  async eventReminders(memberId: number): Promise<{ version: number; reminders: Reminder[] }> {
    const rows = await this.#eventReminders(memberId);
    return { version: rows[0]?.version ?? 0, reminders: rows.filter(matched) };
  }
}
