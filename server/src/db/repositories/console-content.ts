// What the console changes of the club's content besides events: courses and the weekly timetable, each change
// with its audit row, its effect on bookings to come and a raised content version, in one transaction.
import type { CourseFields } from "@velmora/protocol";
import type { Kysely, Transaction } from "kysely";
import type { Course, DB, Lesson } from "../types.ts";
import { type BookingsRepository, isRetryable } from "./bookings.ts";
import { type Actor, audit } from "./console.ts";
import { raiseVersion } from "./content.ts";
import { isUniqueViolation } from "./errors.ts";

/** A weekly lesson as staff set it: everything of its row but its id. */
export type LessonFields = Omit<Lesson, "id">;

/** A lesson with its course's name, as the timetable lists it. */
export type TimetableLesson = Lesson & { course: string };

/** What a lesson's or a course's occurrences to come hold: members booked and waiting, the fullest date's booked. */
export interface Holdings {
  booked: number;
  waiting: number;
  /** The most members booked in any one occurrence to come. */
  mostBooked: number;
}

/** Why a save was refused: a name or a lesson key already taken, or the row gone meanwhile. */
export type SaveRefusal = "taken" | "gone";

export class ConsoleContentRepository {
  readonly #db: Kysely<DB>;
  readonly #bookings: BookingsRepository;

  constructor(db: Kysely<DB>, bookings: BookingsRepository) {
    this.#db = db;
    this.#bookings = bookings;
  }

  /**
   * A change in one transaction: the content version is raised first, a write that takes SQLite's lock at
   * once; run again when PostgreSQL broke it off for a deadlock with a booking. A name taken meanwhile is
   * the refusal "taken".
   */
  async #change<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T | "taken"> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute(async (trx) => {
          await raiseVersion(trx);
          return work(trx);
        });
      } catch (error) {
        if (isUniqueViolation(error)) return "taken";
        if (attempt >= 5 || !isRetryable(error)) throw error;
      }
    }
  }

  courses(): Promise<(Course & { lessons: number })[]> {
    return this.#db
      .selectFrom("courses")
      .leftJoin("calendar", "calendar.course_id", "courses.id")
      .selectAll("courses")
      .select((eb) => eb.fn.count<number>("calendar.id").as("lessons"))
      .groupBy("courses.id")
      .orderBy("courses.position")
      .orderBy("courses.id")
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, lessons: Number(row.lessons) })));
  }

  course(id: number): Promise<Course | undefined> {
    return this.#db.selectFrom("courses").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Creates the course (`id` null, last in the club's order) or changes it. */
  saveCourse(actor: Actor, id: number | null, fields: CourseFields, now: Date) {
    return this.#change(async (trx): Promise<Course | "gone"> => {
      let before: Course | undefined;
      let saved: Course | undefined;
      if (id === null) {
        const last = await trx
          .selectFrom("courses")
          .select((eb) => eb.fn.max<number>("position").as("position"))
          .executeTakeFirst();
        const position = last?.position == null ? 0 : Number(last.position) + 1;
        saved = await trx
          .insertInto("courses")
          .values({ ...fields, position })
          .returningAll()
          .executeTakeFirstOrThrow();
      } else {
        before = await trx.selectFrom("courses").selectAll().where("id", "=", id).executeTakeFirst();
        if (before === undefined) return "gone";
        saved = await trx
          .updateTable("courses")
          .set(fields)
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Occurrences keep the course's name for the members' lists and notices: those to come take the new one.
        if (before.name !== saved.name)
          await trx
            .updateTable("lesson_occurrences")
            .set({ name: saved.name })
            .where("course_id", "=", id)
            .where("starts_at", ">", now.toISOString())
            .execute();
      }
      await audit(trx, actor, now, {
        action: id === null ? "course.create" : "course.update",
        subject: `corso ${saved.id}`,
        before,
        after: saved,
      });
      return saved;
    });
  }

  /** Moves the course one place up (-1) or down (+1) in the club's order; false when it is gone. */
  async moveCourse(actor: Actor, id: number, step: -1 | 1, now: Date): Promise<boolean> {
    const moved = await this.#change(async (trx) => {
      const order = await trx
        .selectFrom("courses")
        .select(["id", "name", "position"])
        .orderBy("position")
        .orderBy("id")
        .execute();
      const at = order.findIndex((course) => course.id === id);
      if (at < 0) return false;
      const to = at + step;
      if (to < 0 || to >= order.length) return true;
      const [course] = order.splice(at, 1);
      if (course === undefined) return false;
      order.splice(to, 0, course);
      for (const [position, row] of order.entries())
        if (row.position !== position)
          await trx.updateTable("courses").set({ position }).where("id", "=", row.id).execute();
      await audit(trx, actor, now, {
        action: "course.move",
        subject: `corso ${id}`,
        before: { position: at + 1 },
        after: { position: to + 1 },
      });
      return true;
    });
    return moved === true;
  }

  /**
   * Deletes the course with its lessons: their occurrences to come are cancelled by the club and the
   * members told, as the import does for a course it no longer holds. The deleted course, or undefined.
   */
  async deleteCourse(actor: Actor, id: number, now: Date): Promise<Course | undefined> {
    const deleted = await this.#change(async (trx) => {
      const lessons = await trx.selectFrom("calendar").selectAll().where("course_id", "=", id).execute();
      await this.#bookings.cancelLessons(
        trx,
        lessons.map((lesson) => lesson.id),
        now,
      );
      const before = await trx.deleteFrom("courses").where("id", "=", id).returningAll().executeTakeFirst();
      if (before === undefined) return undefined;
      await audit(trx, actor, now, {
        action: "course.delete",
        subject: `corso ${id}`,
        before: { ...before, lessons },
        after: undefined,
      });
      return before;
    });
    return deleted === "taken" ? undefined : deleted;
  }

  /** Lessons in week order, with their course's name. */
  lessons(): Promise<TimetableLesson[]> {
    return this.#db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .selectAll("calendar")
      .select("courses.name as course")
      .orderBy("calendar.day")
      .orderBy("calendar.start_time")
      .orderBy("courses.position")
      .orderBy("calendar.id")
      .execute();
  }

  lesson(id: number): Promise<TimetableLesson | undefined> {
    return this.#db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .selectAll("calendar")
      .select("courses.name as course")
      .where("calendar.id", "=", id)
      .executeTakeFirst();
  }

  /** Who holds a place or waits in the occurrences to come of these lessons. */
  async holdings(lessonIds: number[], now: Date): Promise<Holdings> {
    if (lessonIds.length === 0) return { booked: 0, waiting: 0, mostBooked: 0 };
    const row = await this.#db
      .selectFrom("lesson_occurrences")
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>("booked"), eb.lit(0)).as("booked"),
        eb.fn.coalesce(eb.fn.sum<number>("waiting"), eb.lit(0)).as("waiting"),
        eb.fn.coalesce(eb.fn.max<number>("booked"), eb.lit(0)).as("most"),
      ])
      .where("lesson_id", "in", lessonIds)
      .where("starts_at", ">", now.toISOString())
      .where("cancelled_at", "is", null)
      .executeTakeFirst();
    return {
      booked: Number(row?.booked ?? 0),
      waiting: Number(row?.waiting ?? 0),
      mostBooked: Number(row?.most ?? 0),
    };
  }

  /** The lessons of a course, for the holdings of its deletion. */
  async lessonIdsOf(courseId: number): Promise<number[]> {
    const rows = await this.#db
      .selectFrom("calendar")
      .select("id")
      .where("course_id", "=", courseId)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Adds a lesson (`id` null) or changes one. Its occurrences to come follow new times and places, as an
   * import's kept lesson does. A lesson given another course or day is another lesson, as it is to the
   * import: the old one's occurrences to come are cancelled (members told) and the new one starts afresh,
   * so that no dated lesson is left on a day it no longer falls on.
   */
  saveLesson(actor: Actor, id: number | null, fields: LessonFields, now: Date) {
    return this.#change(async (trx): Promise<Lesson | "gone"> => {
      let before: Lesson | undefined;
      let saved: Lesson;
      if (id === null) {
        saved = await trx.insertInto("calendar").values(fields).returningAll().executeTakeFirstOrThrow();
      } else {
        before = await trx.selectFrom("calendar").selectAll().where("id", "=", id).executeTakeFirst();
        if (before === undefined) return "gone";
        if (before.course_id !== fields.course_id || before.day !== fields.day) {
          await this.#bookings.cancelLessons(trx, [id], now);
          await trx.deleteFrom("calendar").where("id", "=", id).execute();
          saved = await trx.insertInto("calendar").values(fields).returningAll().executeTakeFirstOrThrow();
        } else {
          saved = await trx
            .updateTable("calendar")
            .set(fields)
            .where("id", "=", id)
            .returningAll()
            .executeTakeFirstOrThrow();
          await this.#bookings.followLesson(trx, saved, now);
        }
      }
      await audit(trx, actor, now, {
        action: id === null ? "lesson.create" : "lesson.update",
        subject: `lezione ${saved.id}`,
        before,
        after: saved,
      });
      return saved;
    });
  }

  /** Deletes the lesson; its occurrences to come are cancelled and their members told. Undefined when it was gone. */
  async deleteLesson(actor: Actor, id: number, now: Date): Promise<Lesson | undefined> {
    const deleted = await this.#change(async (trx) => {
      await this.#bookings.cancelLessons(trx, [id], now);
      const before = await trx.deleteFrom("calendar").where("id", "=", id).returningAll().executeTakeFirst();
      if (before === undefined) return undefined;
      await audit(trx, actor, now, {
        action: "lesson.delete",
        subject: `lezione ${id}`,
        before,
        after: undefined,
      });
      return before;
    });
    return deleted === "taken" ? undefined : deleted;
  }
}
