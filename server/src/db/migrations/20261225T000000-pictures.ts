// Pictures kept in the database, so that every instance on one PostgreSQL serves the same ones: one row per picture, its bytes beside what serving it needs.
import { type Kysely, PostgresAdapter, sql } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // Each engine names its byte column its own way.
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? sql`bytea` : sql`blob`;
  await db.schema
    .createTable("pictures")
    // The picture's path under the service root: `images/courses/thumbnails/yoga-1a2b3c4d5e.jpg`.
    .addColumn("key", "varchar(300)", (c) => c.primaryKey())
    .addColumn("content_type", "varchar(100)", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("etag", "varchar(80)", (c) => c.notNull())
    .addColumn("modified_at", "varchar(32)", (c) => c.notNull())
    .addColumn("data", bytes, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("pictures").execute();
}
