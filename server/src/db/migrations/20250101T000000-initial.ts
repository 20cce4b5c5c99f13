// The first schema: members, sessions, club content, favourites and reminders, for SQLite and PostgreSQL alike.
import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from "kysely";

// Each engine spells an auto-numbered key its own way; everything else is shared.
function withId(db: Kysely<any>, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  // The adapter tells the engine without a query. In SQLite, autoIncrement also keeps the id of a
  // deleted row from being given out again, as a PostgreSQL sequence does.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables are created before those that reference them, because PostgreSQL refuses a foreign key to
 * a table that does not exist yet. Moments and dates are text and flags are integers, so the same
 * definitions serve both engines.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness lies on email_key, not on email: two rows may hold the same email text only if
  // their keys differ. Both reset columns are nullable, so an account can exist without a reset
  // under way.
  await withId(db, db.schema.createTable("users"))
    .addColumn("first_name", "varchar(200)", (c) => c.notNull())
    .addColumn("email", "varchar(254)", (c) => c.notNull())
    .addColumn("email_key", "varchar(254)", (c) => c.notNull().unique())
    .addColumn("password_hash", "varchar(200)", (c) => c.notNull())
    .addColumn("gender", "varchar(1)")
    .addColumn("birthdate", "varchar(10)")
    .addColumn("country", "varchar(2)")
    .addColumn("image", "varchar(200)")
    .addColumn("referral_code", "varchar(64)")
    .addColumn("default_language", "varchar(8)")
    .addColumn("role", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("reset_code_hash", "varchar(200)")
    .addColumn("reset_expires_at", "varchar(32)")
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .execute();

  // Deleting a user takes the sessions along through the cascade. The unique constraint on
  // token_hash also provides the index for finding a session by it.
  await withId(db, db.schema.createTable("sessions"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .addColumn("last_used_at", "varchar(32)", (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions.
  await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

  // With the name as primary key, a setting has one value. Null is refused, so "no value" has to
  // be an empty string or a missing row.
  await db.schema
    .createTable("settings")
    .addColumn("name", "varchar(100)", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("pages")
    .addColumn("name", "varchar(64)", (c) => c.primaryKey())
    .addColumn("body", "text", (c) => c.notNull())
    .execute();

  // The import finds existing courses by name, which works because the name is unique. The id is
  // what favorites, lessons and coaches hold, so it has to outlive an import.
  await withId(db, db.schema.createTable("courses"))
    .addColumn("name", "varchar(200)", (c) => c.notNull().unique())
    .addColumn("thumbnail", "varchar(200)")
    .addColumn("banner", "varchar(200)")
    .addColumn("description", "text")
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // The check repeats the 1 to 7 rule of the document's schema for rows written by other ways.
  // Five characters hold a time such as "18:30".
  await withId(db, db.schema.createTable("calendar"))
    .addColumn("course_id", "integer", (c) => c.notNull().references("courses.id").onDelete("cascade"))
    .addColumn("day", "integer", (c) => c.notNull().check(sql`day between 1 and 7`))
    .addColumn("start_time", "varchar(5)", (c) => c.notNull())
    .addColumn("end_time", "varchar(5)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("calendar_course_id").on("calendar").column("course_id").execute();

  // Names are not unique, so two coaches may share one; only the id tells them apart.
  await withId(db, db.schema.createTable("coaches"))
    .addColumn("first_name", "varchar(100)", (c) => c.notNull())
    .addColumn("last_name", "varchar(100)", (c) => c.notNull())
    .addColumn("role", "varchar(200)", (c) => c.notNull())
    .addColumn("thumbnail", "varchar(200)")
    .addColumn("banner", "varchar(200)")
    .addColumn("description", "text")
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // The pair is the key, so a coach holds a course once. The position orders the courses within
  // one coach, starting again at 0 for the next.
  await db.schema
    .createTable("coach_courses")
    .addColumn("coach_id", "integer", (c) => c.notNull().references("coaches.id").onDelete("cascade"))
    .addColumn("course_id", "integer", (c) => c.notNull().references("courses.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("coach_courses_pk", ["coach_id", "course_id"])
    .execute();
  // The primary key begins with coach_id and does not help a search by course alone, which the
  // cascade from courses needs.
  await db.schema.createIndex("coach_courses_course_id").on("coach_courses").column("course_id").execute();

  // Nineteen characters fit a date-time with seconds, such as "2025-05-31T18:30:00". Text in one
  // such form sorts by time, so values must be normalized before they are stored.
  await withId(db, db.schema.createTable("events"))
    .addColumn("title", "varchar(200)", (c) => c.notNull())
    .addColumn("category", "varchar(200)", (c) => c.notNull())
    .addColumn("date", "varchar(19)", (c) => c.notNull())
    .addColumn("duedate", "varchar(19)")
    .addColumn("thumbnail", "varchar(200)")
    .addColumn("banner", "varchar(200)")
    .addColumn("location", "text")
    .addColumn("partner", "text")
    .addColumn("description", "text")
    .execute();
  await db.schema.createIndex("events_date").on("events").column("date").execute();

  // Both references cascade: a favourite disappears with its member and also with its course,
  // which is why the import updates courses that remain instead of inserting them again.
  await db.schema
    .createTable("favorites")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("course_id", "integer", (c) => c.notNull().references("courses.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("favorites_pk", ["user_id", "course_id"])
    .execute();
  await db.schema.createIndex("favorites_course_id").on("favorites").column("course_id").execute();

  // A row inserted without its flags is active, with notification and event both 0.
  await withId(db, db.schema.createTable("reminders"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("hours", "varchar(8)", (c) => c.notNull())
    .addColumn("days", "varchar(13)", (c) => c.notNull())
    .addColumn("label", "varchar(200)", (c) => c.notNull())
    .addColumn("notification", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("event", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex("reminders_user_id").on("reminders").column("user_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order, so that no table is dropped while another still
  // references it; PostgreSQL would refuse to drop users before sessions. Indexes go with their
  // tables.
  for (const table of [
    "reminders",
    "favorites",
    "events",
    "coach_courses",
    "coaches",
    "calendar",
    "courses",
    "pages",
    "settings",
    "sessions",
    "users",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
