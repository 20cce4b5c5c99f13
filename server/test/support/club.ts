// The test driver: a club server on a real engine with a temporary DATA_DIR, a log capture and an outbox.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuthenticatedRecord, RestResponse } from "@velmora/protocol";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { type Config, loadConfig } from "../../src/config.ts";
import { seedDemoClub } from "../../src/content/seed.ts";
import { type Engine, migrate, openDatabase } from "../../src/db/database.ts";
import type { DB } from "../../src/db/types.ts";
import type { RouteContext } from "../../src/routes/context.ts";
import { buildServer } from "../../src/server.ts";
import { outboxMailer } from "../../src/services/mail.ts";
import { bytesOf, ensurePictureFolders, FilePictureStore } from "../../src/services/picture-store.ts";
import { type PictureFolder, pictureDir } from "../../src/services/pictures.ts";
import { appDigest } from "../../src/services/tokens.ts";
import { type PostgresServer, startPostgres } from "./postgres.ts";

export const ENGINES: Engine[] = ["sqlite", "postgres"];

/** One database per engine and test file; PostgreSQL is started once per file and stopped by stopEngines. */
const postgres: { server?: Promise<PostgresServer> } = {};

export async function stopEngines(): Promise<void> {
  if (postgres.server !== undefined) await (await postgres.server).stop();
}

export interface TestClub {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  /** The server's own repositories and services, as its routes use them. */
  context: RouteContext;
  /** Every log line the server wrote. */
  logs: string[];
  /** The seeded demo member's e-mail and password (made up by the seed), or null without `seed`. */
  demo: { email: string; password: string } | null;
  /** The moment the server believes it is; tests move it. */
  now: { value: Date };
  outbox(): string[];
  post(path: string, body: unknown): Promise<RestResponse>;
  get(path: string): Promise<RestResponse>;
  put(path: string, body: unknown): Promise<RestResponse>;
  del(path: string): Promise<RestResponse>;
  signUp(member?: Partial<{ username: string; email: string; password: string }>): Promise<RestResponse>;
  signIn(email: string, password: string): Promise<RestResponse<AuthenticatedRecord[]>>;
  /** The names held in a picture folder, whichever store keeps them (in the files store, every file of it). */
  storedNames(folder: PictureFolder): Promise<string[]>;
  /** A stored picture's bytes, read through the server's store; undefined when it holds none. */
  storedPicture(folder: PictureFolder, name: string): Promise<Buffer | undefined>;
  /** A new member, signed in: their e-mail, password and token. */
  member(): Promise<{ email: string; password: string; token: string; id: number }>;
  close(): Promise<void>;
}

let counter = 0;

/** Empties every table of the club, as the engine lists them: a table a migration adds is emptied too. */
async function emptyTables(db: Kysely<DB>, engine: Engine): Promise<void> {
  // Kysely leaves out its own migration tables.
  const tables = (await db.introspection.getTables()).filter((table) => !table.isView);
  const names = tables.map((table) => sql.table(table.schema ? `${table.schema}.${table.name}` : table.name));
  if (names.length === 0) throw new Error("the database has no tables: was it migrated?");
  if (engine === "postgres") {
    // One statement for all, so foreign keys between them do not dictate an order.
    await sql`truncate ${sql.join(names)}`.execute(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    // Foreign keys are checked at commit, when the rows that refer to others are gone as well.
    await sql`pragma defer_foreign_keys = on`.execute(trx);
    for (const name of names) await sql`delete from ${name}`.execute(trx);
  });
}

export async function startClub(
  engine: Engine,
  options: { seed?: boolean; env?: Record<string, string> } = {},
): Promise<TestClub> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-club-"));
  let databaseUrl = join(dataDir, "club.sqlite");
  if (engine === "postgres") {
    postgres.server ??= startPostgres();
    databaseUrl = (await postgres.server).url;
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PASSWORD_PEPPER: "test-pepper",
    APP_DIR: join(dataDir, "no-app"),
    LOG_LEVEL: "info",
    ...options.env,
  });
  const { db } = openDatabase(config.databaseUrl);
  await migrate(db);
  // Each club on a shared PostgreSQL database starts from empty tables.
  await emptyTables(db, engine);
  const now = { value: new Date("2025-06-10T08:00:00Z") };
  const demo = options.seed ? await seedDemoClub(db, config, now.value) : null;
  const logs: string[] = [];
  const outboxDir = join(dataDir, "outbox");
  const { app, context } = await buildServer({
    db,
    config,
    mailer: outboxMailer(outboxDir, config.mailFrom),
    clock: () => now.value,
    logStream: { write: (line) => void logs.push(line) },
  });
  await ensurePictureFolders(context.pictures);

  const api = "/velmora/api";
  const club: TestClub = {
    app,
    db,
    config,
    context,
    logs,
    demo,
    now,
    outbox: () => {
      try {
        return readdirSync(outboxDir)
          .sort()
          .map((name) => readFileSync(join(outboxDir, name), "utf8"));
      } catch {
        return [];
      }
    },
    post: async (path, body) =>
      (await app.inject({ method: "POST", url: api + path, payload: body as object })).json(),
    get: async (path) => (await app.inject({ method: "GET", url: api + path })).json(),
    put: async (path, body) =>
      (await app.inject({ method: "PUT", url: api + path, payload: body as object })).json(),
    del: async (path) => (await app.inject({ method: "DELETE", url: api + path })).json(),
    signUp: (member = {}) =>
      club.post("/user/add/", {
        username: member.username ?? "Mario",
        email: member.email,
        password: appDigest(member.password ?? "segreta"),
        role: 1,
        active: 1,
      }),
    signIn: async (email, password) =>
      (await club.post("/authenticate/", { email, password: appDigest(password) })) as RestResponse<
        AuthenticatedRecord[]
      >,
    storedNames: async (folder) => {
      const store = context.pictures;
      if (store instanceof FilePictureStore) {
        const entries = readdirSync(pictureDir(store.root, folder), { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      }
      if (config.pictureStore.kind !== "database") throw new Error("a bucket's names are not listed here");
      const rows = await db
        .selectFrom("pictures")
        .select("key")
        .where("key", "like", `${folder.path}%`)
        .execute();
      return rows.map((row) => row.key.slice(folder.path.length)).filter((name) => !name.includes("/"));
    },
    storedPicture: async (folder, name) => {
      const picture = await context.pictures.get(folder, name);
      return picture === undefined ? undefined : bytesOf(picture);
    },
    member: async () => {
      counter += 1;
      const email = `socio${counter}.${process.pid}@example.org`;
      const password = `parola-${counter}`;
      await club.signUp({ email, password, username: `Socio ${counter}` });
      const reply = await club.signIn(email, password);
      const record = reply.records?.[0];
      if (record === undefined) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
      return { email, password, token: record.validation_token, id: Number(record.id) };
    },
    close: async () => {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return club;
}

/** A second instance of the club's server: its own connection to the same database, the same clock. */
export async function secondInstance(club: TestClub): Promise<{ app: FastifyInstance; db: Kysely<DB> }> {
  const { db } = openDatabase(club.config.databaseUrl);
  const { app } = await buildServer({
    db,
    config: club.config,
    mailer: outboxMailer(`${club.config.dataDir}/outbox-b`, club.config.mailFrom),
    clock: () => club.now.value,
    logStream: { write: () => undefined },
  });
  return { app, db };
}
