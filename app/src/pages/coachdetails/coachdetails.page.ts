// The coach details: the coach's picture, name and role, the curriculum and the courses the coach teaches.
import { makeAutoObservable, observableRef } from "mobx";
import type { CoachRecord } from "../../../../protocol/src/index.ts";
import type { AppContext } from "../../app/app-context.ts";
import type { NavParams, Page } from "../../app/nav.ts";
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

export class CoachdetailsPage implements Page {
  /** The list's own record; undefined until the guard has taken it. */
  coach: CoachRecord | undefined = undefined;
  courses: CoachCourse[] = [];
  tab: CoachTab = CURRICULUM;
  readonly #app: AppContext;
  readonly #params: NavParams;

  constructor(app: AppContext, params: NavParams) {
    this.#app = app;
    this.#params = params;
    makeAutoObservable<CoachdetailsPage>(this, { coach: observableRef });
  }

  /** Rebuilds the course entries from the record at every entry; a screen opened without a coach stays out. */
  canEnter(): boolean {
    this.courses = [];
    const coach = this.#params.get("coach");
    if (typeof coach !== "object" || coach === null) return false;
    this.coach = coach as CoachRecord;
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
