// Browser tests: the built app in the machine's Chromium, at a phone's size, against the real club server.
import { accessSync, constants, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** The Chromium on this machine: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded one. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** The repository's root: the server runs there and the tests name its files from there. */
const root = join(import.meta.dirname, "..");

const port = Number(process.env.E2E_PORT ?? 18765);
// Made once in the main process; the workers inherit it through the environment, so tests can read the outbox.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  process.env.E2E_DATA_DIR_OWNED = "1";
}
const dataDir = process.env.E2E_DATA_DIR;
// The demo member's password is made up per install unless named: the specs sign in with this one, and the
// specs that start servers of their own pass it on from the environment that the workers inherit.
process.env.DEMO_PASSWORD = "benvenuto";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: join(root, "test-results"),
  globalTeardown: "./support/teardown.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "it-IT",
    // Notifications already allowed, as on a member's browser after the first reminder or booking: the app's
    // offer to allow them would otherwise come up in every journey. notifications.spec.ts tests the offer.
    permissions: ["notifications"],
    headless: true,
    trace: "off",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: "node --disable-warning=ExperimentalWarning server/src/main.ts",
    cwd: root,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "pipe",
    // The e2e build is the production build with scripted social sign-in facilities (see app/src/main.tsx).
    env: {
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      // Another build folder lets several runs go side by side (with E2E_PORT).
      APP_DIR: process.env.E2E_APP_DIR ?? "app/dist-e2e",
      LOG_LEVEL: "warn",
      DEMO_PASSWORD: process.env.DEMO_PASSWORD,
      // Every browser test signs in from 127.0.0.1, most as the demo member: the limits would soon count
      // the whole suite as one attacker. The server's own suites test both limits.
      RATE_LIMIT_PER_ADDRESS: "1000",
      RATE_LIMIT_PER_EMAIL: "1000",
      // A token ended on the server is refused at its next request; the server's instances test covers the
      // seconds for which a check is held.
      TOKEN_RECHECK_SECONDS: "0",
    },
  },
});
