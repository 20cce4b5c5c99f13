// On PostgreSQL, statements that come again are prepared once per connection and run by name.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../src/db/database.ts";
import { type PostgresServer, startPostgres } from "./support/postgres.ts";

describe("statements by name on PostgreSQL", () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server.stop());

  it("prepares a statement that keeps coming, and answers it right for each value", async () => {
    // One connection, so that the prepared statements seen are those of the connection that ran the reads.
    const { db } = openDatabase(server.url, { connections: 1 });
    try {
      await migrate(db);
      await db
        .insertInto("settings")
        .values([
          { name: "a", value: "1" },
          { name: "b", value: "2" },
        ])
        .execute();
      const read = (name: string) => db.selectFrom("settings").select("value").where("name", "=", name);
      const answers: (string | undefined)[] = [];
      for (const name of ["a", "b", "a", "b", "a", "zz"])
        answers.push((await read(name).executeTakeFirst())?.value);
      expect(answers).toEqual(["1", "2", "1", "2", "1", undefined]);
      const prepared = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements where name like 'velmora_%'`.execute(db);
      expect(prepared.rows.map((row) => row.statement)).toContain(read("a").compile().sql);
    } finally {
      await db.destroy();
    }
  });

  it("runs a statement as text again when a schema change has changed what it reads", async () => {
    const { db } = openDatabase(server.url, { connections: 1 });
    try {
      await migrate(db);
      const everything = () => sql<Record<string, unknown>>`select * from coaches order by id`.execute(db);
      for (let i = 0; i < 4; i++) await everything();
      // As a newer version's migration would, while this process keeps running.
      await sql`alter table coaches add column nickname text`.execute(db);
      const after = await everything();
      expect(after.rows).toEqual([]);
      await sql`insert into coaches (first_name, last_name, role, description, thumbnail, banner, nickname)
        values ('A', 'B', '', '', '', null, 'ab')`.execute(db);
      expect((await everything()).rows.map((row) => row.nickname)).toEqual(["ab"]);
    } finally {
      await db.destroy();
    }
  });
});
