// What the console's browser tests share: the two sizes it is checked at, its club of its own, its first staff account.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { audit } from "./audit.ts";
import { type OwnClub, startOwnClub } from "./own-club.ts";

export const CONSOLE_SIZES = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

/** axe passes on the page at both sizes; a screenshot of each is kept in test-results/`folder` to look at. */
export async function passesAtBothSizes(page: Page, folder: string, name: string): Promise<void> {
  for (const size of CONSOLE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    expect(await audit(page), `${name} at ${size.name}`).toEqual([]);
    await page.screenshot({
      path: join("test-results", folder, `${name}-${size.name}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize(CONSOLE_SIZES[0]);
}

/** A staff member's browser on a laptop, at the club's address. */
export function deskContext(browser: Browser, base: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: base,
    viewport: CONSOLE_SIZES[0],
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: "it-IT",
  });
}

/**
 * The settings of a club of a spec's own (for `startOwnClub`), on a new data folder: what the console
 * publishes there would change what the other specs' demo club shows.
 */
export function ownClubSettings(prefix: string): { dataDir: string; env: () => NodeJS.ProcessEnv } {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dataDir,
    env: () => ({
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      LOG_LEVEL: "warn",
      DEMO_PASSWORD: "benvenuto",
      RATE_LIMIT_PER_ADDRESS: "1000",
      RATE_LIMIT_PER_EMAIL: "1000",
      TOKEN_RECHECK_SECONDS: "0",
    }),
  };
}

/** The club's first staff account, made as a club makes it: with the command line, on the server's data. */
export function createStaff(
  env: NodeJS.ProcessEnv,
  staff: { email: string; password: string; name: string; role: "admin" | "editor" },
): void {
  execFileSync(
    process.execPath,
    [
      "--disable-warning=ExperimentalWarning",
      "server/src/main.ts",
      "create-staff",
      staff.email,
      staff.name,
      staff.role,
    ],
    { env, input: `${staff.password}\n` },
  );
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
