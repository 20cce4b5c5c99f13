// Temp folders and child processes that a benchmark starts, each released by the runner at the end.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export { freePort } from "../../server/test/support/free-port.ts";

type Release = () => Promise<void> | void;

const releases: Release[] = [];

/** Registers work to undo; the latest registered is undone first. */
export function onRelease(release: Release): void {
  releases.push(release);
}

export async function releaseAll(): Promise<void> {
  for (let release = releases.pop(); release !== undefined; release = releases.pop()) {
    try {
      await release();
    } catch (error) {
      console.error("cleanup failed:", error);
    }
  }
}

/**
 * A fresh folder, removed at the end; `parent` for folders that must resolve packages of the repository.
 * A parent that does not exist yet (`node_modules/.cache` after a fresh install) is made first, and
 * removed again at the end if it is then empty.
 */
export function tempDir(prefix: string, parent: string = tmpdir()): string {
  const made = mkdirSync(parent, { recursive: true });
  if (made !== undefined) onRelease(() => removeIfEmpty(made, parent));
  const dir = mkdtempSync(join(parent, `velmora-bench-${prefix}-`));
  onRelease(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Removes the folders from `leaf` up to `top` that hold nothing, stopping at the first that holds something. */
function removeIfEmpty(top: string, leaf: string): void {
  for (let dir = leaf; dir.startsWith(top); dir = dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    if (dir === top) return;
  }
}

export interface Started {
  pid: number;
  stop(): Promise<void>;
}

/** Stops one process that this run started, by its PID: SIGTERM, then SIGKILL after `graceMs`. */
function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Starts a Node script and waits until its output matches `ready`. Output is drained (kept only for
 * the error message, and handed to `onStdout` when given) so that a full pipe never slows the process down.
 */
export function startNode(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  timeoutMs = 60_000,
  onStdout?: (chunk: Buffer) => void,
): Promise<Started> {
  const child = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${args.join(" ")}`);
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= stopChild(child);
    return stopped;
  };
  onRelease(stop);
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`timed out waiting for ${ready}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stop();
      reject(new Error(`${args.join(" ")}: ${error.message}\n${output.slice(-2000)}`));
    };
    const watch = (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve({ pid, stop });
      }
    };
    child.stdout.on("data", watch);
    if (onStdout !== undefined) child.stdout.on("data", onStdout);
    child.stderr.on("data", watch);
    child.once("exit", (code) => fail(new Error(`exited with ${code}`)));
  });
}
