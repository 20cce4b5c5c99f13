// The course list: every course of the club, or only the member's favourites, under a count of all courses.
import type { CourseRecord } from "@velmora/protocol";
import { makeAutoObservable } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";
import { load } from "../loader.ts";

/** The side menu opens the whole list; the home screen asks for the favourites. */
export interface CoursesParams {
  readonly favorites?: boolean;
}

export class CoursesPage implements Page {
  /** True in the mode that lists the member's favourites only. */
  favorites = false;
  /** The records of the latest reply, in reply order; the details screen is handed these very records. */
  courses: CourseRecord[] = [];
  /** Whether a list has come from the server (an empty favourites list then says how to fill it). */
  loaded = false;
  readonly #app: AppContext;
  readonly #params: CoursesParams;

  constructor(app: AppContext, params: CoursesParams) {
    this.#app = app;
    this.#params = params;
    makeAutoObservable(this);
  }

  canEnter(): Promise<boolean> {
    if (this.#params.favorites) this.favorites = true;
    return this.getCourses();
  }

  /** The whole list, favourites and others alike; a reply without a list counts as a failure. */
  async getCourses(): Promise<boolean> {
    const reply = await this.#app.rest.getCourses();
    if (reply.status && !Array.isArray(reply.records)) return false;
    return load(this.#app, Promise.resolve(reply), (records) => {
      this.courses = records ?? [];
      this.loaded = true;
    });
  }

  /** The number of all courses of the reply, in the favourites mode too. */
  get count(): number {
    return this.courses.length;
  }

  /** The courses that get a card: all of them, or in the favourites mode those marked as favourites. */
  get cards(): CourseRecord[] {
    return this.favorites ? this.courses.filter((course) => course.favorite) : this.courses;
  }

  thumbnailUrl(course: CourseRecord): string {
    return pictureUrl(this.#app.config.baseUrl, PictureFolders.courseThumbnails, course.thumbnail);
  }

  coursestepsPage(course: CourseRecord): void {
    void this.#app.nav.push("CoursestepsPage", { course });
  }
}
