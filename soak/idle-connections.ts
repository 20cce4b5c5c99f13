// Idle connections from several addresses against a server with the file limit of a common default: a new member's requests beside them, with the per-address limit off and on.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClubProcess, freePort } from "./club-process.ts";
import { digest, sleep } from "./http.ts";
import type { SuiteResult } from "./result.ts";

/** Loopback addresses all reach a server on 127.0.0.1 from their own source address. */
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const IDLE_PER_ADDRESS = 200;
/** The soft limit of open files that many systems give a service: fewer than the idle connections wanted. */
const SERVER_FILE_LIMIT = 1024;
const SECONDS = Number(process.env.SOAK_IDLE_SECONDS ?? 20);

interface Probe {
  ms: number[];
  failures: string[];
}

/** One request over a connection of its own, as a member who just opened the app makes it. */
function fresh(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ ms: number; status: boolean }> {
  const began = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/velmora/api${path}`,
        agent: false,
        timeout: 15_000,
        headers: payload === undefined ? {} : { "content-type": "application/json" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => {
          const status = response.statusCode === 200 && (JSON.parse(text) as { status: boolean }).status;
          resolve({ ms: performance.now() - began, status });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer in 15 s")));
    req.on("error", reject);
    req.end(payload);
  });
}

/** New members sign up, sign in and read the settings, one after the other, until `end`. */
async function probe(port: number, end: number, tag: string): Promise<Probe> {
  const result: Probe = { ms: [], failures: [] };
  let n = 0;
  while (Date.now() < end) {
    n += 1;
    const email = `${tag}${n}@idle.example`;
    const password = digest("parola-soak");
    try {
      const steps: [string, string, unknown][] = [
        ["POST", "/user/add/", { username: "Nuovo", email, password }],
        ["POST", "/authenticate/", { email, password }],
        ["GET", "/page/terms/", undefined],
      ];
      for (const [method, path, body] of steps) {
        const { ms, status } = await fresh(port, method, path, body);
        result.ms.push(ms);
        if (!status) result.failures.push(`${method} ${path}: refused`);
      }
    } catch (error) {
      result.failures.push(error instanceof Error ? error.message : String(error));
      await sleep(100);
    }
  }
  return result;
}

interface Flood {
  stop(): Promise<{ opened: number; closedAtOnce: number; held: number }>;
}

/** Keeps IDLE_PER_ADDRESS idle connections open from each address, opening a new one whenever one closes. */
function flood(port: number): Flood {
  let running = true;
  let opened = 0;
  let closedAtOnce = 0;
  const open = new Set<Socket>();
  const keep = async (localAddress: string) => {
    while (running) {
      const began = Date.now();
      await new Promise<void>((done) => {
        const socket = connect({ host: "127.0.0.1", port, localAddress });
        socket.on("error", () => undefined);
        socket.once("connect", () => {
          opened += 1;
          open.add(socket);
        });
        socket.once("close", () => {
          open.delete(socket);
          if (Date.now() - began < 200) closedAtOnce += 1;
          done();
        });
      });
      // A connection closed at once is tried again a little later, as a patient attacker would.
      if (Date.now() - began < 200) await sleep(50);
    }
  };
  const workers = ADDRESSES.flatMap((address) =>
    Array.from({ length: IDLE_PER_ADDRESS }, () => keep(address)),
  );
  return {
    stop: async () => {
      const held = open.size;
      running = false;
      for (const socket of open) socket.destroy();
      await Promise.all(workers);
      return { opened, closedAtOnce, held };
    },
  };
}

function figures(name: string, { ms, failures }: Probe): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => (sorted[Math.floor((sorted.length - 1) * p)] ?? Number.NaN).toFixed(0);
  const failed =
    failures.length === 0
      ? "none failed"
      : `${failures.length} failed (${[...new Set(failures)].slice(0, 3).join("; ")})`;
  return `${name}: ${ms.length} answered, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms; ${failed}`;
}

async function measure(limit: string): Promise<{ lines: string[]; failedUnderFlood: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-idle-"));
  const port = await freePort();
  const club = new ClubProcess(port, dataDir, {
    CONNECTIONS_PER_ADDRESS: limit,
    RATE_LIMIT_PER_ADDRESS: "1000000",
  });
  const label = limit === "0" ? "limit off" : `limit ${limit}/address`;
  try {
    await club.start();
    execFileSync("prlimit", [`--pid=${club.pid}`, `--nofile=${SERVER_FILE_LIMIT}:${SERVER_FILE_LIMIT}`]);
    const quiet = await probe(port, Date.now() + (SECONDS * 1000) / 2, `quiet${limit}-`);
    const attack = flood(port);
    // The idle connections take their places first.
    await sleep(2000);
    const busy = await probe(port, Date.now() + SECONDS * 1000, `flood${limit}-`);
    const attacker = await attack.stop();
    return {
      lines: [
        `${label} | quiet: ${figures("new members", quiet)}`,
        `${label} | ${ADDRESSES.length} addresses × ${IDLE_PER_ADDRESS} idle wanted: ${figures("new members", busy)}`,
        `${label} | the idle side: ${attacker.opened} connections opened, ${attacker.closedAtOnce} closed at once, ${attacker.held} open at the end as it sees them (accepted, or waiting in the listen queue)`,
      ],
      failedUnderFlood: busy.failures.length,
    };
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function idleConnections(): Promise<SuiteResult> {
  const off = await measure("0");
  const on = await measure("50");
  return {
    ok: on.failedUnderFlood === 0,
    lines: [
      `the server's open files limited to ${SERVER_FILE_LIMIT}; the new members connect from 127.0.0.1, the idle`,
      `connections from ${ADDRESSES[0]}–${ADDRESSES.at(-1)}; each request of a new member on a connection of its own`,
      ...off.lines,
      ...on.lines,
      ...(on.failedUnderFlood === 0 ? [] : ["new members' requests failed with the per-address limit on"]),
    ],
  };
}
