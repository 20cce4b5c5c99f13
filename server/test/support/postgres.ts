// Gives tests a real PostgreSQL: DATABASE_URL_TEST when set, or a throw-away server started from the binaries on this machine.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";
import { freePort } from "./free-port.ts";

/** A PostgreSQL program from PATH, or else from the newest of Debian's versions. */
export function findBinary(name: string): string {
  const onPath = (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, name));
  const debian = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .sort()
        .reverse()
        .map((version) => join("/usr/lib/postgresql", version, "bin", name))
    : [];
  const found = [...onPath, ...debian].find((path) => existsSync(path));
  if (found === undefined)
    throw new Error(`${name} not found on PATH or under /usr/lib/postgresql: set DATABASE_URL_TEST`);
  return found;
}

export interface PostgresServer {
  /** An address of a database that belongs to this server alone. */
  url: string;
  stop(): Promise<void>;
}

async function createDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** A server of this test's own, which a test may stop and start again under its clients. */
export interface LocalPostgres extends PostgresServer {
  /** Stops the server as an administrator would (`pg_ctl stop -m fast`): every connection is ended. */
  halt(): void;
  /** Starts it again, on the same port and data, and returns once it takes connections; a running one is left as it is. */
  resume(): void;
  /** A further empty database on this server, for a test that needs a fresh one. */
  createDatabase(): Promise<string>;
}

export async function startPostgres(): Promise<PostgresServer> {
  const given = process.env.DATABASE_URL_TEST;
  if (given) {
    const database = await createDatabase(given);
    return { url: database.url, stop: database.drop };
  }
  return startLocalPostgres();
}

/** Whether tests may start PostgreSQL servers of their own: not when DATABASE_URL_TEST names the one to use. */
export const LOCAL_POSTGRES = !process.env.DATABASE_URL_TEST;

export async function startLocalPostgres(): Promise<LocalPostgres> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-pg-"));
  const data = join(folder, "data");
  // initdb refuses to run as root, so the server runs as the postgres account, in a folder it owns.
  const asRoot = process.getuid?.() === 0;
  const run = (binary: string, args: string[]) => {
    const command = findBinary(binary);
    if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "pipe" });
    else execFileSync(command, args, { stdio: "pipe" });
  };
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(folder, uid, gid);
  }
  run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8"]);
  const port = await freePort();
  let running = false;
  const resume = () => {
    if (running) return;
    running = true;
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(folder, "server.log"),
      "-w",
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c full_page_writes=off`,
      "start",
    ]);
  };
  resume();
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const database = await createDatabase(admin);
  return {
    url: database.url,
    halt: () => {
      if (!running) return;
      running = false;
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    resume,
    createDatabase: async () => (await createDatabase(admin)).url,
    stop: async () => {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // A test left it halted.
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
