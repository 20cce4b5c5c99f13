// WORKERS=2: several server processes on one port, started as the staff start them, on either engine.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDigest } from "../src/services/tokens.ts";
import { freePort } from "./support/free-port.ts";
import { type PostgresServer, startPostgres } from "./support/postgres.ts";

const main = join(import.meta.dirname, "..", "src", "main.ts");
const PASSWORD = "benvenuto";

interface Reply {
  status: boolean;
  message?: string;
  records?: { id?: number; validation_token?: string }[];
}

/** One request on a connection of its own, so that successive requests go to the workers in turn. */
function call(port: number, method: string, path: string, body?: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/velmora/api${path}`,
        agent: false,
        headers: sent === undefined ? {} : { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk));
        res.on("end", () => resolve(JSON.parse(text) as Reply));
      },
    );
    req.once("error", reject);
    req.end(sent);
  });
}

/** The processes the primary started, as the system lists them. */
function workersOf(primary: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(primary)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

class Cluster {
  readonly port: number;
  readonly folder = mkdtempSync(join(tmpdir(), "velmora-workers-"));
  output = "";
  child: ChildProcess | undefined;

  constructor(port: number) {
    this.port = port;
  }

  async start(settings: Record<string, string>): Promise<void> {
    this.child = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", main, "start"], {
      env: {
        ...process.env,
        DATA_DIR: this.folder,
        DATABASE_URL: "",
        HOST: "127.0.0.1",
        PORT: String(this.port),
        APP_DIR: join(this.folder, "no-app"),
        PASSWORD_PEPPER: "workers-pepper",
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: "info",
        WORKERS: "2",
        ...settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout?.on("data", (chunk: Buffer) => (this.output += chunk));
    this.child.stderr?.on("data", (chunk: Buffer) => (this.output += chunk));
    await until(`the banner\n${this.output}`, () => {
      if (this.child?.exitCode !== null) throw new Error(`the server stopped:\n${this.output}`);
      return this.output.includes("press Ctrl-C");
    });
  }

  get pid(): number {
    return this.child?.pid ?? 0;
  }

  /** The processes that served requests to `path`, by the pid of their request log lines. */
  servedBy(path: string): Set<number> {
    const pids = new Set<number>();
    for (const line of this.output.split("\n")) {
      if (!line.startsWith("{") || !line.includes(path)) continue;
      pids.add((JSON.parse(line) as { pid: number }).pid);
    }
    return pids;
  }

  async signIn(): Promise<{ id: number; token: string }> {
    const reply = await call(this.port, "POST", "/authenticate/", {
      email: "demo@velmora.club",
      password: appDigest(PASSWORD),
    });
    const { id, validation_token: token } = reply.records?.[0] ?? {};
    if (id === undefined || token === undefined) throw new Error(`sign-in refused: ${reply.message}`);
    return { id, token };
  }

  async stop(): Promise<number | null> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null) return child?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    return exited;
  }
}

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("WORKERS=2 on %s", (_engine, onPostgres) => {
  let postgres: PostgresServer | undefined;
  let club: Cluster;
  let workers: number[] = [];

  beforeAll(async () => {
    postgres = onPostgres ? await startPostgres() : undefined;
    club = new Cluster(await freePort());
    await club.start({
      ...(postgres === undefined ? {} : { DATABASE_URL: postgres.url }),
      RATE_LIMIT_PER_ADDRESS: "4",
      CONNECTIONS_PER_ADDRESS: "3",
    });
    workers = workersOf(club.pid);
  });

  afterAll(async () => {
    await club.stop();
    rmSync(club.folder, { recursive: true, force: true });
    await postgres?.stop();
  });

  it("serves from two processes that the primary prepared once, and prints one banner", async () => {
    expect(workers).toHaveLength(2);
    expect(club.output.match(/Velmora Club is running at/g)).toHaveLength(1);
    expect(club.output.match(/demo member: demo@velmora\.club {2}password: benvenuto/g)).toHaveLength(1);
    const { token } = await club.signIn();
    for (let i = 0; i < 4; i++)
      expect((await call(club.port, "GET", `/course/list/${token}/`)).status).toBe(true);
    expect(club.servedBy("/velmora/api/course/list/")).toEqual(new Set(workers));
  });

  it("trips the rate limit at its count across both processes, not at twice it", async () => {
    // Recovery is counted per address apart from sign-in; a new e-mail each time leaves its own limits aside.
    const replies: Reply[] = [];
    for (let i = 0; i < 8; i++)
      replies.push(await call(club.port, "POST", "/forgotpassword/", { email: `nobody${i}@example.org` }));
    expect(replies.map((reply) => reply.message?.startsWith("Troppi tentativi") ?? false)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(club.servedBy("/velmora/api/forgotpassword/").size).toBe(2);
  });

  it("holds an address to its connections across both processes", async () => {
    // The connections of the cases before have closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sockets = Array.from({ length: 5 }, () => connect(club.port, "127.0.0.1"));
    const fates = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<string>((resolve) => {
            let text = "";
            socket.on("data", (chunk: Buffer) => {
              text += chunk;
              if (text.includes("\r\n\r\n")) resolve("served");
            });
            socket.once("close", () => resolve(text === "" ? "closed" : "served"));
            socket.once("connect", () => {
              // A request only after every socket has been accepted, so none has ended yet.
              setTimeout(() => socket.write("GET /velmora/api/page/terms/ HTTP/1.1\r\nHost: x\r\n\r\n"), 300);
            });
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    expect(fates.filter((fate) => fate === "served")).toHaveLength(3);
    // The primary hears of the closed connections a moment later: the cases after wait until it has.
    await until("the closed connections are no longer counted", () =>
      call(club.port, "GET", "/page/terms/").then(
        () => true,
        () => false,
      ),
    );
  });

  it("ends a token through one process and is refused at once by the other", async () => {
    const kept = await club.signIn();
    const { token: ended } = await club.signIn();
    // Both processes read the token that ends, and would hold it for TOKEN_RECHECK_SECONDS.
    for (let i = 0; i < 2; i++)
      expect((await call(club.port, "GET", `/reminder/${ended}/`)).status).toBe(true);
    const change = (from: string, to: string) =>
      call(club.port, "PUT", `/user/${kept.id}/${kept.token}/`, {
        username: "Demo",
        gender: "",
        birthdate: "",
        country: "",
        password: appDigest(to),
        current_password: appDigest(from),
      });
    expect((await change(PASSWORD, "nuova-parola")).status).toBe(true);
    for (let i = 0; i < 4; i++)
      expect((await call(club.port, "GET", `/reminder/${ended}/`)).message).toBe("INVALID VALIDATION TOKEN");
    expect((await change("nuova-parola", PASSWORD)).status).toBe(true);
  });

  it("starts another process where one is killed, and stops them all on SIGTERM", async () => {
    const [victim] = workers;
    process.kill(victim ?? 0, "SIGKILL");
    await until("a new worker", () => {
      const now = workersOf(club.pid);
      return now.length === 2 && !now.includes(victim ?? 0);
    });
    expect(club.output).toMatch(/a worker stopped unexpectedly; starting another/);
    const after = workersOf(club.pid);
    const { token } = await club.signIn();
    await until("the new worker serves", async () => {
      await call(club.port, "GET", `/settings/${token}/`);
      return after.every((pid) => club.servedBy("/velmora/api/settings/").has(pid));
    });
    expect(await club.stop()).toBe(0);
    expect(after.filter((pid) => workersOf(club.pid).includes(pid) || alive(pid))).toEqual([]);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
