// A club server started as the staff start it (node server/src/main.ts), for tests of what only a whole process
// shows: its start, its signals, its exit, and what it survives of its database.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port.ts";

const MAIN = join(import.meta.dirname, "..", "..", "src", "main.ts");
const ROOT = join(import.meta.dirname, "..", "..", "..");

export interface SpawnedClub {
  child: ChildProcess;
  port: number;
  /** `http://127.0.0.1:<port>/velmora/api` */
  api: string;
  /** Everything the process wrote, standard output and error together. */
  output(): string;
  /** The exit code (null after a signal), once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves once the output matches, or rejects with the output after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves once the readiness check answers 200. */
  ready(timeoutMs?: number): Promise<void>;
  /** Ends the process if it still runs and removes its folder. */
  dispose(): Promise<void>;
}

export async function spawnClub(env: Record<string, string> = {}): Promise<SpawnedClub> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-process-"));
  const child = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      PASSWORD_PEPPER: "process-pepper",
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const watchers = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const api = `http://127.0.0.1:${port}/velmora/api`;

  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(output)) return;
        watchers.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`no ${pattern} in the output:\n${output}`));
      }, timeoutMs);
      watchers.add(check);
      check();
    });

  const ready = async (timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the club server ended at start:\n${output}`);
      try {
        if ((await fetch(`${api}/health/ready`)).status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the club server did not become ready:\n${output}`);
  };

  return {
    child,
    port,
    api,
    output: () => output,
    exited,
    waitFor,
    ready,
    dispose: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
