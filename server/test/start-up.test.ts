// What the start makes of its database's failures: a migration's cause in its message, and which errors mean
// "not reachable now" (worth waiting for, refused with "try again") rather than a statement's own fault.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../src/db/database.ts";
import { isUnavailable } from "../src/db/repositories/errors.ts";

describe("the start's view of its database", () => {
  it("names the failed migration and its cause", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-migrate-"));
    const { db } = openDatabase(join(folder, "club.sqlite"));
    try {
      // A table of that name, not of that shape: the first migration cannot create it.
      await sql`create table users (id integer)`.execute(db);
      await expect(migrate(db)).rejects.toThrow(
        /^migration 20250101T000000-initial failed: .*users.* already exists/,
      );
    } finally {
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
  it.each([
    ["a refused connection", refused, true],
    ["one refused on every address of a name", new AggregateError([refused, refused], ""), true],
    [
      "a refusal behind the migration's error",
      new Error("the database could not be migrated", { cause: refused }),
      true,
    ],
    [
      "a backend ended by an administrator",
      Object.assign(new Error("terminating connection"), { code: "57P01" }),
      true,
    ],
    [
      "a database still starting",
      Object.assign(new Error("the database system is starting up"), { code: "57P03" }),
      true,
    ],
    ["a connection exception", Object.assign(new Error("connection failure"), { code: "08006" }), true],
    ["a connection lost under a query", new Error("Connection terminated unexpectedly"), true],
    ["a wait for a connection given up", new Error("timeout exceeded when trying to connect"), true],
    ["a duplicate key", Object.assign(new Error("duplicate key value"), { code: "23505" }), false],
    [
      "a wrong password",
      Object.assign(new Error("password authentication failed"), { code: "28P01" }),
      false,
    ],
    ["a missing table", new Error("no such table: users"), false],
    ["no error at all", undefined, false],
  ])("takes %s as unavailable: %s", (_name, error, expected) => {
    expect(isUnavailable(error)).toBe(expected);
  });
});
