// The long runs: durability under SIGKILL, a sustained load, a large fuzz and the brute-force figures; `npm run soak -- <part>` runs one.
import { brute } from "./brute.ts";
import { durability } from "./durability.ts";
import { fuzz } from "./fuzz.ts";
import { load } from "./load.ts";

export interface PartResult {
  /** False when the part found a behavioural failure. */
  ok: boolean;
  lines: string[];
}

const PARTS: Record<string, () => Promise<PartResult>> = { durability, load, fuzz, brute };

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((name) => !(name in PARTS));
  if (unknown.length > 0) {
    console.error(`unknown part ${unknown.join(", ")}; the parts are ${Object.keys(PARTS).join(", ")}`);
    return 2;
  }
  const chosen = names.length === 0 ? Object.keys(PARTS) : names;
  let failed = 0;
  for (const name of chosen) {
    const began = Date.now();
    console.log(`\n== ${name}`);
    let result: PartResult;
    try {
      result = await (PARTS[name] as () => Promise<PartResult>)();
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
  console.log(`\nsoak: ${chosen.length - failed} of ${chosen.length} parts passed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
