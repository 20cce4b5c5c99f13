// The node:sqlite adapter binds by position and turns undefined into NULL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { NodeSqliteDatabase } from "./sqlite-adapter.ts";

describe("node:sqlite adapter", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  function open() {
    const folder = mkdtempSync(join(tmpdir(), "velmora-sqlite-"));
    folders.push(folder);
    return new NodeSqliteDatabase(join(folder, "test.sqlite"));
  }

  it("binds values by position, with undefined as NULL, booleans as 1/0 and dates as ISO text", () => {
    const database = open();
    const when = new Date("2025-01-02T03:04:05.000Z");
    const rows = database
      .prepare("select ? as a, ? as b, ? as c, ? as d, ? as e")
      .all([{ not: "named" }.not, undefined, true, when, 7n]);
    expect(rows).toEqual([{ a: "named", b: null, c: 1, d: "2025-01-02T03:04:05.000Z", e: 7 }]);
    database.close();
  });

  it("reuses a prepared statement for the same text, with fresh parameters each run", () => {
    const database = open();
    const first = database.prepare("select ? as a");
    expect(database.prepare("select ? as a")).toBe(first);
    expect(first.all([1])).toEqual([{ a: 1 }]);
    expect(database.prepare("select ? as a").all(["due"])).toEqual([{ a: "due" }]);
    database.close();
  });

  it("refuses a value that SQLite cannot store instead of binding nothing", () => {
    const database = open();
    expect(() => database.prepare("select ? as a").all([{ x: 1 }])).toThrow(TypeError);
    database.close();
  });

  it("tells readers from writers and works under Kysely, returning included", async () => {
    const database = open();
    expect(database.prepare("select 1").reader).toBe(true);
    const db = new Kysely<{ t: { id: Generated<number>; note: string | null } }>({
      dialect: new SqliteDialect({ database }),
    });
    await sql`create table t (id integer primary key autoincrement, note text)`.execute(db);
    expect(database.prepare("insert into t (note) values (?)").reader).toBe(false);
    const inserted = await sql<{
      id: number;
      note: string | null;
    }>`insert into t (note) values (${undefined}) returning id, note`.execute(db);
    expect(inserted.rows).toEqual([{ id: 1, note: null }]);
    const result = await db.insertInto("t").values({ note: "x" }).executeTakeFirst();
    expect(result.insertId).toBe(2n);
    expect(await db.selectFrom("t").select("note").where("id", "=", 2).execute()).toEqual([{ note: "x" }]);
    await db.destroy();
  });
});
