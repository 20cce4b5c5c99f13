// Class booking: each lesson's places and rules, its dated occurrences with their counts, the members' bookings and waitlist places, their reminder choice and calendar feed, and the notices on their way to members.
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

function withId(db: Kysely<any>, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

const LESSON_RULES = [
  "places",
  "opens_days",
  "closes_minutes",
  "late_cancel_minutes",
  "promotion_cutoff_minutes",
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // Null: no booking (places), or the club-wide default (the rules).
  for (const column of LESSON_RULES)
    await db.schema.alterTable("calendar").addColumn(column, "integer").execute();

  await withId(db, db.schema.createTable("lesson_occurrences"))
    .addColumn("lesson_id", "integer", (c) => c.references("calendar.id").onDelete("set null"))
    .addColumn("course_id", "integer", (c) => c.references("courses.id").onDelete("set null"))
    .addColumn("name", "varchar(200)", (c) => c.notNull())
    .addColumn("date", "varchar(10)", (c) => c.notNull())
    .addColumn("start_time", "varchar(5)", (c) => c.notNull())
    .addColumn("end_time", "varchar(5)", (c) => c.notNull())
    .addColumn("starts_at", "varchar(32)", (c) => c.notNull())
    .addColumn("ends_at", "varchar(32)", (c) => c.notNull())
    .addColumn("places", "integer", (c) => c.notNull())
    .addColumn("booked", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("waiting", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("tickets", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("cancelled_at", "varchar(32)")
    .addUniqueConstraint("lesson_occurrences_lesson_date", ["lesson_id", "date"])
    .execute();
  await db.schema
    .createIndex("lesson_occurrences_starts_at")
    .on("lesson_occurrences")
    .column("starts_at")
    .execute();

  await withId(db, db.schema.createTable("bookings"))
    .addColumn("occurrence_id", "integer", (c) =>
      c.notNull().references("lesson_occurrences.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("state", "varchar(16)", (c) => c.notNull())
    .addColumn("ticket", "integer")
    .addColumn("late", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .addColumn("updated_at", "varchar(32)", (c) => c.notNull())
    .addColumn("reminder_claimed_at", "varchar(32)")
    .addColumn("reminded_at", "varchar(32)")
    .addUniqueConstraint("bookings_occurrence_user", ["occurrence_id", "user_id"])
    .execute();
  await db.schema.createIndex("bookings_user_id").on("bookings").column("user_id").execute();
  await db.schema
    .createIndex("bookings_waitlist")
    .on("bookings")
    .columns(["occurrence_id", "state", "ticket"])
    .execute();

  await db.schema
    .createTable("booking_preferences")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("reminder_hours", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("feed_hash", "varchar(64)", (c) => c.unique())
    .execute();

  await withId(db, db.schema.createTable("booking_notices"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
    .addColumn("kind", "varchar(32)", (c) => c.notNull())
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .addColumn("claimed_at", "varchar(32)")
    .addColumn("sent_at", "varchar(32)")
    .execute();
  await db.schema.createIndex("booking_notices_sent_at").on("booking_notices").column("sent_at").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["booking_notices", "booking_preferences", "bookings", "lesson_occurrences"])
    await db.schema.dropTable(table).execute();
  for (const column of LESSON_RULES) await db.schema.alterTable("calendar").dropColumn(column).execute();
}
