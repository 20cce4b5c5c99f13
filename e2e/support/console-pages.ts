// What the console's browser tests share: a club of their own, the first staff account, the laptop and tablet
// sizes, and axe at both with a screenshot of each.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { audit } from "./audit.ts";
import { type OwnClub, startOwnClub } from "./own-club.ts";

export const SIZES = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

/** axe passes on the page at both sizes; a screenshot of each is kept under test-results/<folder> to look at. */
export async function passesAtBothSizes(page: Page, name: string, folder = "console"): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    expect(await audit(page), `${name} at ${size.name}`).toEqual([]);
    await page.screenshot({
      path: join("test-results", folder, `${name}-${size.name}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize(SIZES[0]);
}

/** A club's staff account made as a club makes its first one: with the command line, on the server's data. */
export function createStaff(
  env: NodeJS.ProcessEnv,
  account: { email: string; name: string; role: "editor" | "admin"; password: string },
): void {
  execFileSync(
    process.execPath,
    [
      "--disable-warning=ExperimentalWarning",
      "server/src/main.ts",
      "create-staff",
      account.email,
      account.name,
      account.role,
    ],
    { env, input: `${account.password}\n` },
  );
}

/** A front desk's browser: a laptop's screen, a mouse and a keyboard. */
export function deskContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: SIZES[0],
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: "it-IT",
  });
}

/**
 * A club server of the spec's own, started before its tests and removed after them: what a console spec
 * publishes would change what the other specs' demo club shows. Its generous sign-in limits leave the
 * limits to the server's own tests.
 */
export function ownConsoleClub(name: string, settings: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    LOG_LEVEL: "warn",
    DEMO_PASSWORD: "benvenuto",
    RATE_LIMIT_PER_ADDRESS: "1000",
    RATE_LIMIT_PER_EMAIL: "1000",
    ...settings,
  });
  let club: OwnClub | undefined;
  test.beforeAll(async () => {
    club = await startOwnClub(env());
  });
  test.afterAll(async () => {
    await club?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, env, base: () => club?.base ?? "" };
}
