// Staff invited by e-mail, each staff member's last sign-in, and the club files uploaded to the console, held
// between their summary and their confirmation.
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// A migration stays as it was written: the initial one's key helper, copied rather than imported.
function withId(db: Kysely<any>, table: CreateTableBuilder<any, any>): CreateTableBuilder<any, any> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("staff").addColumn("last_signin_at", "varchar(32)").execute();
  await withId(db, db.schema.createTable("staff_invitations"))
    .addColumn("email", "varchar(254)", (c) => c.notNull())
    // One invitation an address: inviting again replaces it, and its link with it.
    .addColumn("email_key", "varchar(254)", (c) => c.notNull().unique())
    .addColumn("name", "varchar(200)", (c) => c.notNull())
    .addColumn("role", "varchar(16)", (c) => c.notNull())
    // The SHA-256 of the link's secret; the secret itself is only in the mail.
    .addColumn("secret_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("invited_by", "integer", (c) => c.references("staff.id").onDelete("set null"))
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    .addColumn("expires_at", "varchar(32)", (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable("club_uploads"))
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    // The SHA-256 of the file as uploaded: the confirmation names it.
    .addColumn("digest", "varchar(64)", (c) => c.notNull())
    .addColumn("document", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(32)", (c) => c.notNull())
    // Set by the confirmation that applied it: a second tap of the same confirmation finds it applied.
    .addColumn("applied_at", "varchar(32)")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("club_uploads").execute();
  await db.schema.dropTable("staff_invitations").execute();
  await db.schema.alterTable("staff").dropColumn("last_signin_at").execute();
}
