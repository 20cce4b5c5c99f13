// Push devices, the web push message queue, reminder delivery bookkeeping and where each session was last used.
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// Each engine spells an auto-numbered key its own way; everything else is shared.
function withId(db: Kysely<any>, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<any>): Promise<void> {
  // Both new columns are nullable, since sessions that exist already have nothing to put there.
  // They take two statements because SQLite adds one column per ALTER TABLE.
  await db.schema.alterTable("sessions").addColumn("seen_address", "varchar(64)").execute();
  await db.schema.alterTable("sessions").addColumn("seen_at", "varchar(32)").execute();

  // The token is unique across users, so one token belongs to one member at a time; a token that
  // changes hands needs its row updated or replaced.
  await withId(db, db.schema.createTable("push_devices"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token", "varchar(1024)", (c) => c.notNull().unique())
    .addColumn("platform", "varchar(16)", (c) => c.notNull())
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_devices_user_id").on("push_devices").column("user_id").execute();

  // No foreign key here: messages do not disappear with a user or a device. The index on
  // created_at below lets them be selected by age without a scan.
  await withId(db, db.schema.createTable("push_messages"))
    .addColumn("stream", "varchar(64)", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_messages_created_at").on("push_messages").column("created_at").execute();

  // The key allows one row per reminder and slot; inserting the same pair again fails.
  await db.schema
    .createTable("reminder_deliveries")
    .addColumn("reminder_id", "integer", (c) => c.notNull().references("reminders.id").onDelete("cascade"))
    .addColumn("slot", "varchar(16)", (c) => c.notNull())
    .addPrimaryKeyConstraint("reminder_deliveries_pk", ["reminder_id", "slot"])
    .execute();

  await db.schema
    .createTable("job_cursors")
    .addColumn("name", "varchar(64)", (c) => c.primaryKey())
    .addColumn("position", "varchar(32)", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These tables reference users and reminders, so they must be gone before the initial
  // migration's down drops those.
  for (const table of ["job_cursors", "reminder_deliveries", "push_messages", "push_devices"]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable("sessions").dropColumn("seen_at").execute();
  await db.schema.alterTable("sessions").dropColumn("seen_address").execute();
}
