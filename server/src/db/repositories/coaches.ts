// The club's coaches with the courses each one teaches.
import type { Kysely } from "kysely";
import type { Coach, DB } from "../types.ts";

export type CoachWithCourses = Coach & { courses: { id: number; name: string }[] };

export class CoachesRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /**
   * Coaches and their courses are read by two queries and joined in memory, so a coach without
   * courses stays in the list with an empty array.
   */
  async list(id?: number): Promise<CoachWithCourses[]> {
    let coachQuery = this.#db.selectFrom("coaches").selectAll().orderBy("position").orderBy("id");
    if (id !== undefined) coachQuery = coachQuery.where("id", "=", id);
    const coaches = await coachQuery.execute();
    // With no coaches the second query would get an empty "in" list, which PostgreSQL rejects as a
    // syntax error.
    if (coaches.length === 0) return [];
    const taught = await this.#db
      .selectFrom("coach_courses")
      .innerJoin("courses", "courses.id", "coach_courses.course_id")
      .select(["coach_courses.coach_id", "courses.id", "courses.name"])
      .where(
        "coach_courses.coach_id",
        "in",
        coaches.map((coach) => coach.id),
      )
      .orderBy("coach_courses.position")
      .orderBy("courses.id")
      .execute();
    // Filtering keeps the second query's order, so courses stay sorted by position, then id;
    // `coach_id` serves the matching and is dropped.
    return coaches.map((coach) => ({
      ...coach,
      courses: taught.filter((row) => row.coach_id === coach.id).map(({ id, name }) => ({ id, name })),
    }));
  }
}
