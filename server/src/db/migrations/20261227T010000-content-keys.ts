// What the import has always checked, held by the database too now that staff change courses and lessons one at a
// time, possibly two at once: a course's name is its own, and a lesson is one of its course on a day from a start.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("courses_name").on("courses").column("name").unique().execute();
  await db.schema
    .createIndex("calendar_course_day_start")
    .on("calendar")
    .columns(["course_id", "day", "start_time"])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("calendar_course_day_start").execute();
  await db.schema.dropIndex("courses_name").execute();
}
