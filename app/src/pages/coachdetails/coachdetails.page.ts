// The coach details: the coach's picture, name and role, the curriculum and the courses the coach teaches.
import type { CoachRecord } from "@velmora/protocol";
import { makeAutoObservable, observableRef } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";

export const CURRICULUM = "Curriculum";
export const COURSES = "Courses";
export type CoachTab = typeof CURRICULUM | typeof COURSES;

/** One course of a coach's `courses` text. */
export interface CoachCourse {
  id: string;
  name: string;
}

/**
 * The entries of a `courses` text ("id,name;id,name"), in its order: each non-empty piece between ";"
 * gives its first field as `id` and its second as `name`; whatever follows a second "," is dropped.
 */
export function coachCourses(text: unknown): CoachCourse[] {
  if (typeof text !== "string") return [];
  const courses: CoachCourse[] = [];
  for (const piece of text.split(";")) {
    if (piece === "") continue;
    const [id = "", name = ""] = piece.split(",");
    courses.push({ id, name });
  }
  return courses;
}

/** The coach list hands over its own record. */
export interface CoachdetailsParams {
  readonly coach: CoachRecord;
}

export class CoachdetailsPage implements Page {
  /** The list's own record; undefined until the guard has taken it. */
  coach: CoachRecord | undefined = undefined;
  courses: CoachCourse[] = [];
  tab: CoachTab = CURRICULUM;
  readonly #app: AppContext;
  readonly #params: CoachdetailsParams;

  constructor(app: AppContext, params: CoachdetailsParams) {
    this.#app = app;
    this.#params = params;
    makeAutoObservable<CoachdetailsPage>(this, { coach: observableRef });
  }

  /** Rebuilds the course entries from the record at every entry. */
  canEnter(): boolean {
    this.coach = this.#params.coach;
    this.courses = coachCourses(this.coach.courses);
    return true;
  }

  get name(): string {
    return this.coach ? `${this.coach.first_name} ${this.coach.last_name}` : "";
  }

  /** The curriculum as markup, or "" when the coach has none to show. */
  get curriculum(): string {
    const description = this.coach?.description;
    return typeof description === "string" && description !== "undefined" ? description : "";
  }

  /** The header picture, or "" for a coach without a banner: the folder has no default picture. */
  get bannerUrl(): string {
    return pictureUrl(this.#app.config.baseUrl, PictureFolders.coachBanners, this.coach?.banner);
  }

  selectTab(tab: CoachTab): void {
    this.tab = tab;
  }

  coursestepsPage(course: CoachCourse): void {
    void this.#app.nav.push("CoursestepsPage", { course_id: course.id });
  }
}
