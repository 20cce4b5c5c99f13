// Bookings and waitlists: every change of a place is a conditional write on the occurrence's row, first in its transaction.
import type { Expression, ExpressionBuilder, Kysely, SqlBool, Transaction } from "kysely";
import type { Booking, DB, Lesson, Occurrence } from "../types.ts";

/** A lesson's booking rules, in days and minutes before its start. */
export interface LessonRules {
  opensDays: number;
  closesMinutes: number;
  lateCancelMinutes: number;
  promotionCutoffMinutes: number;
}

/** The club-wide rules: each lesson's defaults, and how many upcoming bookings a member may hold. */
export interface BookingRules {
  defaults: LessonRules;
  maxUpcoming: number;
}

export const DEFAULT_BOOKING_RULES: BookingRules = {
  defaults: { opensDays: 7, closesMinutes: 0, lateCancelMinutes: 120, promotionCutoffMinutes: 120 },
  maxUpcoming: 10,
};

type LessonSettings = Pick<
  Lesson,
  "opens_days" | "closes_minutes" | "late_cancel_minutes" | "promotion_cutoff_minutes"
>;

/** The rules of a lesson: its own where it names them, the club's otherwise. */
export function rulesOf(lesson: Partial<LessonSettings> | undefined, defaults: LessonRules): LessonRules {
  return {
    opensDays: lesson?.opens_days ?? defaults.opensDays,
    closesMinutes: lesson?.closes_minutes ?? defaults.closesMinutes,
    lateCancelMinutes: lesson?.late_cancel_minutes ?? defaults.lateCancelMinutes,
    promotionCutoffMinutes: lesson?.promotion_cutoff_minutes ?? defaults.promotionCutoffMinutes,
  };
}

const MINUTE_MS = 60_000;

/** The instant `minutes` before an ISO instant. */
export function minutesBefore(instant: string, minutes: number): Date {
  return new Date(Date.parse(instant) - minutes * MINUTE_MS);
}

/** An occurrence as it is made on its first booking: of a lesson and course that exist, nothing counted yet. */
export type NewOccurrence = Omit<
  Occurrence,
  "id" | "booked" | "waiting" | "tickets" | "cancelled_at" | "cancel_reason"
> & {
  lesson_id: number;
  course_id: number;
};

export type BookOutcome =
  | { kind: "booked"; bookingId: number }
  | { kind: "waiting"; bookingId: number; position: number }
  | { kind: "refused"; reason: "already_booked" | "already_waiting" | "limit" | "cancelled" };

export type CancelOutcome =
  | { kind: "cancelled"; late: boolean; promoted: number[] }
  | { kind: "refused"; reason: "not_found" | "started" };

export type MoveOutcome =
  | { kind: "moved"; memberId: number }
  | { kind: "refused"; reason: "full" | "not_full" | "extra_given" | "not_waiting" | "closed" };

/** One attendance mark that staff changed. */
export interface AttendanceChange {
  bookingId: number;
  memberId: number;
  before: "present" | "absent" | null;
  after: "present" | "absent";
}

/** Thrown inside a transaction to roll it back; the method turns it into its refusal. */
class Refusal extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}

type Db = Kysely<DB> | Transaction<DB>;

/** PostgreSQL's deadlock_detected and serialization_failure: the transaction is run again. */
export function isRetryable(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
  return code === "40P01" || code === "40001";
}

/** The occurrence's row, locked for this transaction by a write that changes nothing. */
async function lockOccurrence(trx: Db, occurrenceId: number) {
  return trx
    .updateTable("lesson_occurrences")
    .set((eb) => ({ tickets: eb.ref("tickets") }))
    .where("id", "=", occurrenceId)
    .returning(["id", "starts_at", "ends_at", "cancelled_at", "lesson_id"])
    .executeTakeFirst();
}

/**
 * The member's row, locked for this transaction (after the occurrence's, always in that order): a
 * member's upcoming bookings are counted under it, so two of theirs at once cannot both pass the limit.
 */
async function lockMember(trx: Db, memberId: number): Promise<void> {
  await trx
    .updateTable("users")
    .set((eb) => ({ active: eb.ref("active") }))
    .where("id", "=", memberId)
    .execute();
}

async function upcomingBooked(trx: Db, memberId: number, now: Date): Promise<number> {
  const row = await trx
    .selectFrom("bookings")
    .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("bookings.user_id", "=", memberId)
    .where("bookings.state", "=", "booked")
    .where("o.starts_at", ">", now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the member holds a place in another lesson that overlaps this time. */
async function hasOverlap(
  trx: Db,
  memberId: number,
  occurrence: { id: number; starts_at: string; ends_at: string },
): Promise<boolean> {
  const row = await trx
    .selectFrom("bookings")
    .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
    .select("bookings.id")
    .where("bookings.user_id", "=", memberId)
    .where("bookings.state", "=", "booked")
    .where("o.id", "!=", occurrence.id)
    .where("o.starts_at", "<", occurrence.ends_at)
    .where("o.ends_at", ">", occurrence.starts_at)
    .executeTakeFirst();
  return row !== undefined;
}

/** The 1-based place on the waitlist of the ticket. */
async function positionOf(trx: Db, occurrenceId: number, ticket: number): Promise<number> {
  const row = await trx
    .selectFrom("bookings")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("occurrence_id", "=", occurrenceId)
    .where("state", "=", "waiting")
    .where("ticket", "<=", ticket)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Gives the member's row of the occurrence the state, making it or taking back a cancelled one; a row
 * that is booked or waiting stays as it is and the transaction is refused: a double tap books once.
 */
async function claimRow(
  trx: Db,
  occurrenceId: number,
  memberId: number,
  state: "booked" | "waiting",
  ticket: number | null,
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  const row = await trx
    .insertInto("bookings")
    .values({
      occurrence_id: occurrenceId,
      user_id: memberId,
      state,
      ticket,
      late: 0,
      created_at: at,
      updated_at: at,
      reminder_claimed_at: null,
      reminded_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(["occurrence_id", "user_id"])
        .doUpdateSet({
          state,
          ticket,
          late: 0,
          created_at: at,
          updated_at: at,
          reminder_claimed_at: null,
          reminded_at: null,
        })
        .where("bookings.state", "in", ["cancelled", "lesson_cancelled"]),
    )
    .returning("id")
    .executeTakeFirst();
  if (row !== undefined) return row.id;
  const held = await trx
    .selectFrom("bookings")
    .select("state")
    .where("occurrence_id", "=", occurrenceId)
    .where("user_id", "=", memberId)
    .executeTakeFirstOrThrow();
  throw new Refusal(held.state === "booked" ? "already_booked" : "already_waiting");
}

/** A claim made before this instant has outlived its lease: another instance may take it over. */
function lapsedBefore(now: Date, leaseMs: number): string {
  return new Date(now.getTime() - leaseMs).toISOString();
}

async function notify(trx: Db, rows: { user_id: number; booking_id: number }[], kind: string, now: Date) {
  const at = now.toISOString();
  for (const row of rows)
    await trx
      .insertInto("booking_notices")
      .values({
        user_id: row.user_id,
        booking_id: row.booking_id,
        kind,
        created_at: at,
        claimed_at: null,
        sent_at: null,
      })
      .execute();
}

export interface PendingNotice {
  id: number;
  user_id: number;
  booking_id: number;
  kind: string;
  name: string;
  date: string;
  start_time: string;
  /** Why staff cancelled the lesson, told with its cancellation. */
  cancel_reason: string | null;
}

export interface DueReminder {
  id: number;
  user_id: number;
  name: string;
  date: string;
  start_time: string;
}

/** A booking of the member's with its occurrence and its lesson's rules, as their lists and calendar show it. */
export type MemberBooking = Pick<Booking, "id" | "occurrence_id" | "state" | "late" | "created_at"> &
  Pick<
    Occurrence,
    | "lesson_id"
    | "course_id"
    | "name"
    | "date"
    | "start_time"
    | "end_time"
    | "starts_at"
    | "ends_at"
    | "cancelled_at"
  > &
  LessonSettings & {
    /** The place on the waitlist, when waiting. */
    position: number | string | null;
  };

export class BookingsRepository {
  readonly #db: Kysely<DB>;
  readonly #rules: BookingRules;

  constructor(db: Kysely<DB>, rules: BookingRules = DEFAULT_BOOKING_RULES) {
    this.#db = db;
    this.#rules = rules;
  }

  get rules(): BookingRules {
    return this.#rules;
  }

  /** Runs a transaction, again when PostgreSQL broke it off for a deadlock with another. */
  async #transaction<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute(work);
      } catch (error) {
        if (attempt >= 5 || !isRetryable(error)) throw error;
      }
    }
  }

  /** The lessons that have places, with their course's name; of one course, or all. */
  bookableLessons(courseId?: number) {
    let query = this.#db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .selectAll("calendar")
      .select("courses.name")
      .where("calendar.places", "is not", null)
      .orderBy("calendar.day")
      .orderBy("calendar.start_time")
      .orderBy("calendar.id");
    if (courseId !== undefined) query = query.where("calendar.course_id", "=", courseId);
    return query.execute();
  }

  lesson(lessonId: number) {
    return this.#db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .selectAll("calendar")
      .select("courses.name")
      .where("calendar.id", "=", lessonId)
      .executeTakeFirst();
  }

  /** The occurrences made so far of these lessons between two dates (inclusive). */
  occurrences(lessonIds: number[], from: string, to: string) {
    if (lessonIds.length === 0) return Promise.resolve([]);
    return this.#db
      .selectFrom("lesson_occurrences")
      .selectAll()
      .where("lesson_id", "in", lessonIds)
      .where("date", ">=", from)
      .where("date", "<=", to)
      .execute();
  }

  /** The occurrence's id, made now if it is its first booking: one row per lesson and date, whoever comes first. */
  async ensureOccurrence(occurrence: NewOccurrence): Promise<number> {
    const row = await this.#db
      .insertInto("lesson_occurrences")
      .values(occurrence)
      .onConflict((oc) =>
        oc
          .columns(["lesson_id", "date"])
          .doUpdateSet((eb) => ({ tickets: eb.ref("lesson_occurrences.tickets") })),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Books a place, or a waitlist place when none is left. The place is taken first, by a write that
   * succeeds only while `booked < places`; everything after it runs under that row's lock, and a
   * refusal rolls the place back.
   */
  async book(memberId: number, occurrenceId: number, now: Date): Promise<BookOutcome> {
    try {
      return await this.#transaction(async (trx) => {
        const place = await trx
          .updateTable("lesson_occurrences")
          .set((eb) => ({ booked: eb("booked", "+", 1) }))
          .where("id", "=", occurrenceId)
          .where("cancelled_at", "is", null)
          .whereRef("booked", "<", "places")
          .returning("id")
          .executeTakeFirst();
        if (place !== undefined) {
          await lockMember(trx, memberId);
          const at = now.toISOString();
          const fromWaitlist = await trx
            .updateTable("bookings")
            .set({ state: "booked", ticket: null, updated_at: at })
            .where("occurrence_id", "=", occurrenceId)
            .where("user_id", "=", memberId)
            .where("state", "=", "waiting")
            .returning("id")
            .executeTakeFirst();
          let bookingId: number;
          if (fromWaitlist === undefined) {
            bookingId = await claimRow(trx, occurrenceId, memberId, "booked", null, now);
          } else {
            bookingId = fromWaitlist.id;
            await trx
              .updateTable("lesson_occurrences")
              .set((eb) => ({ waiting: eb("waiting", "-", 1) }))
              .where("id", "=", occurrenceId)
              .execute();
          }
          if ((await upcomingBooked(trx, memberId, now)) > this.#rules.maxUpcoming)
            throw new Refusal("limit");
          return { kind: "booked" as const, bookingId };
        }
        const ticket = await trx
          .updateTable("lesson_occurrences")
          .set((eb) => ({ waiting: eb("waiting", "+", 1), tickets: eb("tickets", "+", 1) }))
          .where("id", "=", occurrenceId)
          .where("cancelled_at", "is", null)
          .returning("tickets")
          .executeTakeFirst();
        if (ticket === undefined) throw new Refusal("cancelled");
        const bookingId = await claimRow(trx, occurrenceId, memberId, "waiting", ticket.tickets, now);
        return {
          kind: "waiting" as const,
          bookingId,
          position: await positionOf(trx, occurrenceId, ticket.tickets),
        };
      });
    } catch (error) {
      if (error instanceof Refusal) return { kind: "refused", reason: error.reason as "limit" };
      throw error;
    }
  }

  /** The member's booking with its occurrence and its lesson's rules; undefined when it is not theirs. */
  async memberBooking(memberId: number, bookingId: number): Promise<MemberBooking | undefined> {
    const [found] = await this.#memberBookings(memberId).where("bookings.id", "=", bookingId).execute();
    return found;
  }

  /** The member's bookings of lessons that begin at `since` or later, the lesson's rules beside each, in the order of their lessons. */
  memberBookings(memberId: number, since: Date): Promise<MemberBooking[]> {
    return this.#memberBookings(memberId)
      .where("o.starts_at", ">=", since.toISOString())
      .orderBy("o.starts_at")
      .orderBy("bookings.id")
      .execute();
  }

  /** The member's bookings in these occurrences. */
  memberBookingsIn(memberId: number, occurrenceIds: number[]): Promise<MemberBooking[]> {
    if (occurrenceIds.length === 0) return Promise.resolve([]);
    return this.#memberBookings(memberId).where("bookings.occurrence_id", "in", occurrenceIds).execute();
  }

  #memberBookings(memberId: number) {
    return this.#db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .leftJoin("calendar", "calendar.id", "o.lesson_id")
      .select((eb) => [
        "bookings.id",
        "bookings.occurrence_id",
        "bookings.state",
        "bookings.late",
        "bookings.created_at",
        "o.lesson_id",
        "o.course_id",
        "o.name",
        "o.date",
        "o.start_time",
        "o.end_time",
        "o.starts_at",
        "o.ends_at",
        "o.cancelled_at",
        "calendar.opens_days",
        "calendar.closes_minutes",
        "calendar.late_cancel_minutes",
        "calendar.promotion_cutoff_minutes",
        eb
          .case()
          .when("bookings.state", "=", "waiting")
          .then(
            eb
              .selectFrom("bookings as w")
              .select((inner) => inner.fn.countAll<number>().as("n"))
              .whereRef("w.occurrence_id", "=", "bookings.occurrence_id")
              .where("w.state", "=", "waiting")
              .whereRef("w.ticket", "<=", "bookings.ticket"),
          )
          .else(null)
          .end()
          .as("position"),
      ])
      .where("bookings.user_id", "=", memberId);
  }

  /**
   * Cancels the member's booking or waitlist place. A freed place goes, in the same transaction, to
   * the first member waiting who holds no overlapping lesson and is within the limit, until the
   * promotion cutoff; after it the place is simply free. Late within the window; after the start, refused.
   */
  async cancel(memberId: number, bookingId: number, now: Date): Promise<CancelOutcome> {
    const booking = await this.memberBooking(memberId, bookingId);
    if (booking === undefined || (booking.state !== "booked" && booking.state !== "waiting"))
      return { kind: "refused", reason: "not_found" };
    if (now.getTime() >= Date.parse(booking.starts_at)) return { kind: "refused", reason: "started" };
    const rules = rulesOf(booking, this.#rules.defaults);
    const late = now >= minutesBefore(booking.starts_at, rules.lateCancelMinutes);
    try {
      return await this.#transaction(async (trx) => {
        const occurrence = await lockOccurrence(trx, booking.occurrence_id);
        if (occurrence === undefined) throw new Refusal("not_found");
        const result = await this.#release(trx, memberId, bookingId, occurrence, rules, now, late);
        if (result === null) throw new Refusal("not_found");
        return { kind: "cancelled" as const, ...result };
      });
    } catch (error) {
      if (error instanceof Refusal) return { kind: "refused", reason: error.reason as "not_found" };
      throw error;
    }
  }

  /** Under the occurrence's lock: ends the booking and moves the waitlist up; null when it held nothing. */
  async #release(
    trx: Db,
    memberId: number,
    bookingId: number,
    occurrence: { id: number; starts_at: string; ends_at: string; cancelled_at: string | null },
    rules: LessonRules,
    now: Date,
    late: boolean,
  ): Promise<{ late: boolean; promoted: number[] } | null> {
    const at = now.toISOString();
    const freed = await trx
      .updateTable("bookings")
      .set({ state: "cancelled", late: late ? 1 : 0, updated_at: at })
      .where("id", "=", bookingId)
      .where("user_id", "=", memberId)
      .where("state", "=", "booked")
      .returning("id")
      .executeTakeFirst();
    if (freed !== undefined) {
      await trx
        .updateTable("lesson_occurrences")
        .set((eb) => ({ booked: eb("booked", "-", 1) }))
        .where("id", "=", occurrence.id)
        .execute();
      return { late, promoted: await this.#promote(trx, occurrence, rules, now) };
    }
    const left = await trx
      .updateTable("bookings")
      .set({ state: "cancelled", ticket: null, late: 0, updated_at: at })
      .where("id", "=", bookingId)
      .where("user_id", "=", memberId)
      .where("state", "=", "waiting")
      .returning("id")
      .executeTakeFirst();
    if (left === undefined) return null;
    await trx
      .updateTable("lesson_occurrences")
      .set((eb) => ({ waiting: eb("waiting", "-", 1) }))
      .where("id", "=", occurrence.id)
      .execute();
    return { late: false, promoted: [] };
  }

  /** Under the occurrence's lock: free places go down the waitlist in ticket order. The promoted bookings' ids. */
  async #promote(
    trx: Db,
    occurrence: { id: number; starts_at: string; ends_at: string; cancelled_at: string | null },
    rules: LessonRules,
    now: Date,
  ): Promise<number[]> {
    if (occurrence.cancelled_at !== null) return [];
    if (now >= minutesBefore(occurrence.starts_at, rules.promotionCutoffMinutes)) return [];
    const waiting = await trx
      .selectFrom("bookings")
      .select(["id", "user_id"])
      .where("occurrence_id", "=", occurrence.id)
      .where("state", "=", "waiting")
      .orderBy("ticket")
      .execute();
    const promoted: { user_id: number; booking_id: number }[] = [];
    for (const candidate of waiting) {
      await lockMember(trx, candidate.user_id);
      // Skipped, keeping their waitlist place: a member booked into an overlapping lesson, or at the limit.
      if (await hasOverlap(trx, candidate.user_id, occurrence)) continue;
      if ((await upcomingBooked(trx, candidate.user_id, now)) >= this.#rules.maxUpcoming) continue;
      const place = await trx
        .updateTable("lesson_occurrences")
        .set((eb) => ({ booked: eb("booked", "+", 1), waiting: eb("waiting", "-", 1) }))
        .where("id", "=", occurrence.id)
        .whereRef("booked", "<", "places")
        .returning("id")
        .executeTakeFirst();
      if (place === undefined) break;
      await trx
        .updateTable("bookings")
        .set({ state: "booked", ticket: null, updated_at: now.toISOString() })
        .where("id", "=", candidate.id)
        .execute();
      promoted.push({ user_id: candidate.user_id, booking_id: candidate.id });
    }
    await notify(trx, promoted, "promoted", now);
    return promoted.map((row) => row.booking_id);
  }

  /**
   * Within the account's deletion: gives up every place the member holds in lessons to come (each
   * freed place promotes the waitlist) before the member's rows go. Occurrences in id order.
   */
  async releaseMember(trx: Transaction<DB>, memberId: number, now: Date): Promise<void> {
    const held = await trx
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .leftJoin("calendar", "calendar.id", "o.lesson_id")
      .select([
        "bookings.id",
        "bookings.occurrence_id",
        "calendar.opens_days",
        "calendar.closes_minutes",
        "calendar.late_cancel_minutes",
        "calendar.promotion_cutoff_minutes",
      ])
      .where("bookings.user_id", "=", memberId)
      .where("bookings.state", "in", ["booked", "waiting"])
      .where("o.starts_at", ">", now.toISOString())
      .orderBy("bookings.occurrence_id")
      .execute();
    for (const booking of held) {
      const occurrence = await lockOccurrence(trx, booking.occurrence_id);
      if (occurrence === undefined) continue;
      await this.#release(
        trx,
        memberId,
        booking.id,
        occurrence,
        rulesOf(booking, this.#rules.defaults),
        now,
        false,
      );
    }
  }

  /**
   * Within an import: the lessons' occurrences to come are cancelled, every booked and waiting member
   * is told and their bookings end.
   */
  async cancelLessons(trx: Transaction<DB>, lessonIds: number[], now: Date): Promise<void> {
    if (lessonIds.length === 0) return;
    await this.#cancel(trx, (eb) => eb("lesson_id", "in", lessonIds), now);
  }

  /**
   * Cancels one dated lesson to come (staff's decision), with the reason its members are told when one is
   * given; `also` runs in the same transaction once it is cancelled (the console's audit row). The number
   * of members told, or null when it had begun or was cancelled.
   */
  async cancelOccurrence(
    occurrenceId: number,
    now: Date,
    options: { reason?: string | null; also?: (trx: Transaction<DB>, told: number) => Promise<void> } = {},
  ): Promise<number | null> {
    return this.#transaction(async (trx) => {
      const told = await this.#cancel(trx, (eb) => eb("id", "=", occurrenceId), now, options.reason ?? null);
      if (told !== null) await options.also?.(trx, told);
      return told;
    });
  }

  /** Ends the chosen occurrences to come and every booking of them; their booked and waiting members are told. */
  async #cancel(
    trx: Transaction<DB>,
    which: (eb: ExpressionBuilder<DB, "lesson_occurrences">) => Expression<SqlBool>,
    now: Date,
    reason: string | null = null,
  ): Promise<number | null> {
    const at = now.toISOString();
    const cancelled = await trx
      .updateTable("lesson_occurrences")
      .set({ cancelled_at: at, booked: 0, waiting: 0, cancel_reason: reason })
      .where(which)
      .where("starts_at", ">", at)
      .where("cancelled_at", "is", null)
      .returning("id")
      .execute();
    const ids = cancelled.map((row) => row.id);
    if (ids.length === 0) return null;
    const members = await trx
      .updateTable("bookings")
      .set({ state: "lesson_cancelled", ticket: null, updated_at: at })
      .where("occurrence_id", "in", ids)
      .where("state", "in", ["booked", "waiting"])
      .returning(["id as booking_id", "user_id"])
      .execute();
    await notify(trx, members, "cancelled", now);
    return members.length;
  }

  /**
   * Within a change of the timetable (an import's kept lesson, or staff's edit): the lesson's occurrences to
   * come follow its new times and places. Members booked or waiting are told of new times; more places
   * promote the waitlist; fewer keep everyone who holds a place (nobody new books until there is room).
   * A start moves each occurrence by as many minutes on its own date.
   */
  async followLesson(
    trx: Transaction<DB>,
    lesson: Pick<Lesson, "id" | "start_time" | "end_time" | "places"> & LessonSettings,
    now: Date,
  ): Promise<void> {
    const places = lesson.places;
    if (places === null) return this.cancelLessons(trx, [lesson.id], now);
    const at = now.toISOString();
    const coming = await trx
      .selectFrom("lesson_occurrences")
      .select(["id", "starts_at", "start_time", "end_time", "places"])
      .where("lesson_id", "=", lesson.id)
      .where("starts_at", ">", at)
      .where("cancelled_at", "is", null)
      .execute();
    const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
    const duration = (minutes(lesson.end_time) - minutes(lesson.start_time)) * MINUTE_MS;
    for (const row of coming) {
      const moved = row.start_time !== lesson.start_time || row.end_time !== lesson.end_time;
      if (!moved && row.places === places) continue;
      const startsAt =
        Date.parse(row.starts_at) + (minutes(lesson.start_time) - minutes(row.start_time)) * MINUTE_MS;
      const occurrence = await trx
        .updateTable("lesson_occurrences")
        .set({
          places,
          start_time: lesson.start_time,
          end_time: lesson.end_time,
          starts_at: new Date(startsAt).toISOString(),
          ends_at: new Date(startsAt + duration).toISOString(),
        })
        .where("id", "=", row.id)
        .returning(["id", "starts_at", "ends_at", "cancelled_at", "lesson_id"])
        .executeTakeFirstOrThrow();
      if (moved) {
        const members = await trx
          .selectFrom("bookings")
          .select(["id as booking_id", "user_id"])
          .where("occurrence_id", "=", row.id)
          .where("state", "in", ["booked", "waiting"])
          .execute();
        await notify(trx, members, "changed", now);
      }
      if (places > row.places)
        await this.#promote(trx, occurrence, rulesOf(lesson, this.#rules.defaults), now);
    }
  }

  /**
   * Staff move a waiting member into a place, the member is told as on a promotion. The place is taken
   * first by a write that succeeds only while `booked < places`; with `extra`, staff give one place
   * beyond the places instead, only while the occurrence is exactly full (so never two beyond at once).
   * Refused once the lesson has ended or was cancelled, or when the member no longer waits.
   */
  async moveFromWaitlist(
    occurrenceId: number,
    bookingId: number,
    now: Date,
    options: { extra: boolean; also?: (trx: Transaction<DB>, memberId: number) => Promise<void> },
  ): Promise<MoveOutcome> {
    const at = now.toISOString();
    try {
      return await this.#transaction(async (trx) => {
        const place = await trx
          .updateTable("lesson_occurrences")
          .set((eb) => ({ booked: eb("booked", "+", 1), waiting: eb("waiting", "-", 1) }))
          .where("id", "=", occurrenceId)
          .where("cancelled_at", "is", null)
          .where("ends_at", ">", at)
          .where((eb) =>
            options.extra ? eb("booked", "=", eb.ref("places")) : eb("booked", "<", eb.ref("places")),
          )
          .returning("id")
          .executeTakeFirst();
        if (place === undefined) {
          const row = await trx
            .selectFrom("lesson_occurrences")
            .select(["cancelled_at", "ends_at", "booked", "places"])
            .where("id", "=", occurrenceId)
            .executeTakeFirst();
          if (row === undefined || row.cancelled_at !== null || row.ends_at <= at)
            throw new Refusal("closed");
          if (!options.extra) throw new Refusal("full");
          throw new Refusal(row.booked < row.places ? "not_full" : "extra_given");
        }
        const moved = await trx
          .updateTable("bookings")
          .set({ state: "booked", ticket: null, extra_place: options.extra ? 1 : 0, updated_at: at })
          .where("id", "=", bookingId)
          .where("occurrence_id", "=", occurrenceId)
          .where("state", "=", "waiting")
          .returning(["id as booking_id", "user_id"])
          .executeTakeFirst();
        if (moved === undefined) throw new Refusal("not_waiting");
        await notify(trx, [moved], "promoted", now);
        await options.also?.(trx, moved.user_id);
        return { kind: "moved" as const, memberId: moved.user_id };
      });
    } catch (error) {
      if (error instanceof Refusal) return { kind: "refused", reason: error.reason as "full" };
      throw error;
    }
  }

  /**
   * Staff mark who came to an occurrence, of its booked members only; `also` runs in the same transaction
   * with the marks that changed (the console's audit row). The changed marks, before and after.
   */
  async markAttendance(
    occurrenceId: number,
    marks: { bookingId: number; attendance: "present" | "absent" }[],
    now: Date,
    also?: (trx: Transaction<DB>, changed: AttendanceChange[]) => Promise<void>,
  ): Promise<AttendanceChange[]> {
    const at = now.toISOString();
    return this.#transaction(async (trx) => {
      const changed: AttendanceChange[] = [];
      for (const mark of marks) {
        const before = await trx
          .selectFrom("bookings")
          .select(["id", "user_id", "attendance"])
          .where("id", "=", mark.bookingId)
          .where("occurrence_id", "=", occurrenceId)
          .where("state", "=", "booked")
          .executeTakeFirst();
        if (before === undefined || before.attendance === mark.attendance) continue;
        // Only while it is still the same booked place: a cancellation meanwhile is not marked over.
        const written = await trx
          .updateTable("bookings")
          .set({ attendance: mark.attendance, updated_at: at })
          .where("id", "=", mark.bookingId)
          .where("state", "=", "booked")
          .returning("id")
          .executeTakeFirst();
        if (written === undefined) continue;
        changed.push({
          bookingId: before.id,
          memberId: before.user_id,
          before: before.attendance,
          after: mark.attendance,
        });
      }
      if (changed.length > 0) await also?.(trx, changed);
      return changed;
    });
  }

  /** Notices not yet delivered and not taken by a delivery within the lease, oldest first. */
  pendingNotices(limit: number, now: Date, leaseMs: number): Promise<PendingNotice[]> {
    const lapsed = lapsedBefore(now, leaseMs);
    return this.#db
      .selectFrom("booking_notices as n")
      .innerJoin("bookings", "bookings.id", "n.booking_id")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .select([
        "n.id",
        "n.user_id",
        "n.booking_id",
        "n.kind",
        "o.name",
        "o.date",
        "o.start_time",
        "o.cancel_reason",
      ])
      .where("n.sent_at", "is", null)
      .where((eb) => eb.or([eb("n.claimed_at", "is", null), eb("n.claimed_at", "<", lapsed)]))
      .orderBy("n.id")
      .limit(limit)
      .execute();
  }

  /**
   * Takes a notice for delivery, as a lease: only one of several instances gets true, and should it stop
   * before `noticeSent`, another takes the notice over once the lease has run out.
   */
  async claimNotice(id: number, now: Date, leaseMs: number): Promise<boolean> {
    const lapsed = lapsedBefore(now, leaseMs);
    const row = await this.#db
      .updateTable("booking_notices")
      .set({ claimed_at: now.toISOString() })
      .where("id", "=", id)
      .where("sent_at", "is", null)
      .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", lapsed)]))
      .returning("id")
      .executeTakeFirst();
    return row !== undefined;
  }

  async noticeSent(id: number, now: Date): Promise<void> {
    await this.#db
      .updateTable("booking_notices")
      .set({ sent_at: now.toISOString() })
      .where("id", "=", id)
      .execute();
  }

  /** Delivered notices older than `before` go. */
  async forgetNotices(before: Date): Promise<void> {
    await this.#db
      .deleteFrom("booking_notices")
      .where("sent_at", "is not", null)
      .where("sent_at", "<", before.toISOString())
      .execute();
  }

  /**
   * Booked lessons whose reminder `hours` before the start fell within the last `windowMinutes`, of
   * members who chose `hours` (1 when they chose nothing), not yet reminded.
   */
  dueReminders(hours: number, now: Date, windowMinutes: number, leaseMs: number): Promise<DueReminder[]> {
    const lapsed = lapsedBefore(now, leaseMs);
    const latest = new Date(now.getTime() + hours * 60 * MINUTE_MS);
    const earliest = new Date(latest.getTime() - windowMinutes * MINUTE_MS);
    return this.#db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .leftJoin("booking_preferences as p", "p.user_id", "bookings.user_id")
      .select(["bookings.id", "bookings.user_id", "o.name", "o.date", "o.start_time"])
      .where("bookings.state", "=", "booked")
      .where("bookings.reminded_at", "is", null)
      .where((eb) =>
        eb.or([
          eb("bookings.reminder_claimed_at", "is", null),
          eb("bookings.reminder_claimed_at", "<", lapsed),
        ]),
      )
      .where("o.cancelled_at", "is", null)
      .where((eb) => eb.fn.coalesce("p.reminder_hours", eb.lit(1)), "=", hours)
      .where("o.starts_at", ">", earliest.toISOString())
      .where("o.starts_at", "<=", latest.toISOString())
      .where("o.starts_at", ">", now.toISOString())
      .orderBy("bookings.id")
      .execute();
  }

  /** Takes a booking's reminder as a lease, as `claimNotice` takes a notice. */
  async claimReminder(bookingId: number, now: Date, leaseMs: number): Promise<boolean> {
    const lapsed = lapsedBefore(now, leaseMs);
    const row = await this.#db
      .updateTable("bookings")
      .set({ reminder_claimed_at: now.toISOString() })
      .where("id", "=", bookingId)
      .where("reminded_at", "is", null)
      .where((eb) => eb.or([eb("reminder_claimed_at", "is", null), eb("reminder_claimed_at", "<", lapsed)]))
      .returning("id")
      .executeTakeFirst();
    return row !== undefined;
  }

  async reminderSent(bookingId: number, now: Date): Promise<void> {
    await this.#db
      .updateTable("bookings")
      .set({ reminded_at: now.toISOString() })
      .where("id", "=", bookingId)
      .execute();
  }

  async preferences(memberId: number): Promise<{ reminder_hours: number; feed_hash: string | null }> {
    const row = await this.#db
      .selectFrom("booking_preferences")
      .select(["reminder_hours", "feed_hash"])
      .where("user_id", "=", memberId)
      .executeTakeFirst();
    return row ?? { reminder_hours: 1, feed_hash: null };
  }

  async setReminderHours(memberId: number, hours: number): Promise<void> {
    await this.#db
      .insertInto("booking_preferences")
      .values({ user_id: memberId, reminder_hours: hours, feed_hash: null })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ reminder_hours: hours }))
      .execute();
  }

  /** Puts a new feed secret's digest in place of the old one: the old address stops at once. */
  async setFeed(memberId: number, hash: string): Promise<void> {
    await this.#db
      .insertInto("booking_preferences")
      .values({ user_id: memberId, reminder_hours: 1, feed_hash: hash })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ feed_hash: hash }))
      .execute();
  }

  async feedOwner(hash: string): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom("booking_preferences")
      .select("user_id")
      .where("feed_hash", "=", hash)
      .executeTakeFirst();
    return row?.user_id;
  }
}
