// What the console's browser tests share: a laptop's and a tablet's size, the audit of a page at both, and a staff browser.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import { audit } from "./audit.ts";

export const SIZES = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

/** axe passes on the page at both sizes; a screenshot of each is kept to look at. */
export async function passesAtBothSizes(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    expect(await audit(page), `${name} at ${size.name}`).toEqual([]);
    await page.screenshot({
      path: join("test-results", "console", `${name}-${size.name}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize(SIZES[0]);
}

/** A staff member's browser on a laptop, at the club's address. */
export function deskContext(browser: Browser, base: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: base,
    viewport: SIZES[0],
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: "it-IT",
  });
}

/** The club's staff account made as a club makes it: with the command line, on the server's data. */
export function createStaff(
  env: NodeJS.ProcessEnv,
  staff: { email: string; password: string },
  name: string,
  role: "editor" | "admin",
): void {
  execFileSync(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", "server/src/main.ts", "create-staff", staff.email, name, role],
    { env, input: `${staff.password}\n` },
  );
}
