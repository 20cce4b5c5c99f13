// The weekly program: a tab per day of the week and, under the selected day, that day's lessons of every course.
import type { CalendarRecord, LessonOccurrenceRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { BookingActions, lessonsOf, localDate } from "../booking.ts";
import { load } from "../loader.ts";
import { timetableEntries } from "../timetable.ts";

/** How many weeks after this one the member can look ahead. */
export const WEEKS_AHEAD = 3;

export class ProgramPage implements Page {
  /** The short day names, Monday first; empty until the lookup has answered. */
  days: string[] = [];
  /** The name of the selected day. */
  tab = "";
  /** Every lesson of the club in reply order, each with its day's name in `day_txt`. */
  calendar: CalendarRecord[] = [];
  /** The week shown: 0 for this one, 1 for the next, up to `WEEKS_AHEAD`. */
  week = 0;
  /** The dated lessons with places of the week shown, with the member's state, by the lesson's id as text. */
  weekLessons = new Map<string, LessonOccurrenceRecord>();
  /** The full day names, for the dates of the lessons. */
  dayNames: string[] = [];
  /** Whether the timetable could not be loaded and none from before is shown. */
  loadFailed = false;
  readonly booking: BookingActions;
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.booking = new BookingActions(app, (lesson) => this.#bookingChanged(lesson));
    makeAutoObservable<ProgramPage>(this, { booking: false });
  }

  /** Gives nothing, so the screen shows at once; the tabs and then the lessons fill it in. */
  canEnter(): void {
    void this.#fill();
  }

  /** The lessons of the selected day, in reply order. */
  get lessons(): CalendarRecord[] {
    return this.calendar.filter((entry) => entry.day_txt === this.tab);
  }

  selectTab(day: string): void {
    this.tab = day;
  }

  /** The dated lesson of a timetable entry in the week shown; undefined for a lesson without places. */
  lessonOf(entry: CalendarRecord): LessonOccurrenceRecord | undefined {
    return entry.id === undefined ? undefined : this.weekLessons.get(String(entry.id));
  }

  /** The Monday and the Sunday of the week shown, "YYYY-MM-DD". */
  get weekDates(): readonly [string, string] {
    const now = Date.now();
    const weekday = new Date(now).getDay() || 7;
    const monday = 7 * this.week - (weekday - 1);
    return [localDate(now, monday), localDate(now, monday + 6)];
  }

  get canGoBack(): boolean {
    return this.week > 0;
  }

  get canGoForward(): boolean {
    return this.week < WEEKS_AHEAD;
  }

  /** Shows the week before or after (`step` −1 or 1), within this week and `WEEKS_AHEAD` after it. */
  async changeWeek(step: -1 | 1): Promise<void> {
    const week = this.week + step;
    if (week < 0 || week > WEEKS_AHEAD) return;
    this.week = week;
    this.weekLessons = new Map();
    await this.getLessons();
  }

  /** The dated lessons of the week shown; a reply for a week no longer shown is dropped. */
  async getLessons(): Promise<void> {
    const week = this.week;
    const lessons = lessonsOf([await this.#app.rest.listLessons(this.weekDates[0])]);
    runInAction(() => {
      if (lessons && week === this.week)
        this.weekLessons = new Map(lessons.map((lesson) => [String(lesson.lesson_id), lesson]));
    });
  }

  /**
   * The timetable of all courses; on a failure the lessons of an earlier load stay. A reply without a
   * list, or an entry without a start or an end, counts as a failed load, as in a course's own timetable.
   */
  async getCalendar(): Promise<boolean> {
    const reply = await this.#app.rest.getCalendar();
    const entries =
      reply.status && Array.isArray(reply.records) ? timetableEntries(reply.records, this.days) : undefined;
    if (reply.status && !entries) return false;
    return load(this.#app, Promise.resolve(reply), () => {
      if (entries) this.calendar = entries;
    });
  }

  coursestepsPage(entry: CalendarRecord): void {
    void this.#app.nav.push("CoursestepsPage", { course_id: entry.course_id });
  }

  async #fill(): Promise<void> {
    const days = await this.#app.texts.dayNames(DAY_LISTS.short);
    const names = await this.#app.texts.dayNames(DAY_LISTS.full);
    runInAction(() => {
      this.days = days;
      this.dayNames = names;
      // The first time, today's day; coming back from a course, the day the member had chosen.
      if (!days.includes(this.tab)) this.tab = days[todayIndex()] ?? days[0] ?? "";
    });
    const loaded = await this.getCalendar();
    runInAction(() => {
      this.loadFailed = !loaded && this.calendar.length === 0;
    });
    if (loaded && this.calendar.length > 0) await this.getLessons();
  }

  async #bookingChanged(lesson?: LessonOccurrenceRecord): Promise<void> {
    if (!lesson) return this.getLessons();
    const lessons = new Map(this.weekLessons);
    lessons.set(String(lesson.lesson_id), lesson);
    runInAction(() => (this.weekLessons = lessons));
  }
}

/** Today's place in a week that starts on Monday: 0 for Monday, 6 for Sunday. */
function todayIndex(): number {
  return ((new Date().getDay() || 7) - 1) % 7;
}
