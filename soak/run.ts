// The long runs: durability under SIGKILL, a sustained load, a large fuzz, the brute-force figures, uploads under way, picture bombs, free members' attacks, idle connections and several instances on one PostgreSQL; `npm run soak -- <suite>` runs one.
import { abuse } from "./abuse.ts";
import { brute } from "./brute.ts";
import { durability } from "./durability.ts";
import { fuzz } from "./fuzz.ts";
import { idleConnections } from "./idle-connections.ts";
import { instances } from "./instances.ts";
import { load } from "./load.ts";
import { pictureBombs } from "./picture-bombs.ts";
import type { SuiteResult } from "./result.ts";
import { uploads } from "./uploads.ts";

const SUITES: Record<string, () => Promise<SuiteResult>> = {
  durability,
  load,
  fuzz,
  brute,
  uploads,
  bombs: pictureBombs,
  abuse,
  "idle-connections": idleConnections,
  instances,
};

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((name) => !(name in SUITES));
  if (unknown.length > 0) {
    console.error(`unknown suite ${unknown.join(", ")}; the suites are ${Object.keys(SUITES).join(", ")}`);
    return 2;
  }
  const chosen = names.length === 0 ? Object.keys(SUITES) : names;
  let failed = 0;
  for (const name of chosen) {
    const began = Date.now();
    console.log(`\n== ${name}`);
    let result: SuiteResult;
    try {
      result = await (SUITES[name] as () => Promise<SuiteResult>)();
    } catch (error) {
      result = {
        ok: false,
        lines: [`stopped: ${error instanceof Error ? (error.stack ?? error.message) : error}`],
      };
    }
    for (const line of result.lines) console.log(`  ${line}`);
    console.log(`  ${result.ok ? "PASSED" : "FAILED"} in ${Math.round((Date.now() - began) / 1000)} s`);
    if (!result.ok) failed += 1;
  }
  console.log(`\nsoak: ${chosen.length - failed} of ${chosen.length} suites passed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
