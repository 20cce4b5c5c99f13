// Class booking for members: the week's dated lessons with the member's state, booking, cancelling and their own bookings.
import type { BookingOutcome, BookingState } from "@velmora/protocol";
import { addDays, type Clock, weekdayOf, zonedInstant } from "../clock.ts";
import {
  type BookingsRepository,
  type LessonRules,
  type MemberBooking,
  minutesBefore,
  rulesOf,
} from "../db/repositories/bookings.ts";
import type { Lesson, Occurrence } from "../db/types.ts";

const DAY_MINUTES = 24 * 60;
const PAST_DAYS = 90;

export type BookableLesson = Lesson & { name: string; places: number };

/** What every list tells of a dated lesson, in the stored forms. */
type DatedLesson = Pick<Occurrence, "name" | "date" | "start_time" | "end_time" | "starts_at" | "ends_at"> & {
  position: number | null;
  late_cancel_from: string;
};

/** One dated lesson with the member's state in it. */
export interface LessonView extends DatedLesson {
  lesson_id: number;
  course_id: number;
  places: number;
  places_left: number;
  waiting: number;
  state: BookingState;
  booking_id: number | null;
  opens_at: string;
  closes_at: string;
}

/** A booking of the member's as their lists show it. */
export interface BookingView extends DatedLesson {
  id: number;
  lesson_id: number | null;
  course_id: number | null;
  outcome: BookingOutcome;
}

/** A dated lesson as the console shows it: its counts and cancellation, `occurrence_id` null until it is made. */
export interface StaffLessonView
  extends Pick<
    Occurrence,
    | "name"
    | "date"
    | "start_time"
    | "end_time"
    | "starts_at"
    | "ends_at"
    | "places"
    | "booked"
    | "waiting"
    | "cancelled_at"
    | "cancel_reason"
  > {
  occurrence_id: number | null;
  lesson_id: number;
  course_id: number;
}

export type BookResult =
  | { kind: "booked" | "waiting"; lesson: LessonView }
  | {
      kind: "refused";
      reason:
        | "not_found"
        | "closed"
        | "not_open"
        | "already_booked"
        | "already_waiting"
        | "limit"
        | "cancelled";
    };

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The Monday of the week of a local date. */
export function mondayOf(date: string): string {
  return addDays(date, 1 - weekdayOf(date));
}

export interface BookingsDeps {
  repo: BookingsRepository;
  timeZone: string;
  clock: Clock;
}

export class Bookings {
  readonly #repo: BookingsRepository;
  readonly #timeZone: string;
  readonly #clock: Clock;

  constructor(deps: BookingsDeps) {
    this.#repo = deps.repo;
    this.#timeZone = deps.timeZone;
    this.#clock = deps.clock;
  }

  get repo(): BookingsRepository {
    return this.#repo;
  }

  #rules(lesson: Parameters<typeof rulesOf>[0]): LessonRules {
    return rulesOf(lesson, this.#repo.rules.defaults);
  }

  /** When a lesson's occurrence on a date begins and ends, and when booking opens, closes and turns late. */
  #times(lesson: Pick<Lesson, "start_time" | "end_time"> & Parameters<typeof rulesOf>[0], date: string) {
    const start = zonedInstant(date, lesson.start_time, this.#timeZone);
    const startsAt = start.toISOString();
    const rules = this.#rules(lesson);
    return {
      starts_at: startsAt,
      ends_at: new Date(
        start.getTime() + (minutesOf(lesson.end_time) - minutesOf(lesson.start_time)) * 60_000,
      ).toISOString(),
      opens_at: minutesBefore(startsAt, rules.opensDays * DAY_MINUTES).toISOString(),
      closes_at: minutesBefore(startsAt, rules.closesMinutes).toISOString(),
      late_cancel_from: minutesBefore(startsAt, rules.lateCancelMinutes).toISOString(),
    };
  }

  #view(
    lesson: BookableLesson,
    date: string,
    row: Occurrence | undefined,
    booking: MemberBooking | undefined,
  ): LessonView {
    const now = this.#clock().toISOString();
    const times = this.#times(lesson, date);
    const startsAt = row?.starts_at ?? times.starts_at;
    const places = row?.places ?? lesson.places;
    const booked = row?.booked ?? 0;
    const held = booking?.state === "booked" || booking?.state === "waiting" ? booking : undefined;
    let state: BookingState;
    if (row?.cancelled_at) state = "cancelled";
    else if (held !== undefined) state = held.state === "booked" ? "booked" : "waiting";
    else if (now >= times.closes_at || now >= startsAt) state = "closed";
    else if (now < times.opens_at) state = "not_open";
    else state = booked >= places ? "full" : "open";
    return {
      lesson_id: lesson.id,
      course_id: lesson.course_id,
      name: lesson.name,
      date,
      start_time: row?.start_time ?? lesson.start_time,
      end_time: row?.end_time ?? lesson.end_time,
      starts_at: startsAt,
      ends_at: row?.ends_at ?? times.ends_at,
      places,
      places_left: Math.max(0, places - booked),
      waiting: row?.waiting ?? 0,
      state,
      position: state === "waiting" && held?.position != null ? Number(held.position) : null,
      booking_id: state === "booked" || state === "waiting" ? (held?.id ?? null) : null,
      opens_at: times.opens_at,
      closes_at: times.closes_at,
      late_cancel_from: times.late_cancel_from,
    };
  }

  /** The dated lessons with places of the week of `date` (of one course, or all), in week order, with the member's state. */
  async week(memberId: number, date: string, courseId?: number): Promise<LessonView[]> {
    const monday = mondayOf(date);
    const sunday = addDays(monday, 6);
    const lessons = (await this.#repo.bookableLessons(courseId)) as BookableLesson[];
    const rows = await this.#repo.occurrences(
      lessons.map((lesson) => lesson.id),
      monday,
      sunday,
    );
    const byLesson = new Map(rows.map((row) => [`${row.lesson_id}|${row.date}`, row]));
    const bookings = await this.#repo.memberBookingsIn(
      memberId,
      rows.map((row) => row.id),
    );
    const byOccurrence = new Map(bookings.map((booking) => [booking.occurrence_id, booking]));
    return lessons.map((lesson) => {
      const day = addDays(monday, lesson.day - 1);
      const row = byLesson.get(`${lesson.id}|${day}`);
      return this.#view(lesson, day, row, row === undefined ? undefined : byOccurrence.get(row.id));
    });
  }

  /** One dated lesson with the member's state, its lesson and its row when made; undefined when the lesson has no places or not that weekday. */
  async #occurrence(memberId: number, lessonId: number, date: string) {
    const lesson = await this.#repo.lesson(lessonId);
    if (lesson === undefined || lesson.places === null || weekdayOf(date) !== lesson.day) return undefined;
    const bookable = lesson as BookableLesson;
    const [row] = await this.#repo.occurrences([lessonId], date, date);
    const [booking] = row === undefined ? [] : await this.#repo.memberBookingsIn(memberId, [row.id]);
    return { lesson: bookable, row, view: this.#view(bookable, date, row, booking) };
  }

  /** One dated lesson with the member's state; undefined when the lesson has no places or not that weekday. */
  async occurrence(memberId: number, lessonId: number, date: string): Promise<LessonView | undefined> {
    return (await this.#occurrence(memberId, lessonId, date))?.view;
  }

  /** Books the member into the lesson's occurrence on `date`, or onto its waitlist when it is full. */
  async book(memberId: number, lessonId: number, date: string): Promise<BookResult> {
    const found = await this.#occurrence(memberId, lessonId, date);
    if (found === undefined) return { kind: "refused", reason: "not_found" };
    const { lesson, row, view } = found;
    if (view.state === "cancelled") return { kind: "refused", reason: "cancelled" };
    if (view.state === "booked") return { kind: "refused", reason: "already_booked" };
    if (view.state === "waiting") return { kind: "refused", reason: "already_waiting" };
    if (view.state === "closed" || view.state === "not_open") return { kind: "refused", reason: view.state };
    const occurrenceId = row?.id ?? (await this.#make(lesson, view));
    const outcome = await this.#repo.book(memberId, occurrenceId, this.#clock());
    if (outcome.kind === "refused") return outcome;
    const after = await this.occurrence(memberId, lessonId, date);
    if (after === undefined) return { kind: "refused", reason: "not_found" };
    return { kind: outcome.kind, lesson: after };
  }

  /** Made on the first booking (or cancellation); whoever comes first, one row per lesson and date. */
  #make(lesson: BookableLesson, view: LessonView): Promise<number> {
    return this.#repo.ensureOccurrence({
      lesson_id: lesson.id,
      course_id: lesson.course_id,
      name: lesson.name,
      date: view.date,
      start_time: lesson.start_time,
      end_time: lesson.end_time,
      starts_at: view.starts_at,
      ends_at: view.ends_at,
      places: lesson.places,
    });
  }

  /**
   * Staff cancel the lesson's occurrence on `date`: its bookings end and its members are told. The
   * number told; undefined for no such dated lesson, null when it has begun or was cancelled already.
   */
  async cancelDated(
    lessonId: number,
    date: string,
    options: Parameters<BookingsRepository["cancelOccurrence"]>[2] = {},
  ): Promise<number | null | undefined> {
    const found = await this.#occurrence(0, lessonId, date);
    if (found === undefined) return undefined;
    const occurrenceId = found.row?.id ?? (await this.#make(found.lesson, found.view));
    return this.#repo.cancelOccurrence(occurrenceId, this.#clock(), options);
  }

  #staffView(lesson: BookableLesson, date: string, row: Occurrence | undefined): StaffLessonView {
    const times = this.#times(lesson, date);
    return {
      occurrence_id: row?.id ?? null,
      lesson_id: lesson.id,
      course_id: lesson.course_id,
      name: row?.name ?? lesson.name,
      date,
      start_time: row?.start_time ?? lesson.start_time,
      end_time: row?.end_time ?? lesson.end_time,
      starts_at: row?.starts_at ?? times.starts_at,
      ends_at: row?.ends_at ?? times.ends_at,
      places: row?.places ?? lesson.places,
      booked: row?.booked ?? 0,
      waiting: row?.waiting ?? 0,
      cancelled_at: row?.cancelled_at ?? null,
      cancel_reason: row?.cancel_reason ?? null,
    };
  }

  /** The day's lessons with places, in the order of their start, each with its counts (nothing counted where none was made yet). */
  async day(date: string): Promise<StaffLessonView[]> {
    const weekday = weekdayOf(date);
    const lessons = ((await this.#repo.bookableLessons()) as BookableLesson[]).filter(
      (lesson) => lesson.day === weekday,
    );
    const rows = await this.#repo.occurrences(
      lessons.map((lesson) => lesson.id),
      date,
      date,
    );
    const byLesson = new Map(rows.map((row) => [row.lesson_id, row]));
    return lessons.map((lesson) => this.#staffView(lesson, date, byLesson.get(lesson.id)));
  }

  /**
   * One dated lesson as staff see it: the one made, or the one the timetable would make on that date;
   * undefined when neither is.
   */
  async dated(lessonId: number, date: string): Promise<StaffLessonView | undefined> {
    const lesson = await this.#repo.lesson(lessonId);
    if (lesson === undefined) return undefined;
    const [row] = await this.#repo.occurrences([lessonId], date, date);
    if (row === undefined && (lesson.places === null || weekdayOf(date) !== lesson.day)) return undefined;
    return this.#staffView({ ...lesson, places: lesson.places ?? row?.places ?? 0 }, date, row);
  }

  cancel(memberId: number, bookingId: number) {
    return this.#repo.cancel(memberId, bookingId, this.#clock());
  }

  #bookingView(booking: MemberBooking, outcome: BookingOutcome): BookingView {
    return {
      id: booking.id,
      lesson_id: booking.lesson_id,
      course_id: booking.course_id,
      name: booking.name,
      date: booking.date,
      start_time: booking.start_time,
      end_time: booking.end_time,
      starts_at: booking.starts_at,
      ends_at: booking.ends_at,
      outcome,
      position: booking.state === "waiting" && booking.position != null ? Number(booking.position) : null,
      late_cancel_from: minutesBefore(
        booking.starts_at,
        this.#rules(booking).lateCancelMinutes,
      ).toISOString(),
    };
  }

  /** The member's upcoming bookings and waitlist places (with lessons the club cancelled), and the last 90 days'. */
  async mine(memberId: number): Promise<{ upcoming: BookingView[]; past: BookingView[] }> {
    const now = this.#clock();
    const nowText = now.toISOString();
    const since = new Date(now.getTime() - PAST_DAYS * DAY_MINUTES * 60_000);
    const upcoming: BookingView[] = [];
    const past: BookingView[] = [];
    for (const booking of await this.#repo.memberBookings(memberId, since)) {
      if (booking.ends_at > nowText) {
        if (booking.state === "booked" || booking.state === "waiting" || booking.state === "lesson_cancelled")
          upcoming.push(this.#bookingView(booking, booking.state));
      } else {
        if (booking.state === "booked") past.push(this.#bookingView(booking, "attended"));
        else if (booking.state === "cancelled" && booking.late === 1)
          past.push(this.#bookingView(booking, "cancelled_late"));
      }
    }
    past.reverse();
    return { upcoming, past };
  }

  /** The member's booking, for its calendar file; undefined when it is not theirs or holds no place. */
  async held(memberId: number, bookingId: number): Promise<MemberBooking | undefined> {
    const booking = await this.#repo.memberBooking(memberId, bookingId);
    return booking?.state === "booked" || booking?.state === "waiting" ? booking : undefined;
  }
}
