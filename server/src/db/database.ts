// Opens the club database on either engine (a SQLite file by default, PostgreSQL for postgres:// addresses) and migrates it.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import pg from "pg";
import * as initial from "./migrations/20250101T000000-initial.ts";
import * as pushAndReminders from "./migrations/20250301T000000-push-and-reminders.ts";
import * as signInAddress from "./migrations/20250601T000000-sign-in-address-and-message-owner.ts";
import * as contentVersion from "./migrations/20251201T000000-content-version.ts";
import * as deviceSession from "./migrations/20251226T000000-device-session.ts";
import * as rateCounters from "./migrations/20260101T000000-rate-counters.ts";
import * as deviceLastUse from "./migrations/20261201T000000-device-last-use.ts";
import * as bookings from "./migrations/20261225T000000-bookings.ts";
import { NodeSqliteDatabase } from "./sqlite-adapter.ts";
import type { DB } from "./types.ts";

export type Engine = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function openDatabase(url: string): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), engine: "postgres" };
  }
  const path = url.startsWith("file:") ? url.slice("file:".length) : url;
  mkdirSync(dirname(path), { recursive: true });
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: new NodeSqliteDatabase(path) }) }),
    engine: "sqlite",
  };
}

// Listed by hand rather than read from the folder, so the set is fixed by the code that runs.
const migrations: Record<string, Migration> = {
  "20250101T000000-initial": initial,
  "20250301T000000-push-and-reminders": pushAndReminders,
  "20250601T000000-sign-in-address-and-message-owner": signInAddress,
  "20251201T000000-content-version": contentVersion,
  "20251226T000000-device-session": deviceSession,
  "20260101T000000-rate-counters": rateCounters,
  "20261201T000000-device-last-use": deviceLastUse,
  "20261225T000000-bookings": bookings,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}
