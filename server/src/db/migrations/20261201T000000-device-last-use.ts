// When each push device was last seen in use: the least recently used gives way at the member's cap, and a web device whose stream is gone is no longer sent to.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("push_devices")
    .addColumn("last_used_at", "varchar(32)", (c) => c.notNull().defaultTo(""))
    .execute();
  await db
    .updateTable("push_devices")
    .set((eb) => ({ last_used_at: eb.ref("created_at") }))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_devices").dropColumn("last_used_at").execute();
}
