// Opens the club database on either engine (a SQLite file by default, PostgreSQL for postgres:// addresses) and migrates it.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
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
import * as pictures from "./migrations/20261225T000000-pictures.ts";
import * as reminderLease from "./migrations/20261225T000000-reminder-lease.ts";
import * as staffConsole from "./migrations/20261226T000000-staff-console.ts";
import * as contentKeys from "./migrations/20261227T010000-content-keys.ts";
import * as staffInvitations from "./migrations/20261227T030000-staff-invitations-and-uploads.ts";
import * as frontDesk from "./migrations/20261227T040000-front-desk.ts";
import * as notifications from "./migrations/20261227T050000-notifications.ts";
import { statementNames } from "./named-statements.ts";
import { readsDirectly } from "./prepared.ts";
import { NodeSqliteDatabase } from "./sqlite-adapter.ts";
import type { DB } from "./types.ts";

export type Engine = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
}

/** Where the connection's troubles are told: the server's log, or standard error for a command. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

const STANDARD_ERROR: DatabaseLog = {
  warn: (details, message) => console.error(message, JSON.stringify(details)),
  info: () => undefined,
};

/**
 * A new connection that the database neither accepts nor refuses within this is given up, and so is a
 * wait for a free one: a request then gets its refusal rather than hanging on an unreachable host.
 */
const CONNECT_TIMEOUT_MS = 5000;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** The address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const address = new URL(url);
    address.password = "";
    return address.toString();
  } catch {
    return "postgres://…";
  }
}

/**
 * A connection that the database ends (a restart, a fail-over, an administrator's pg_terminate_backend)
 * reports its error on the pool when idle and on the client itself when in use; either, unheard, would
 * end the process. The query that was running fails, and the pool drops the client, so that the next
 * request uses another or connects anew. One warning for the connections that end together: those that
 * end before a new connection has been made are counted, and told when one is.
 */
function watchConnections(pool: pg.Pool, log: DatabaseLog): void {
  let ended = 0;
  // An idle client's error comes through the client and again through the pool.
  const seen = new WeakSet<Error>();
  const report = (error: Error & { code?: string }) => {
    if (seen.has(error)) return;
    seen.add(error);
    ended += 1;
    if (ended > 1) return;
    log.warn(
      { code: error.code, cause: error.message },
      "a database connection ended; others that end before a new one is made are only counted",
    );
  };
  pool.on("error", report);
  pool.on("connect", (client) => {
    client.on("error", report);
    if (ended === 0) return;
    log.info({ ended }, "a new database connection was made after connections had ended");
    ended = 0;
  });
}

/**
 * `connections`: the most a PostgreSQL pool opens at once. Several processes on one machine each have a
 * pool of their own, and together stay within the server's connections (100 by default).
 */
export function openDatabase(
  url: string,
  options: { log?: DatabaseLog; connections?: number } = {},
): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.connections ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A peer that vanished without a word (a host gone, a network cut) is noticed rather than waited on.
      keepAlive: true,
    });
    watchConnections(pool, options.log ?? STANDARD_ERROR);
    pool.on("connect", statementNames());
    return { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), engine: "postgres" };
  }
  const path = url.startsWith("file:") ? url.slice("file:".length) : url;
  mkdirSync(dirname(path), { recursive: true });
  const database = new NodeSqliteDatabase(path);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  readsDirectly(db, database);
  return { db, engine: "sqlite" };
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
  "20261225T000000-pictures": pictures,
  "20261225T000000-reminder-lease": reminderLease,
  "20261225T000000-bookings": bookings,
  "20261226T000000-staff-console": staffConsole,
  "20261227T010000-content-keys": contentKeys,
  "20261227T030000-staff-invitations-and-uploads": staffInvitations,
  "20261227T040000-front-desk": frontDesk,
  "20261227T050000-notifications": notifications,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date. On PostgreSQL the migrator holds an advisory lock around its transaction,
 * so instances that start at once migrate one after the other, and the later ones find nothing to do.
 */
export async function migrate(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error === undefined && failed === undefined) return;
  const cause = error instanceof Error ? error.message : String(error ?? "no cause given");
  const what =
    failed === undefined ? "the database could not be migrated" : `migration ${failed.migrationName} failed`;
  throw new Error(`${what}: ${cause}`, { cause: error });
}

/** The key of the lock that instances take around what runs once at start; the migrator's is another. */
const START_LOCK = 7_305_118_034_221_457_001n;

/**
 * Runs `work` while no other instance on this database runs its own: on PostgreSQL under a session-level
 * advisory lock held on a connection of its own (released when `work` ends, or by the database should
 * the connection be lost); SQLite has one instance, whose start runs once.
 */
export async function exclusively<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.engine !== "postgres") return work();
  return database.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(START_LOCK)})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(START_LOCK)})`.execute(connection);
    }
  });
}

/**
 * A check that the database answers a trivial query within `withinMs`. Checks made while one is under
 * way share it, so that a database that hangs is not sent a new query by every check.
 */
export function answerCheck(db: Kysely<DB>, withinMs: number): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () => {
    running ??= sql`select 1`
      .execute(db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        running = undefined;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    });
    return Promise.race([running, late]).finally(() => clearTimeout(timer));
  };
}
