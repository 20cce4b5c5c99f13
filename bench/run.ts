// Runs the performance benchmarks (all, or those named on the command line) and writes their figures to bench/results/.
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { booking } from "./booking.ts";
import { coldStart } from "./cold-start.ts";
import { fanOut } from "./fan-out.ts";
import { growth } from "./growth.ts";
import { releaseAll } from "./lib/resources.ts";
import { printTargets, type Target } from "./lib/table.ts";
import { pictures } from "./pictures.ts";
import { postgresCpu } from "./postgres-cpu.ts";
import { profile } from "./profile.ts";
import { requestLog } from "./request-log.ts";
import { slowLink } from "./slow-link.ts";
import { throughput } from "./throughput.ts";
import { weight } from "./weight.ts";
import { workers } from "./workers.ts";

interface Outcome {
  figures: unknown;
  targets: Target[];
}

const benchmarks: Record<string, () => Promise<Outcome>> = {
  weight,
  "cold-start": coldStart,
  "slow-link": slowLink,
  throughput,
  "request-log": requestLog,
  growth,
  workers,
  "postgres-cpu": postgresCpu,
  booking,
  "fan-out": fanOut,
  profile,
  pictures,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(", ")}; known: ${Object.keys(benchmarks).join(", ")}`);
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : Object.keys(benchmarks);

const stopping = () => {
  void releaseAll().then(() => process.exit(130));
};
process.once("SIGINT", stopping);
process.once("SIGTERM", stopping);

const results: Record<string, Outcome> = {};
const started = Date.now();
let failed = false;
for (const name of chosen) {
  const run = benchmarks[name];
  if (run === undefined) continue;
  console.log(`\n=== ${name} ===`);
  try {
    results[name] = await run();
  } catch (error) {
    failed = true;
    console.error(`${name} could not run:`, error);
  } finally {
    await releaseAll();
  }
}

console.log(`\n=== targets (${((Date.now() - started) / 1000).toFixed(0)} s in all) ===`);
for (const [name, outcome] of Object.entries(results)) {
  console.log(name);
  printTargets(outcome.targets);
}

const folder = join(import.meta.dirname, "results");
mkdirSync(folder, { recursive: true });
const report = JSON.stringify(
  {
    at: new Date().toISOString(),
    node: process.version,
    machine: { cpus: cpus().length, model: cpus()[0]?.model ?? "", platform: process.platform },
    results,
  },
  null,
  2,
);
const stamp = new Date().toISOString().replaceAll(":", "-").slice(0, 19);
writeFileSync(join(folder, `${stamp}.json`), report);
writeFileSync(join(folder, "latest.json"), report);
console.log(`\nfigures written to ${join("bench", "results", `${stamp}.json`)}`);
// A benchmark that could not run is a failure; a missed target is a figure, not a failure.
process.exitCode = failed ? 1 : 0;
