// A notification that the club's staff sends from the command line reaches the running app as a toast.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";

const run = promisify(execFile);

test("`club notify` shows the club's message in the running app, its markup inert", async ({ page }) => {
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await HomeScreen.signIn(page, "demo@velmora.club", "benvenuto");
  expect(await (await stored).json()).toMatchObject({ status: true });

  await page.evaluate(() => {
    (window as unknown as { hacked: number }).hacked = 0;
  });
  // The staff's command runs as a process of its own on the server's data, as in production.
  const { stdout } = await run(
    process.execPath,
    [
      "--disable-warning=ExperimentalWarning",
      "server/src/main.ts",
      "notify",
      "Lezione spostata",
      'Lo <i>spinning</i> di oggi inizia alle 19:00 <img src=x onerror="window.hacked++">',
    ],
    { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? "" } },
  );
  // Earlier tests' browsers stored devices too: every one counts as sent, none failed.
  expect(stdout).toMatch(/notification sent to (\d+) of \1 devices; 0 skipped, 0 failed/);

  const toast = toasts(page).filter({ hasText: "Lezione spostata" });
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await expect(toast).toContainText("Lo spinning di oggi inizia alle 19:00");
  await expect(toast.locator("i")).toHaveText("spinning");
  await expect(toast.locator("img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { hacked: number }).hacked)).toBe(0);
});
