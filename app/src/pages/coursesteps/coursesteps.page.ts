// The course details: one course's picture, description and weekly timetable, and its favourite mark.
import {
  type CalendarRecord,
  type CourseRecord,
  type Id,
  INVALID_VALIDATION_TOKEN,
  type LessonOccurrenceRecord,
} from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { isObject } from "../../platform/is-object.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";
import { BookingActions, lessonsOf, localDate, nextLessons } from "../booking.ts";
import { load } from "../loader.ts";
import { SingleFlight } from "../single-flight.ts";
import { timetableEntries } from "../timetable.ts";

export const TABS = ["Description", "Calendar"] as const;
export type CourseTab = (typeof TABS)[number];

export const FAVORITE_ICONS = { filled: "heart", outlined: "heart-outline" } as const;
export type FavoriteIcon = (typeof FAVORITE_ICONS)[keyof typeof FAVORITE_ICONS];

export const ADDED = "The course has been added to your favorites";
export const REMOVED = "The course has been removed to your favorites";

/**
 * A list hands over its own record, so that a flipped mark reaches it; a screen that has only the
 * course's identifier (the program, a coach's courses) hands that over, and the course is loaded.
 */
export type CoursestepsParams =
  | { readonly course: CourseRecord; readonly course_id?: never }
  | { readonly course_id: Id; readonly course?: never };

export class CoursestepsPage implements Page {
  /** The course shown: the caller's own record when one was handed over, so a flipped mark reaches it. */
  course: CourseRecord | undefined = undefined;
  /** The course's timetable in reply order, each entry with its day's name and its times cut to "HH:mm". */
  calendar: CalendarRecord[] = [];
  tab: CourseTab = "Description";
  favoriteicon: FavoriteIcon = FAVORITE_ICONS.outlined;
  /** Each lesson with places: its next dated lesson with the member's state, by the lesson's id as text. */
  lessons = new Map<string, LessonOccurrenceRecord>();
  /** The full day names, for the dates of the lessons. */
  dayNames: string[] = [];
  readonly booking: BookingActions;
  /** The favourite change under way. */
  readonly favoriting = new SingleFlight<void>();
  readonly #app: AppContext;
  readonly #params: CoursestepsParams;

  constructor(app: AppContext, params: CoursestepsParams) {
    this.#app = app;
    this.#params = params;
    this.booking = new BookingActions(app, (lesson) => this.#bookingChanged(lesson));
    makeAutoObservable<CoursestepsPage>(this, { course: observableRef, booking: false, favoriting: false });
  }

  /** With a record, only the timetable is loaded; with an identifier, the course first. */
  async canEnter(): Promise<boolean> {
    const { course } = this.#params;
    if (course) {
      this.#show(course);
    } else if (!(await this.getCourseDetails())) {
      return false;
    }
    return this.getCourseCalendar();
  }

  /** Loads the course named by the `course_id` parameter; a reply without its record counts as a failure. */
  async getCourseDetails(): Promise<boolean> {
    const id = this.#params.course_id;
    // 0 and the empty text would ask for the whole list instead.
    if (!id) return false;
    const reply = await this.#app.rest.getCourses(id);
    if (reply.status && !isObject(reply.records?.[0])) return false;
    return load(this.#app, Promise.resolve(reply), (records) => {
      const course = records?.[0];
      if (course) this.#show(course);
    });
  }

  /**
   * Loads the timetable of the course shown, with each entry's day name from the full list. After a refused
   * token there is no course and no stored token, so nothing is sent and the client reports the expiry again.
   */
  async getCourseCalendar(): Promise<boolean> {
    const reply = await this.#app.rest.getCalendar(this.course?.id);
    const names = reply.status ? await this.#app.texts.dayNames(DAY_LISTS.full) : [];
    const entries =
      reply.status && Array.isArray(reply.records) ? timetableEntries(reply.records, names) : undefined;
    if (reply.status && !entries) return false;
    const loaded = await load(this.#app, Promise.resolve(reply), () => {
      if (entries) {
        this.calendar = entries;
        this.dayNames = names;
      }
    });
    if (loaded && entries?.length) void this.getLessons();
    return loaded;
  }

  /**
   * The dated lessons of this week and the next with the member's state; each lesson shows its next one.
   * A failed load leaves the timetable as it is (the client has told the member).
   */
  async getLessons(): Promise<void> {
    const course = this.course?.id;
    if (course === undefined) return;
    const { rest } = this.#app;
    const now = Date.now();
    const replies = await Promise.all([
      rest.listLessons(localDate(now), course),
      rest.listLessons(localDate(now, 7), course),
    ]);
    const lessons = lessonsOf(replies);
    if (lessons) runInAction(() => (this.lessons = nextLessons(lessons)));
  }

  /** The next dated lesson of a timetable entry; undefined for a lesson without places. */
  lessonOf(entry: CalendarRecord): LessonOccurrenceRecord | undefined {
    return entry.id === undefined ? undefined : this.lessons.get(String(entry.id));
  }

  get bannerUrl(): string {
    return pictureUrl(this.#app.config.baseUrl, PictureFolders.courseBanners, this.course?.banner);
  }

  /** The description to show: nothing for an empty one or the text "undefined". */
  get description(): string {
    const text = this.course?.description;
    return typeof text === "string" && text !== "undefined" ? text : "";
  }

  selectTab(tab: CourseTab): void {
    this.tab = tab;
  }

  /**
   * Marks or unmarks the course; the icon and the record's flag change only once the server agrees. A tap
   * while the change is under way (the heart shows it) sends nothing more.
   */
  setFavorite(): Promise<void> {
    return this.favoriting.run(() => this.#setFavorite());
  }

  async #setFavorite(): Promise<void> {
    const course = this.course;
    if (!course) return;
    const marked = Boolean(course.favorite);
    const { rest, texts, toaster, nav } = this.#app;
    const reply = marked
      ? await rest.deleteFavorite(course.id)
      : await rest.insertFavorite({ course: course.id });
    if (reply.status) {
      runInAction(() => {
        this.favoriteicon = marked ? FAVORITE_ICONS.outlined : FAVORITE_ICONS.filled;
        course.favorite = !course.favorite;
      });
      toaster.present(await texts.get(marked ? REMOVED : ADDED), "toast-success");
    } else if (reply.message === INVALID_VALIDATION_TOKEN) {
      void nav.setRoot("SigninPage");
    }
  }

  /** A booking's reply gives the lesson's new state; a cancellation's does not, so the lessons are read again. */
  async #bookingChanged(lesson?: LessonOccurrenceRecord): Promise<void> {
    if (lesson) {
      const lessons = new Map(this.lessons);
      lessons.set(String(lesson.lesson_id), lesson);
      runInAction(() => (this.lessons = lessons));
    } else {
      await this.getLessons();
    }
  }

  #show(course: CourseRecord): void {
    this.course = course;
    if (course.favorite) this.favoriteicon = FAVORITE_ICONS.filled;
  }
}
