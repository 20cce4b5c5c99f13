// Where each session was signed in from, and which member a web push message is meant for.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("sessions").addColumn("signin_address", "varchar(64)").execute();
  await db.schema.alterTable("push_messages").addColumn("user_id", "integer").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_messages").dropColumn("user_id").execute();
  await db.schema.alterTable("sessions").dropColumn("signin_address").execute();
}
