// A throw-away PostgreSQL that a soak can stop and start again while club servers use it, and give fresh databases.
import { execFile as execFileCallback, execFileSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../server/test/support/free-port.ts";
import { findBinary } from "../server/test/support/postgres.ts";

const execFile = promisify(execFileCallback);

export class PostgresCluster {
  readonly port: number;
  readonly #folder: string;
  readonly #data: string;
  readonly #asRoot = process.getuid?.() === 0;

  private constructor(port: number, folder: string) {
    this.port = port;
    this.#folder = folder;
    this.#data = join(folder, "data");
  }

  /** initdb refuses to run as root: then the server runs as the postgres account, in a folder it owns. */
  static async create(): Promise<PostgresCluster> {
    const folder = mkdtempSync(join(tmpdir(), "velmora-soak-pg-"));
    const cluster = new PostgresCluster(await freePort(), folder);
    if (cluster.#asRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
      chownSync(folder, uid, gid);
    }
    await cluster.#run("initdb", [
      "-D",
      cluster.#data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "--no-sync",
      "-E",
      "UTF8",
    ]);
    await cluster.start();
    return cluster;
  }

  url(database: string): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  async #run(binary: string, args: string[]): Promise<void> {
    const command = findBinary(binary);
    if (this.#asRoot) await execFile("runuser", ["-u", "postgres", "--", command, ...args]);
    else await execFile(command, args);
  }

  /** Returns once the server accepts connections. */
  async start(): Promise<void> {
    await this.#run("pg_ctl", [
      "-D",
      this.#data,
      "-l",
      join(this.#folder, "server.log"),
      "-w",
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.#folder} -c fsync=off -c full_page_writes=off -c max_connections=200`,
      "start",
    ]);
  }

  /** `fast` ends every session at once and shuts down cleanly, as a restart for an upgrade does. */
  async stop(mode: "fast" | "immediate" = "fast"): Promise<void> {
    await this.#run("pg_ctl", ["-D", this.#data, "-m", mode, "-w", "stop"]);
  }

  async createDatabase(name: string): Promise<string> {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`${name} is no plain database name`);
    await this.query("postgres", `CREATE DATABASE ${name}`);
    return this.url(name);
  }

  async query<R extends pg.QueryResultRow>(
    database: string,
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> {
    const client = new pg.Client({ connectionString: this.url(database) });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  async remove(): Promise<void> {
    try {
      await this.stop("immediate");
    } catch {
      // already stopped
    }
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
