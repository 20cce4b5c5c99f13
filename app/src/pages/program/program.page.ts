// The weekly program: a tab per day of the week and, under the selected day, that day's lessons of every course.
import type { CalendarRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { load } from "../loader.ts";
import { timetableEntries } from "../timetable.ts";

export class ProgramPage implements Page {
  /** The short day names, Monday first; empty until the lookup has answered. */
  days: string[] = [];
  /** The name of the selected day. */
  tab = "";
  /** Every lesson of the club in reply order, each with its day's name in `day_txt`. */
  calendar: CalendarRecord[] = [];
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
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
    runInAction(() => {
      this.days = days;
      this.tab = days[0] ?? "";
    });
    await this.getCalendar();
  }
}
