// The club's content: settings and pages as read, and the whole content replaced at once by an import.
import type { CoachFields, CourseFields, EventFields } from "@velmora/protocol";
import type { Kysely, Transaction } from "kysely";
import type { DB, Lesson } from "../types.ts";
import { BookingsRepository } from "./bookings.ts";

/** The club's content in its stored form: pictures by their stored names, lessons and coaches naming courses. */
export interface StoredContent {
  settings: Record<string, string>;
  pages: Record<string, string>;
  courses: CourseFields[];
  lessons: StoredLesson[];
  /** `courses`: the names of the courses the coach teaches, each once. */
  coaches: (CoachFields & { courses: string[] })[];
  events: EventFields[];
}

/** A weekly lesson: a course's, on a day, from a start; `places` null for a lesson that is not booked, each rule null for the club's. */
export type StoredLesson = Omit<Lesson, "id" | "course_id"> & { course: string };

/** A lesson is the same lesson while its course, day and start stay: so it keeps its id, and its bookings. */
function lessonKey(lesson: { course: string; day: number; start_time: string }): string {
  return JSON.stringify([lesson.course, lesson.day, lesson.start_time]);
}

/**
 * The lessons that are gone: their occurrences to come are cancelled (members are told) and their
 * rows deleted. Before the courses change, since a course's deletion takes its lessons with it.
 */
async function removeLessons(
  db: Transaction<DB>,
  lessons: StoredLesson[],
  bookings: BookingsRepository,
  now: Date,
): Promise<Map<string, number>> {
  const existing = await db
    .selectFrom("calendar")
    .innerJoin("courses", "courses.id", "calendar.course_id")
    .select(["calendar.id", "courses.name as course", "calendar.day", "calendar.start_time"])
    .execute();
  const wanted = new Set(lessons.map(lessonKey));
  const kept = new Map<string, number>();
  const gone: number[] = [];
  for (const row of existing) {
    const key = lessonKey(row);
    if (wanted.has(key) && !kept.has(key)) kept.set(key, row.id);
    else gone.push(row.id);
  }
  await bookings.cancelLessons(db, gone, now);
  if (gone.length > 0) await db.deleteFrom("calendar").where("id", "in", gone).execute();
  return kept;
}

async function replaceTexts(db: Kysely<DB>, content: StoredContent): Promise<void> {
  await db.deleteFrom("settings").execute();
  for (const [name, value] of Object.entries(content.settings))
    await db.insertInto("settings").values({ name, value }).execute();
  await db.deleteFrom("pages").execute();
  for (const [name, body] of Object.entries(content.pages))
    await db.insertInto("pages").values({ name, body }).execute();
}

/** Keeps the rows of the courses that stay (and so their favourites); gives every course's id by name. */
async function replaceCourses(db: Kysely<DB>, courses: CourseFields[]): Promise<(name: string) => number> {
  const existing = await db.selectFrom("courses").select(["id", "name"]).execute();
  const keep = new Set(courses.map((course) => course.name));
  const gone = existing.filter((course) => !keep.has(course.name)).map((course) => course.id);
  if (gone.length > 0) await db.deleteFrom("courses").where("id", "in", gone).execute();
  const ids = new Map(existing.map((course) => [course.name, course.id]));
  for (const [position, course] of courses.entries()) {
    const row = { ...course, position };
    const id = ids.get(course.name);
    if (id === undefined) {
      const inserted = await db.insertInto("courses").values(row).returning("id").executeTakeFirstOrThrow();
      ids.set(course.name, inserted.id);
    } else {
      await db.updateTable("courses").set(row).where("id", "=", id).execute();
    }
  }
  return (name) => {
    const id = ids.get(name);
    if (id === undefined) throw new Error(`unknown course ${name}`);
    return id;
  };
}

async function insertCoaches(
  db: Kysely<DB>,
  coaches: StoredContent["coaches"],
  courseId: (name: string) => number,
): Promise<void> {
  for (const [position, { courses, ...coach }] of coaches.entries()) {
    const { id } = await db
      .insertInto("coaches")
      .values({ ...coach, position })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [order, name] of courses.entries()) {
      await db
        .insertInto("coach_courses")
        .values({ coach_id: id, course_id: courseId(name), position: order })
        .execute();
    }
  }
}

/** Raises the content version; for any change of the content, so that instances holding a copy reload it. */
export async function raiseVersion(db: Kysely<DB>): Promise<void> {
  await db
    .insertInto("content_version")
    .values({ id: 1, version: 1 })
    .onConflict((oc) =>
      oc.column("id").doUpdateSet((eb) => ({ version: eb("content_version.version", "+", 1) })),
    )
    .execute();
}

export class ContentRepository {
  readonly #db: Kysely<DB>;
  readonly #bookings: BookingsRepository;

  /** `bookings` carries the club's booking rules, which a lesson given more places promotes its waitlist by. */
  constructor(db: Kysely<DB>, bookings: BookingsRepository = new BookingsRepository(db)) {
    this.#db = db;
    this.#bookings = bookings;
  }

  /** Puts the version row back if it is missing (a database emptied by hand): members' reads join it. */
  async ensureVersion(): Promise<void> {
    await this.#db
      .insertInto("content_version")
      .values({ id: 1, version: 1 })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
  }

  async settings(): Promise<Record<string, string>> {
    const rows = await this.#db.selectFrom("settings").select(["name", "value"]).orderBy("name").execute();
    return Object.fromEntries(rows.map((row) => [row.name, row.value]));
  }

  async page(name: string): Promise<string | undefined> {
    const row = await this.#db.selectFrom("pages").select("body").where("name", "=", name).executeTakeFirst();
    return row?.body;
  }

  /** Whether the database holds neither members nor courses, as a fresh installation does. */
  async isEmpty(): Promise<boolean> {
    const member = await this.#db.selectFrom("users").select("id").limit(1).executeTakeFirst();
    const course = await this.#db.selectFrom("courses").select("id").limit(1).executeTakeFirst();
    return member === undefined && course === undefined;
  }

  /**
   * Replaces the whole content in one transaction: members see the old content or the new, never a mix.
   * `first` runs at the transaction's start (a check that throws to leave everything as it was, the change's
   * audit row), so that it stands or falls with the change.
   */
  async replace(
    content: StoredContent,
    now: Date = new Date(),
    first?: (trx: Transaction<DB>) => Promise<void>,
  ): Promise<void> {
    await this.#db.transaction().execute(async (trx) => {
      await first?.(trx);
      await replaceTexts(trx, content);
      const kept = await removeLessons(trx, content.lessons, this.#bookings, now);
      await trx.deleteFrom("coach_courses").execute();
      await trx.deleteFrom("coaches").execute();
      await trx.deleteFrom("events").execute();
      const courseId = await replaceCourses(trx, content.courses);
      for (const lesson of content.lessons) {
        const { course, ...fields } = lesson;
        const id = kept.get(lessonKey(lesson));
        if (id === undefined) {
          await trx
            .insertInto("calendar")
            .values({ ...fields, course_id: courseId(course) })
            .execute();
        } else {
          await trx.updateTable("calendar").set(fields).where("id", "=", id).execute();
          await this.#bookings.followLesson(trx, { id, ...fields }, now);
        }
      }
      await insertCoaches(trx, content.coaches, courseId);
      // One row a statement: a batch of thousands would pass SQLite's limit of bound values.
      for (const event of content.events) await trx.insertInto("events").values(event).execute();
      await raiseVersion(trx);
    });
  }

  /**
   * The whole content in its stored form, as the import would have written it, with the content version it
   * is: read in one snapshot, so that the version and the content belong together.
   */
  stored(): Promise<{ content: StoredContent; version: number }> {
    return this.#db
      .transaction()
      .setIsolationLevel("repeatable read")
      .execute(async (trx) => {
        const version = await trx
          .selectFrom("content_version")
          .select("version")
          .where("id", "=", 1)
          .executeTakeFirst();
        const settings = await trx.selectFrom("settings").select(["name", "value"]).orderBy("name").execute();
        const pages = await trx.selectFrom("pages").select(["name", "body"]).orderBy("name").execute();
        const courses = await trx
          .selectFrom("courses")
          .select(["name", "description", "thumbnail", "banner"])
          .orderBy("position")
          .orderBy("id")
          .execute();
        const lessons = await trx
          .selectFrom("calendar")
          .innerJoin("courses", "courses.id", "calendar.course_id")
          .select([
            "courses.name as course",
            "calendar.day",
            "calendar.start_time",
            "calendar.end_time",
            "calendar.places",
            "calendar.opens_days",
            "calendar.closes_minutes",
            "calendar.late_cancel_minutes",
            "calendar.promotion_cutoff_minutes",
          ])
          .orderBy("courses.position")
          .orderBy("calendar.day")
          .orderBy("calendar.start_time")
          .execute();
        const coaches = await trx
          .selectFrom("coaches")
          .select(["id", "first_name", "last_name", "role", "description", "thumbnail", "banner"])
          .orderBy("position")
          .orderBy("id")
          .execute();
        const taught = await trx
          .selectFrom("coach_courses")
          .innerJoin("courses", "courses.id", "coach_courses.course_id")
          .select(["coach_courses.coach_id", "courses.name"])
          .orderBy("coach_courses.position")
          .execute();
        const events = await trx
          .selectFrom("events")
          .select([
            "title",
            "category",
            "date",
            "duedate",
            "location",
            "partner",
            "description",
            "thumbnail",
            "banner",
          ])
          .orderBy("id")
          .execute();
        return {
          version: version?.version ?? 0,
          content: {
            settings: Object.fromEntries(settings.map((row) => [row.name, row.value])),
            pages: Object.fromEntries(pages.map((row) => [row.name, row.body])),
            courses,
            lessons,
            coaches: coaches.map(({ id, ...coach }) => ({
              ...coach,
              courses: taught.filter((row) => row.coach_id === id).map((row) => row.name),
            })),
            events,
          },
        };
      });
  }

  /** The bookings and waitlist places of lessons to come, per weekly lesson (by course, day and start). */
  bookedAhead(now: Date): Promise<{ course: string; day: number; start_time: string; bookings: number }[]> {
    return this.#db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences", "lesson_occurrences.id", "bookings.occurrence_id")
      .innerJoin("calendar", "calendar.id", "lesson_occurrences.lesson_id")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .select((eb) => [
        "courses.name as course",
        "calendar.day",
        "calendar.start_time",
        eb.fn.countAll<number | string>().as("bookings"),
      ])
      .where("lesson_occurrences.starts_at", ">", now.toISOString())
      .where("lesson_occurrences.cancelled_at", "is", null)
      .where("bookings.state", "in", ["booked", "waiting"])
      .groupBy(["courses.name", "calendar.day", "calendar.start_time"])
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, bookings: Number(row.bookings) })));
  }
}
