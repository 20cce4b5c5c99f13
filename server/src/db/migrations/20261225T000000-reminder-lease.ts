// A reminder's delivery is a lease: when and by which instance it was claimed, and when it was sent, so that a claim left unsent by an instance that died is taken over.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("reminder_deliveries")
    .addColumn("claimed_at", "varchar(32)", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("reminder_deliveries")
    .addColumn("claimed_by", "varchar(64)", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.alterTable("reminder_deliveries").addColumn("sent_at", "varchar(32)").execute();
  // Claims from before were sent or lost for good: none of them is sent again.
  await db.updateTable("reminder_deliveries").set({ sent_at: "" }).execute();
  // The unsent claims are few (those under way), and the takeover reads only them.
  await db.schema
    .createIndex("reminder_deliveries_unsent")
    .on("reminder_deliveries")
    .column("claimed_at")
    .where(sql.ref("sent_at"), "is", null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("reminder_deliveries_unsent").execute();
  for (const column of ["sent_at", "claimed_by", "claimed_at"])
    await db.schema.alterTable("reminder_deliveries").dropColumn(column).execute();
}
