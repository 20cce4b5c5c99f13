// Which session token each push device was stored through, so that signing out the other devices can spare the member's own.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_devices").addColumn("session_hash", "text").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_devices").dropColumn("session_hash").execute();
}
