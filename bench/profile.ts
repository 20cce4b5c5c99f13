// Where a member read's CPU goes: each server under load with V8's sampling profiler (`--cpu-prof`), its samples charged to the framework, the hooks, the security headers, the logger, the query and the serializer, beside the bare node:http and Fastify baselines profiled the same way.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { memberPaths, postgresDatabase, startClub } from "./lib/club.ts";
import { type Attribution, attribute, PARTS } from "./lib/cpu-profile.ts";
import { load } from "./lib/load.ts";
import { tempDir } from "./lib/resources.ts";
import { printTable, type Target } from "./lib/table.ts";
import { helloServer } from "./throughput.ts";

const SECONDS = 8;
/** One sample every 100 µs: a read of about 100 µs is seen about once. */
const INTERVAL_MICROS = 100;

interface Profiled {
  name: string;
  requests: number;
  /** Busy CPU per request, and each part's share of it, in µs. */
  micros: number;
  parts: Record<string, number>;
}

interface Started {
  url: string;
  stop(): Promise<void>;
}

const nowMicros = () => Number(process.hrtime.bigint() / 1000n);

/** Loads `url` for SECONDS after a warm-up, stops the server, and reads the samples taken while it was loaded. */
async function profiled(name: string, start: (flags: string[]) => Promise<Started>): Promise<Profiled> {
  const folder = tempDir("profile");
  const flags = ["--cpu-prof", "--cpu-prof-dir", folder, "--cpu-prof-interval", String(INTERVAL_MICROS)];
  const server = await start(flags);
  await load({ name, url: server.url }, 2);
  // V8 stamps its samples with the monotonic clock that hrtime reads in every process of the machine.
  const from = nowMicros();
  const round = await load({ name, url: server.url }, SECONDS);
  const to = nowMicros();
  await server.stop();
  const file = readdirSync(folder).find((entry) => entry.endsWith(".cpuprofile"));
  if (file === undefined) throw new Error(`${name}: the server wrote no profile`);
  const found: Attribution = attribute(join(folder, file), from, to);
  if (round.failures > 0) throw new Error(`${name}: ${round.failures} failed replies`);
  const per = (micros: number) => micros / round.requests;
  return {
    name,
    requests: round.requests,
    micros: per(found.busyMicros),
    parts: Object.fromEntries(Object.entries(found.parts).map(([part, micros]) => [part, per(micros)])),
  };
}

export async function profile() {
  console.log("profiling each server under load, one at a time…");
  // A database of its own for each club: the demo member's password hash takes its data folder's pepper.
  const club = (engine: "SQLite" | "PostgreSQL", read: "courses" | "events") => async (flags: string[]) => {
    const databaseUrl = engine === "PostgreSQL" ? await postgresDatabase() : undefined;
    const started = await startClub({
      nodeFlags: flags,
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
    });
    const paths = await memberPaths(started);
    return { url: paths[read], stop: started.stop };
  };
  const rows: Profiled[] = [];
  rows.push(await profiled("bare node:http", (flags) => helloServer("http", flags)));
  rows.push(
    await profiled("bare Fastify", async (flags) => {
      const server = await helloServer("fastify", flags);
      return { url: `${server.url}/hello/abc/`, stop: server.stop };
    }),
  );
  rows.push(await profiled("getCourses, SQLite", club("SQLite", "courses")));
  rows.push(await profiled("getEvents, SQLite", club("SQLite", "events")));
  rows.push(await profiled("getCourses, PostgreSQL", club("PostgreSQL", "courses")));
  rows.push(await profiled("getEvents, PostgreSQL", club("PostgreSQL", "events")));

  const shown = PARTS.filter((part) => rows.some((row) => (row.parts[part] ?? 0) >= 0.5));
  printTable(
    `Server CPU per request by part (µs; V8's samples every ${INTERVAL_MICROS} µs over ${SECONDS} s of load, the profiler's own cost included)`,
    ["part", ...rows.map((row) => row.name)],
    [
      ...shown.map((part) => [part, ...rows.map((row) => (row.parts[part] ?? 0).toFixed(1))]),
      ["all", ...rows.map((row) => row.micros.toFixed(1))],
    ],
  );
  console.log(
    "  Node's HTTP and socket: the parser, the reply's write and the kernel's loopback under it, as the baseline has them; framework: Fastify's own code around them.",
  );
  // A profile is a figure to read, not a target to meet.
  const targets: Target[] = [];
  return { figures: rows, targets };
}
