// The front desk's bookings and notices: why staff cancelled a dated lesson, who came, a place given beyond the places, and a notice's audience.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // Told to the members in the cancellation's notice; null when none was given (an import, the command line).
  await db.schema.alterTable("lesson_occurrences").addColumn("cancel_reason", "varchar(500)").execute();
  // "present" or "absent", as staff marked it; null until marked.
  await db.schema.alterTable("bookings").addColumn("attendance", "varchar(8)").execute();
  // 1 for a place staff gave beyond the occurrence's places when moving the member from the waitlist.
  await db.schema
    .alterTable("bookings")
    .addColumn("extra_place", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // The course whose members a notice went to (null: everyone), and its name as it was then.
  await db.schema
    .alterTable("notices")
    .addColumn("course_id", "integer", (c) => c.references("courses.id").onDelete("set null"))
    .execute();
  await db.schema.alterTable("notices").addColumn("audience", "varchar(200)").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("notices").dropColumn("audience").execute();
  await db.schema.alterTable("notices").dropColumn("course_id").execute();
  await db.schema.alterTable("bookings").dropColumn("extra_place").execute();
  await db.schema.alterTable("bookings").dropColumn("attendance").execute();
  await db.schema.alterTable("lesson_occurrences").dropColumn("cancel_reason").execute();
}
