// A club server of a spec's own, beside the shared browser-test server, on its own data folder and settings.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { expect } from "@playwright/test";
import { freePort } from "../../server/test/support/free-port.ts";

export interface OwnClub {
  /** The server's address, e.g. "http://127.0.0.1:41234". */
  readonly base: string;
  /** Stops the server and waits until it has gone. */
  stop(): Promise<void>;
}

/** Starts the club server with `env` (its DATA_DIR among it) and the built app, and waits until it answers. */
export async function startOwnClub(env: NodeJS.ProcessEnv): Promise<OwnClub> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", "server/src/main.ts"],
    {
      env: {
        ...env,
        HOST: "127.0.0.1",
        PORT: String(port),
        APP_DIR: process.env.E2E_APP_DIR ?? "app/dist-e2e",
      },
      stdio: "ignore",
    },
  );
  await expect
    .poll(async () => (await fetch(`${base}/`).catch(() => null))?.ok ?? false, { timeout: 30_000 })
    .toBe(true);
  return {
    base,
    async stop() {
      if (server.exitCode !== null) return;
      const gone = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await gone;
    },
  };
}

const run = promisify(execFile);

/** Runs a command of the club's command line (`import`, `cancel-lesson`, …) with `env`, as a club's shell would. */
export function clubCommand(env: NodeJS.ProcessEnv, ...args: string[]) {
  return run(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts", ...args], {
    env,
  });
}
