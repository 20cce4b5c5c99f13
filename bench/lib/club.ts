// Starts the real club server on a free port with a fresh data folder, and signs the demo member in.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { AuthenticatedRecord, RestResponse } from "@velmora/protocol";
import { startPostgres } from "../../server/test/support/postgres.ts";
import { freePort, onRelease, startNode, tempDir } from "./resources.ts";

export const REPOSITORY = join(import.meta.dirname, "..", "..");
export const DEMO_EMAIL = "demo@velmora.club";
export const DEMO_PASSWORD = "benvenuto";

export interface Club {
  origin: string;
  api: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

export interface ClubOptions {
  /** A postgres:// address; the SQLite file in the data folder otherwise. */
  databaseUrl?: string;
  /** The folder whose built app the server serves at "/". */
  appDir?: string;
  /** A data folder already prepared (and cleaned up) by the caller. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Every chunk the server writes to standard output (its log), from its start on. */
  onStdout?: (chunk: Buffer) => void;
  /** Flags for the server's Node (a CPU profile, say), before its script. */
  nodeFlags?: readonly string[];
}

/**
 * Request logging is set to "warn": each request's two log lines would otherwise measure the logger and
 * the pipe to this process, which the baselines do not have.
 */
export async function startClub(options: ClubOptions = {}): Promise<Club> {
  const port = await freePort();
  const dataDir = options.dataDir ?? tempDir("club");
  const env: NodeJS.ProcessEnv = {
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    // The demo member signs in with this password; without it the seed would make one up.
    DEMO_PASSWORD,
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
    ...(options.appDir === undefined ? {} : { APP_DIR: options.appDir }),
    ...options.env,
  };
  const started = await startNode(
    [...(options.nodeFlags ?? []), join(REPOSITORY, "server", "src", "main.ts")],
    env,
    /Velmora Club is running at http:\/\//,
    undefined,
    options.onStdout,
  );
  const origin = `http://127.0.0.1:${port}`;
  return { origin, api: `${origin}/velmora/api`, dataDir, pid: started.pid, stop: started.stop };
}

/** A throw-away PostgreSQL database, stopped at the end of the run. */
export async function postgresDatabase(): Promise<string> {
  const server = await startPostgres();
  onRelease(() => server.stop());
  return server.url;
}

export function passwordDigest(password: string): string {
  return createHash("sha1").update(password, "utf8").digest("hex");
}

export function authenticateBody(): string {
  return JSON.stringify({ email: DEMO_EMAIL, password: passwordDigest(DEMO_PASSWORD) });
}

/** The demo member's record as the server hands it out, with its validation token. */
export async function signIn(club: Club): Promise<AuthenticatedRecord> {
  const response = await fetch(`${club.api}/authenticate/`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: authenticateBody(),
  });
  const reply = (await response.json()) as RestResponse<AuthenticatedRecord[]>;
  const record = reply.records?.[0];
  if (reply.status !== true || record === undefined) throw new Error(`sign-in refused: ${reply.message}`);
  return record;
}

/** Fails unless the path answers the success envelope, so that no benchmark measures refusals. */
export async function expectSuccess(url: string): Promise<void> {
  const reply = (await (await fetch(url)).json()) as RestResponse;
  if (reply.status !== true) throw new Error(`${url} refused: ${reply.message}`);
}

/** The demo member's two main reads (the course list and the events), each checked to answer success. */
export async function memberPaths(club: Club): Promise<{ courses: string; events: string; token: string }> {
  const { validation_token: token } = await signIn(club);
  const paths = { courses: `${club.api}/course/list/${token}/`, events: `${club.api}/event/${token}/` };
  await expectSuccess(paths.courses);
  await expectSuccess(paths.events);
  return { ...paths, token };
}
