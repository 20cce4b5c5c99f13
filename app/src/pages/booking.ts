// Booking a dated lesson as every booking view offers it: its state for the member in words, one tap to book
// or join the waitlist, a cancellation asked for first (saying when it is late), and one send per lesson at a time.
import {
  type BookingRecord,
  type BookingState,
  type DatedLessonFields,
  type Id,
  INVALID_VALIDATION_TOKEN,
  type LessonOccurrenceRecord,
  type RestResponse,
} from "@velmora/protocol";
import { makeAutoObservable, observableRef, observableShallow, runInAction } from "mobx";
import type { AppContext } from "../app/app-context.ts";
import { dayName } from "../app/texts.ts";

export const BOOKED = "Your place is booked";
export const CANCELLED = "Your booking has been cancelled";
export const LEFT_WAITLIST = "You have left the waitlist";

/** A dated lesson's key: the weekly lesson and the date (one booking per member and key). */
export function occurrenceKey(lesson: { lesson_id: Id | null; date: string }): string {
  return `${String(lesson.lesson_id)}/${lesson.date}`;
}

/** "{n}" in `text` replaced by `value`. */
export function fill(text: string, value: number | string): string {
  return text.replace("{n}", String(value));
}

/** The words that tell the member's state in a dated lesson: "3 posti", "In lista d'attesa: 2°", … */
export function stateText(t: (key: string) => string, lesson: LessonOccurrenceRecord): string {
  const texts: Record<BookingState, () => string> = {
    open: () => (lesson.places_left === 1 ? t("1 place") : fill(t("{n} places"), lesson.places_left)),
    full: () => fill(t("Full, waiting: {n}"), lesson.waiting),
    booked: () => t("Booked"),
    waiting: () => fill(t("On the waitlist: {n}°"), lesson.position ?? 1),
    not_open: () => t("Booking not open yet"),
    closed: () => t("Booking closed"),
    cancelled: () => t("Cancelled by the club"),
  };
  return texts[lesson.state]();
}

/** What one tap on a dated lesson does, by the member's state in it; none where no tap changes anything. */
export type LessonAction = "book" | "wait" | "cancel" | "leave";

export function lessonAction(state: BookingState): LessonAction | undefined {
  const actions: Partial<Record<BookingState, LessonAction>> = {
    open: "book",
    full: "wait",
    booked: "cancel",
    waiting: "leave",
  };
  return actions[state];
}

export const ACTION_TEXTS: Record<LessonAction, string> = {
  book: "Book",
  wait: "Join the waitlist",
  cancel: "Cancel booking",
  leave: "Leave the waitlist",
};

/** A local date "YYYY-MM-DD" as "lunedì 28/12", with the day's name from a full day-name list. */
export function dateText(date: string, names: readonly string[]): string {
  const [year, month, day] = date.split("-").map(Number);
  if (year === undefined || month === undefined || day === undefined) return date;
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay() || 7;
  const name = dayName(names, weekday) ?? "";
  return `${name} ${String(day).padStart(2, "0")}/${String(month).padStart(2, "0")}`.trim();
}

/** A cancellation the member is asked to confirm. */
export interface CancelRequest {
  readonly booking: Id;
  readonly lesson: DatedLessonFields & { lesson_id: Id | null };
  /** A place held (not a waitlist place) given up within the late-cancel window. */
  readonly late: boolean;
  readonly waiting: boolean;
}

/**
 * The booking operations of one screen. `changed` runs after every change the server agreed to, with the
 * lesson as the reply gives it when it does (a booking), so that the screen shows the new state.
 */
export class BookingActions {
  /** The dated lessons whose request is under way, by `occurrenceKey`: their controls show it and ignore taps. */
  readonly sending = new Set<string>();
  /** The cancellation waiting for the member's answer. */
  asking: CancelRequest | undefined = undefined;
  readonly #app: AppContext;
  readonly #changed: (lesson?: LessonOccurrenceRecord) => Promise<unknown>;

  constructor(app: AppContext, changed: (lesson?: LessonOccurrenceRecord) => Promise<unknown>) {
    this.#app = app;
    this.#changed = changed;
    makeAutoObservable<BookingActions>(this, { sending: observableShallow, asking: observableRef });
  }

  isSending(lesson: { lesson_id: Id | null; date: string }): boolean {
    return this.sending.has(occurrenceKey(lesson));
  }

  /** The tap on a lesson's control: books, joins the waitlist, or asks before cancelling. */
  tap(lesson: LessonOccurrenceRecord): Promise<void> {
    const action = lessonAction(lesson.state);
    if ((action === "cancel" || action === "leave") && lesson.booking_id !== null) {
      this.askCancel(lesson.booking_id, lesson, action === "leave");
      return Promise.resolve();
    }
    if (action === "book" || action === "wait") return this.book(lesson);
    return Promise.resolve();
  }

  /** Books the dated lesson, or puts the member on its waitlist when it is full; sent once while under way. */
  book(lesson: LessonOccurrenceRecord): Promise<void> {
    return this.#once(lesson, async () => {
      const reply = await this.#app.rest.bookLesson({ lesson: lesson.lesson_id, date: lesson.date });
      if (!reply.status) return this.#refused(reply);
      const record = reply.records?.[0];
      // Full: the reply's message says the member's place on the waitlist.
      const text = reply.message ?? (await this.#app.texts.get(BOOKED));
      this.#app.toaster.present(text, "toast-success");
      await this.#changed(record);
      // A booking's notices (a place freed, a lesson moved) are what notifications are for: the moment to ask.
      this.#app.pushRegistration
        .get()
        .then((registration) => registration.offer.after("booking"))
        .catch((error: unknown) => this.#app.platform.log.error("Push registration", error));
    });
  }

  /** Asks the member to confirm giving up a booking or a waitlist place; says when it is late. */
  askCancel(booking: Id, lesson: CancelRequest["lesson"], waiting: boolean): void {
    const late = !waiting && Date.now() >= Date.parse(lesson.late_cancel_from);
    this.asking = { booking, lesson, late, waiting };
  }

  askCancelBooking(record: BookingRecord): void {
    this.askCancel(record.id, record, record.outcome === "waiting");
  }

  dismissCancel(): void {
    if (this.asking && this.isSending(this.asking.lesson)) return;
    this.asking = undefined;
  }

  /** The confirmation: cancels once; the dialog closes when the server has answered. */
  confirmCancel(): Promise<void> {
    const request = this.asking;
    if (!request) return Promise.resolve();
    return this.#once(request.lesson, async () => {
      const reply = await this.#app.rest.cancelBooking(request.booking);
      runInAction(() => {
        if (this.asking === request) this.asking = undefined;
      });
      if (!reply.status) return this.#refused(reply);
      const text = reply.message ?? (await this.#app.texts.get(request.waiting ? LEFT_WAITLIST : CANCELLED));
      this.#app.toaster.present(text, "toast-success");
      await this.#changed();
    });
  }

  /** Reads the screen's lessons again on every booking notification from now on; gives the function that stops it. */
  watchNotifications(): () => void {
    const reload = () => void this.#changed();
    const { pushRegistration, platform } = this.#app;
    if (pushRegistration.current) return pushRegistration.current.onBookingNotification(reload);
    // Before the registration's code has come no notification can arrive: the watch starts with it.
    let stop: (() => void) | undefined;
    let stopped = false;
    pushRegistration.get().then(
      (registration) => {
        if (!stopped) stop = registration.onBookingNotification(reload);
      },
      (error: unknown) => platform.log.error("Push registration", error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async #once(lesson: { lesson_id: Id | null; date: string }, task: () => Promise<void>): Promise<void> {
    const key = occurrenceKey(lesson);
    if (this.sending.has(key)) return;
    this.sending.add(key);
    try {
      await task();
    } finally {
      runInAction(() => this.sending.delete(key));
    }
  }

  /** The client has shown the refusal; an expired session leads to the sign-in, anything else reloads. */
  async #refused(reply: RestResponse): Promise<void> {
    if (reply.message === INVALID_VALIDATION_TOKEN) {
      void this.#app.nav.setRoot("SigninPage");
      return;
    }
    await this.#changed();
  }
}

/** The device's local date `days` after the one of `now`, "YYYY-MM-DD". */
export function localDate(now: number, days = 0): string {
  const day = new Date(now);
  day.setDate(day.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The replies' lessons as a list, or undefined when a reply failed or carries no list. */
export function lessonsOf(
  replies: readonly RestResponse<LessonOccurrenceRecord[]>[],
): LessonOccurrenceRecord[] | undefined {
  const lessons: LessonOccurrenceRecord[] = [];
  for (const reply of replies) {
    if (!reply.status || !Array.isArray(reply.records)) return undefined;
    lessons.push(...reply.records);
  }
  return lessons;
}

/**
 * Each weekly lesson's next dated lesson among `lessons` (in date order), by the lesson's id as text: the
 * first that has not closed, else the latest. A lesson the club cancelled counts as one still to come.
 */
export function nextLessons(lessons: readonly LessonOccurrenceRecord[]): Map<string, LessonOccurrenceRecord> {
  const next = new Map<string, LessonOccurrenceRecord>();
  const ordered = [...lessons].sort((a, b) => a.starts_at.localeCompare(b.starts_at));
  for (const lesson of ordered) {
    const key = String(lesson.lesson_id);
    const held = next.get(key);
    if (held === undefined || held.state === "closed") next.set(key, lesson);
  }
  return next;
}

/** A local date "YYYY-MM-DD" as "28/12". */
export function shortDate(date: string): string {
  const [, month, day] = date.split("-");
  return month === undefined || day === undefined ? date : `${day}/${month}`;
}
