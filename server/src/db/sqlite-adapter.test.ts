// The node:sqlite adapter binds by position and turns undefined into NULL.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./database.ts";
import { forEachMember, MEMBER_ID } from "./prepared.ts";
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

describe("reads that skip Kysely's queue", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("give the rows a prepared statement gives, names, types and NULLs included", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-sqlite-"));
    folders.push(folder);
    const database = new NodeSqliteDatabase(join(folder, "test.sqlite"));
    database.prepare("create table t (id integer primary key, note text, at text)").run([]);
    database.prepare("insert into t (note, at) values (?, ?), (?, ?)").run(["ciao", new Date(0), null, "x"]);
    const text = 'select id, note, at, id * 2 as "twice" from t where id >= ? order by id';
    for (const from of [1, 2, 3])
      expect(database.readNow(text, [from])).toEqual(database.prepare(text).all([from]));
    database.close();
  });

  it("leave a member's read during another request's transaction to wait for its end", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-sqlite-"));
    folders.push(folder);
    const { db } = openDatabase(join(folder, "club.sqlite"));
    await migrate(db);
    const favoritesOf = forEachMember(
      db,
      db
        .selectFrom("content_version")
        .leftJoin("favorites", (join) => join.on("favorites.user_id", "=", MEMBER_ID))
        .select(["content_version.version", "favorites.course_id"]),
    );
    let read: Promise<unknown> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable("content_version").set({ version: 2 }).execute();
        // Run now, the read would see the version this transaction is about to take back.
        read = favoritesOf(7);
        throw new Error("taken back");
      })
      .catch(() => undefined);
    expect(await read).toEqual([{ version: 1, course_id: null }]);
    expect(await favoritesOf(7)).toEqual([{ version: 1, course_id: null }]);
    await db.destroy();
  });
});

describe("node:sqlite adapter, several processes on one file", () => {
  /**
   * Each process runs transactions that read before they write, as the repositories' do: with a deferred
   * BEGIN, a process whose read began before the other's commit could not write at all (SQLITE_BUSY at
   * once, whatever the busy timeout).
   */
  const writer = `
    const { Kysely, SqliteDialect, sql } = await import("kysely");
    const { NodeSqliteDatabase } = await import(${JSON.stringify(join(import.meta.dirname, "sqlite-adapter.ts"))});
    const db = new Kysely({ dialect: new SqliteDialect({ database: new NodeSqliteDatabase(process.argv[1]) }) });
    let failed = 0;
    for (let i = 0; i < 150; i++) {
      try {
        await db.transaction().execute(async (trx) => {
          const { rows } = await sql\`select count(*) as n from t\`.execute(trx);
          await sql\`insert into t (n) values (\${rows[0].n})\`.execute(trx);
        });
      } catch (error) {
        failed++;
        if (failed === 1) console.error(String(error));
      }
    }
    await db.destroy();
    console.log(JSON.stringify({ failed }));
  `;

  it("lets two processes write at once: each waits for the other rather than failing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-sqlite-"));
    try {
      const path = join(folder, "shared.sqlite");
      const setup = new NodeSqliteDatabase(path);
      setup.prepare("create table t (id integer primary key, n integer)").run([]);
      setup.close();
      const run = () =>
        new Promise<{ failed: number; stderr: string }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ["--disable-warning=ExperimentalWarning", "--input-type=module", "-e", writer, path],
            {
              cwd: import.meta.dirname,
              stdio: ["ignore", "pipe", "pipe"],
            },
          );
          let stdout = "";
          let stderr = "";
          child.stdout.on("data", (chunk: Buffer) => (stdout += chunk));
          child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
          child.once("error", reject);
          child.once("exit", () => {
            try {
              resolve({ ...(JSON.parse(stdout) as { failed: number }), stderr });
            } catch {
              reject(new Error(`the writer did not finish: ${stderr}`));
            }
          });
        });
      const results = await Promise.all([run(), run()]);
      expect(results.map((result) => [result.failed, result.stderr])).toEqual([
        [0, ""],
        [0, ""],
      ]);
      const check = new NodeSqliteDatabase(path);
      // Every transaction went in whole: 300 rows, each counting those before it.
      expect(check.prepare("select count(*) as rows, count(distinct n) as counts from t").all([])).toEqual([
        { rows: 300, counts: 300 },
      ]);
      check.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
