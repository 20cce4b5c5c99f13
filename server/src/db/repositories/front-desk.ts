// What the console's front desk reads: a dated lesson's list of members, the members found by name or e-mail, a member's bookings, and a course's members for a notice.
import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import type { BookingStateColumn, DB } from "../types.ts";

/** One member's place in an occurrence, as the front desk lists it. */
export interface RosterEntry {
  booking_id: number;
  user_id: number;
  first_name: string;
  email: string;
  state: BookingStateColumn;
  ticket: number | null;
  attendance: "present" | "absent" | null;
  extra_place: number;
  created_at: string;
}

/** A member as the search lists them. */
export interface MemberRow {
  id: number;
  first_name: string;
  email: string;
  active: number;
  created_at: string;
}

/** A booking of a member's with its lesson, as their page lists it. */
export interface DeskBooking {
  id: number;
  lesson_id: number | null;
  name: string;
  date: string;
  start_time: string;
  end_time: string;
  starts_at: string;
  ends_at: string;
  cancelled_at: string | null;
  state: BookingStateColumn;
  late: number;
  attendance: "present" | "absent" | null;
  extra_place: number;
}

/** A search text as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class FrontDeskRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** The occurrence's booked members in the order they booked, then the waiting ones in ticket order, then the rest. */
  roster(occurrenceId: number): Promise<RosterEntry[]> {
    return this.#db
      .selectFrom("bookings")
      .innerJoin("users", "users.id", "bookings.user_id")
      .select([
        "bookings.id as booking_id",
        "bookings.user_id",
        "users.first_name",
        "users.email",
        "bookings.state",
        "bookings.ticket",
        "bookings.attendance",
        "bookings.extra_place",
        "bookings.created_at",
      ])
      .where("bookings.occurrence_id", "=", occurrenceId)
      .orderBy("bookings.ticket")
      .orderBy("bookings.created_at")
      .orderBy("bookings.id")
      .execute();
  }

  #search(text: string): SelectQueryBuilder<DB, "users", object> {
    let query = this.#db.selectFrom("users");
    const trimmed = text.trim();
    if (trimmed !== "") {
      const pattern = containing(trimmed);
      query = query.where((eb) =>
        eb.or([
          eb(sql<string>`lower(${sql.ref("users.first_name")})`, "like", sql<string>`${pattern} escape '\\'`),
          eb("users.email_key", "like", sql<string>`${pattern} escape '\\'`),
        ]),
      );
    }
    return query;
  }

  /** How many members the search finds (all of them for an empty one). */
  async countMembers(text: string): Promise<number> {
    const row = await this.#search(text)
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** One page of the members the search finds, by name. */
  members(text: string, offset: number, limit: number): Promise<MemberRow[]> {
    return this.#search(text)
      .select(["users.id", "users.first_name", "users.email", "users.active", "users.created_at"])
      .orderBy(sql`lower(${sql.ref("users.first_name")})`)
      .orderBy("users.id")
      .offset(offset)
      .limit(limit)
      .execute();
  }

  /** What a member's page shows of their profile. */
  member(id: number) {
    return this.#db
      .selectFrom("users")
      .select(["id", "first_name", "email", "country", "active", "created_at"])
      .where("id", "=", id)
      .executeTakeFirst();
  }

  /** The member's bookings of lessons still to end (soonest first), and of those that ended (the latest `pastLimit`). */
  async memberBookings(
    memberId: number,
    now: Date,
    pastLimit: number,
  ): Promise<{ upcoming: DeskBooking[]; past: DeskBooking[] }> {
    const at = now.toISOString();
    const base = this.#db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .select([
        "bookings.id",
        "o.lesson_id",
        "o.name",
        "o.date",
        "o.start_time",
        "o.end_time",
        "o.starts_at",
        "o.ends_at",
        "o.cancelled_at",
        "bookings.state",
        "bookings.late",
        "bookings.attendance",
        "bookings.extra_place",
      ])
      .where("bookings.user_id", "=", memberId);
    const upcoming = await base
      .where("o.ends_at", ">", at)
      .orderBy("o.starts_at")
      .orderBy("bookings.id")
      .execute();
    const past = await base
      .where("o.ends_at", "<=", at)
      .orderBy("o.starts_at", "desc")
      .orderBy("bookings.id", "desc")
      .limit(pastLimit)
      .execute();
    return { upcoming, past };
  }

  /**
   * A course's members: who has it among their favourites, or a booking or waitlist place in one of its
   * lessons that begins `since` or later and that they did not cancel themselves.
   */
  #courseMembers(courseId: number, since: Date) {
    return this.#db
      .selectFrom("favorites")
      .select("favorites.user_id")
      .where("favorites.course_id", "=", courseId)
      .union(
        this.#db
          .selectFrom("bookings")
          .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
          .select("bookings.user_id")
          .where("o.course_id", "=", courseId)
          .where("o.starts_at", ">=", since.toISOString())
          .where("bookings.state", "in", ["booked", "waiting", "lesson_cancelled"]),
      );
  }

  /** The ids of the course's members. */
  async courseMembers(courseId: number, since: Date): Promise<number[]> {
    const rows = await this.#courseMembers(courseId, since).execute();
    return rows.map((row) => row.user_id);
  }
}
