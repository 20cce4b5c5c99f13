// A club server as a process of its own on a folder of its own, so a soak can kill it, restart it and read its memory.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export { freePort } from "../server/test/support/free-port.ts";

const ROOT = join(import.meta.dirname, "..");

export class ClubProcess {
  readonly port: number;
  readonly dataDir: string;
  readonly api: string;
  readonly #env: Record<string, string>;
  #child: ChildProcess | null = null;
  #output = "";
  #errors: string[] = [];

  constructor(port: number, dataDir: string, env: Record<string, string> = {}) {
    this.port = port;
    this.dataDir = dataDir;
    this.api = `http://127.0.0.1:${port}/velmora/api`;
    this.#env = env;
  }

  /** Whether the process is running (it may have ended by itself). */
  get running(): boolean {
    const child = this.#child;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  /** How the process ended, or null while it runs. */
  get ended(): string | null {
    const child = this.#child;
    if (child === null) return "not started";
    if (child.signalCode !== null) return `killed by ${child.signalCode}`;
    return child.exitCode === null ? null : `exited with code ${child.exitCode}`;
  }

  /** The last lines the process wrote (at most 4,000 characters). */
  get output(): string {
    return this.#output;
  }

  /** The last 20 lines the process wrote that name an error. */
  get errorLines(): string[] {
    return this.#errors;
  }

  get pid(): number {
    const pid = this.#child?.pid;
    if (pid === undefined) throw new Error("the club server is not running");
    return pid;
  }

  async start(): Promise<void> {
    this.#output = "";
    this.#errors = [];
    const child = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        HOST: "127.0.0.1",
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        APP_DIR: join(this.dataDir, "no-app"),
        PASSWORD_PEPPER: "soak-pepper",
        LOG_LEVEL: "warn",
        ...this.#env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      this.#output = (this.#output + chunk.toString()).slice(-4000);
      // An error's own line may come before a long dump of the objects it names.
      for (const line of chunk.toString().split("\n"))
        if (/error/i.test(line)) this.#errors = [...this.#errors, line.trim()].slice(-20);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    this.#child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the club server stopped at start:\n${this.#output}`);
      try {
        if ((await fetch(`http://127.0.0.1:${this.port}/`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the club server did not start:\n${this.#output}`);
  }

  /** Ends the process with the given signal and waits until it is gone. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this.#child;
    if (child === null || !this.running) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await gone;
    this.#child = null;
  }

  /** The resident memory of the server process, in MiB. */
  rssMiB(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match === null ? Number.NaN : Number(match[1]) / 1024;
  }
}
