// What the console's browser tests share: a club of the spec's own with its first staff account, a laptop's
// browser for the front desk, and the accessibility check at a laptop's and a tablet's size.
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

/** axe passes on the page at both sizes; a screenshot of each is kept in `test-results/<folder>` to look at. */
export async function passesAtBothSizes(page: Page, folder: string, name: string): Promise<void> {
  for (const size of CONSOLE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    expect(await audit(page), `${name} at ${size.name}`).toEqual([]);
    await page.screenshot({ path: join("test-results", folder, `${name}-${size.name}.png`), fullPage: true });
  }
  await page.setViewportSize(CONSOLE_SIZES[0]);
}

export interface ConsoleClub {
  /** The server's environment: its data folder and settings. */
  env(): NodeJS.ProcessEnv;
  /** The server's address, once it has started. */
  base(): string;
  /** Makes a staff account as a club makes its first: with the command line, on the server's data. */
  createStaff(account: { email: string; password: string }, name: string, role: "editor" | "admin"): void;
  /** A laptop's browser for the front desk. */
  desk(browser: Browser): Promise<BrowserContext>;
}

/**
 * A club server of the spec's own, started before its tests and stopped after them: what the console
 * publishes would change what the other specs' demo club shows.
 */
export function consoleClub(prefix: string): ConsoleClub {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: "",
    LOG_LEVEL: "warn",
    DEMO_PASSWORD: "benvenuto",
    RATE_LIMIT_PER_ADDRESS: "1000",
    RATE_LIMIT_PER_EMAIL: "1000",
    TOKEN_RECHECK_SECONDS: "0",
  });
  let club: OwnClub | undefined;
  test.beforeAll(async () => {
    club = await startOwnClub(env());
  });
  test.afterAll(async () => {
    await club?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    env,
    base: () => club?.base ?? "",
    createStaff(account, name, role) {
      execFileSync(
        process.execPath,
        [
          "--disable-warning=ExperimentalWarning",
          "server/src/main.ts",
          "create-staff",
          account.email,
          name,
          role,
        ],
        { env: env(), input: `${account.password}\n` },
      );
    },
    desk: (browser) =>
      browser.newContext({
        baseURL: club?.base ?? "",
        viewport: CONSOLE_SIZES[0],
        isMobile: false,
        hasTouch: false,
        deviceScaleFactor: 1,
        locale: "it-IT",
      }),
  };
}
