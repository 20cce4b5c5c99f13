// Notifications that reach a closed app: the environment of an iOS token, the keys of a browser's push subscription, each member's notification settings, the messages held through quiet hours, and the record of what went out.
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// A migration stays as it was written: the initial one's key helper, copied rather than imported.
function withId(db: Kysely<any>, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<any>): Promise<void> {
  // "sandbox" for an iOS token of a development build; null for production and every other platform.
  await db.schema.alterTable("push_devices").addColumn("environment", "varchar(16)").execute();
  // A browser's push subscription: its endpoint is the device token, these are the keys its payloads are encrypted to.
  await db.schema.alterTable("push_devices").addColumn("p256dh", "varchar(128)").execute();
  await db.schema.alterTable("push_devices").addColumn("auth", "varchar(64)").execute();
  await db.schema
    .createTable("notification_settings")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("notices", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("reminders", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("bookings", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("quiet_start", "varchar(5)")
    .addColumn("quiet_end", "varchar(5)")
    .addColumn("updated_at", "varchar(32)", (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable("notification_holds"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message_id", "varchar(64)", (c) => c.notNull())
    .addColumn("type", "varchar(16)", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    // When the member's quiet hours end; the message is sent then.
    .addColumn("release_at", "varchar(32)", (c) => c.notNull())
    // After this, the message is stale (its lesson has begun) and is dropped instead.
    .addColumn("expires_at", "varchar(32)")
    // A lease, as the reminders' claims: unsent after it runs out, another instance sends it.
    .addColumn("claimed_at", "varchar(32)")
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .addUniqueConstraint("notification_holds_message", ["user_id", "message_id"])
    .execute();
  await db.schema
    .createIndex("notification_holds_release")
    .on("notification_holds")
    .column("release_at")
    .execute();
  await withId(db, db.schema.createTable("notification_deliveries"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message_id", "varchar(64)", (c) => c.notNull())
    .addColumn("type", "varchar(32)", (c) => c.notNull())
    .addColumn("channel", "varchar(16)", (c) => c.notNull())
    .addColumn("outcome", "varchar(8)", (c) => c.notNull())
    .addColumn("at", "varchar(32)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("notification_deliveries_member")
    .on("notification_deliveries")
    .columns(["user_id", "at"])
    .execute();
  await db.schema
    .createIndex("notification_deliveries_at")
    .on("notification_deliveries")
    .column("at")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["notification_deliveries", "notification_holds", "notification_settings"])
    await db.schema.dropTable(table).execute();
  for (const column of ["auth", "p256dh", "environment"])
    await db.schema.alterTable("push_devices").dropColumn(column).execute();
}
