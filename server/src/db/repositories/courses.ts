// Courses with the member's favourite marks, and the weekly timetable.
import type { Kysely } from "kysely";
import { forEachMember, MEMBER_ID } from "../prepared.ts";
import type { Course, DB } from "../types.ts";

export type MemberCourse = Course & { favorite: boolean };

export interface CalendarEntry {
  id: number;
  day: number;
  start_time: string;
  end_time: string;
  course_id: number;
  name: string;
}

export class CoursesRepository {
  readonly #db: Kysely<DB>;

  readonly #favoritesOf;

  constructor(db: Kysely<DB>) {
    this.#db = db;
    this.#favoritesOf = forEachMember(
      db,
      db
        .selectFrom("content_version")
        .leftJoin("favorites", (join) => join.on("favorites.user_id", "=", MEMBER_ID))
        .select(["content_version.version", "favorites.course_id"]),
    );
  }

  #withFavorite(memberId: number) {
    return this.#db
      .selectFrom("courses")
      .leftJoin("favorites", (join) =>
        join.onRef("favorites.course_id", "=", "courses.id").on("favorites.user_id", "=", memberId),
      )
      .selectAll("courses")
      .select("favorites.user_id as favorite_of")
      .orderBy("courses.position")
      .orderBy("courses.id");
  }

  async list(memberId: number): Promise<MemberCourse[]> {
    const rows = await this.#withFavorite(memberId).execute();
    return rows.map(({ favorite_of, ...course }) => ({ ...course, favorite: favorite_of !== null }));
  }

  /** Every course in the club's order, without a member's marks. */
  all(): Promise<Course[]> {
    return this.#db.selectFrom("courses").selectAll().orderBy("position").orderBy("id").execute();
  }

  /**
   * The ids of the member's favourite courses, and the content version read in the same statement, so
   * that a member's read of the courses makes one round trip. The version row always exists (the
   * server makes sure at start).
   */
  async favoritesOf(memberId: number): Promise<{ version: number; favorites: Set<number> }> {
    const rows = await this.#favoritesOf(memberId);
    const favorites = new Set<number>();
    for (const row of rows) if (row.course_id !== null) favorites.add(row.course_id);
    return { version: rows[0]?.version ?? 0, favorites };
  }

  async exists(id: number): Promise<boolean> {
    const row = await this.#db.selectFrom("courses").select("id").where("id", "=", id).executeTakeFirst();
    return row !== undefined;
  }

  /** Idempotent: marking a favourite twice keeps one mark. */
  async addFavorite(memberId: number, courseId: number): Promise<void> {
    await this.#db
      .insertInto("favorites")
      .values({ user_id: memberId, course_id: courseId })
      .onConflict((oc) => oc.columns(["user_id", "course_id"]).doNothing())
      .execute();
  }

  async removeFavorite(memberId: number, courseId: number): Promise<void> {
    await this.#db
      .deleteFrom("favorites")
      .where("user_id", "=", memberId)
      .where("course_id", "=", courseId)
      .execute();
  }

  /** Lessons in week order: by day, then start time. */
  calendar(courseId?: number): Promise<CalendarEntry[]> {
    let query = this.#db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .select([
        "calendar.id",
        "calendar.day",
        "calendar.start_time",
        "calendar.end_time",
        "calendar.course_id",
        "courses.name",
      ])
      .orderBy("calendar.day")
      .orderBy("calendar.start_time")
      .orderBy("calendar.id");
    if (courseId !== undefined) query = query.where("calendar.course_id", "=", courseId);
    return query.execute();
  }
}
