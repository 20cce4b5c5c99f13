// Hostile markup in every text the club, a member or a push message supplies, on every screen that shows it: nothing runs.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import {
  activeMarkup,
  HOSTILE_MARKUP,
  HOSTILE_RICH_TEXT as RICH,
  HOSTILE_SHORT as SHORT,
} from "../app/src/testing/hostile-markup.ts";
import { freePort } from "../server/test/support/free-port.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import type { TermsScreen } from "./pages/terms-screen.ts";
import { toasts } from "./pages/toasts.ts";

const run = promisify(execFile);

const EVENT_TITLE = `Serata ${SHORT}`;
const MEMBER_NAME = `Eva <img src=x onerror=__xss++> <b>Rossi</b>`;
const REMINDER_LABEL = `Promemoria ${SHORT}`;

/** The club's content as the staff import takes it. */
const CLUB = {
  settings: {
    site_slogan: `Benessere ${SHORT}`,
    site_phone: `+39 02 0000 ${SHORT}`,
    site_email: `info@velmora.club ${SHORT}`,
    site_address: RICH,
    site_timetable: RICH,
  },
  pages: { terms: `<h2>Termini</h2>${RICH}` },
  courses: [{ name: "Corso ostile", description: RICH }],
  calendar: [{ course: "Corso ostile", day: 1, start: "07:30", end: "08:30" }],
  coaches: [
    {
      first_name: SHORT,
      last_name: "Ferraro",
      role: SHORT,
      description: RICH,
      courses: ["Corso ostile"],
    },
  ],
  events: [
    {
      title: EVENT_TITLE,
      category: `Categoria ${SHORT}`,
      date: "2099-09-14T10:00",
      duedate: "2099-09-14T18:00",
      location: RICH,
      partner: RICH,
      description: RICH,
    },
  ],
};

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

let dataDir = "";
let base = "";
let server: ChildProcess | null = null;
const env = () => ({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "warn" });
const club = (...args: string[]) =>
  run(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts", ...args], {
    env: env(),
  });

test.describe.configure({ mode: "serial" });
// The sanitizers are checked on their own: the app's policy would block an inline handler that got through.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-xss-"));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // A club of its own: the shared browser-test server keeps its demo content for the other specs.
  server = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts"], {
    env: {
      ...env(),
      HOST: "127.0.0.1",
      PORT: String(port),
      APP_DIR: process.env.E2E_APP_DIR ?? "app/dist-e2e",
    },
    stdio: "ignore",
  });
  await expect
    .poll(async () => (await fetch(`${base}/`).catch(() => null))?.ok ?? false, { timeout: 30_000 })
    .toBe(true);
  const file = join(dataDir, "hostile-club.json");
  writeFileSync(file, JSON.stringify(CLUB));
  await club("import", file);
});

test.afterAll(async () => {
  const child = server;
  if (child !== null && child.exitCode === null) {
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await gone;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Counts every run of a payload, from the first script of every document of the page. */
async function watch(page: Page): Promise<{ dialogs: number }> {
  const counts = { dialogs: 0 };
  await page.addInitScript(() => {
    Reflect.set(window, "__xss", 0);
  });
  page.on("dialog", (dialog) => {
    counts.dialogs += 1;
    void dialog.dismiss();
  });
  return counts;
}

/**
 * Waits until every picture of the page that is not left to load lazily has loaded or failed, then for
 * two frames: by then a broken picture's error handler, a toggle's and an autofocus's would have run.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pending = [...document.images].filter((image) => !image.complete && image.loading !== "lazy");
    await Promise.all(
      pending.map(
        (image) =>
          new Promise((resolve) => {
            image.addEventListener("load", resolve, { once: true });
            image.addEventListener("error", resolve, { once: true });
          }),
      ),
    );
    for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** Nothing ran, and nothing that could run later (a handler, a javascript: link, a frame) is in the page. */
async function expectInert(page: Page, counts: { dialogs: number }): Promise<void> {
  await settled(page);
  expect(await page.locator("body").evaluate(activeMarkup)).toEqual([]);
  expect(await page.evaluate(() => Reflect.get(window, "__xss"))).toBe(0);
  expect(counts.dialogs).toBe(0);
}

async function expectBenignFormatting(richText: ReturnType<Page["locator"]>): Promise<void> {
  await expect(richText.locator("strong").filter({ hasText: "forte" }).first()).toBeVisible();
  await expect(richText.locator("em").filter({ hasText: "enfasi" }).first()).toBeVisible();
  expect(await richText.locator("br").count()).toBeGreaterThan(0);
}

test("the welcome toast after sign-up shows a hostile name as text, and the terms page runs nothing", async ({
  page,
}) => {
  const counts = await watch(page);
  await page.goto(`${base}/`);
  // The hook itself: a payload that does get into the page is counted.
  await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.id = "xss-probe";
    probe.innerHTML = "<img src=x onerror=__xss++>";
    document.body.append(probe);
  });
  await expect.poll(() => page.evaluate(() => Reflect.get(window, "__xss"))).toBe(1);
  await page.evaluate(() => {
    document.getElementById("xss-probe")?.remove();
    Reflect.set(window, "__xss", 0);
  });
  const signup = await new SigninScreen(page).createAccount();
  const terms: TermsScreen = await signup.terms();
  await expect(terms.body.locator("h2")).toHaveText("Termini");
  await expectBenignFormatting(terms.body);
  await expectInert(page, counts);
  await terms.back();

  await signup.fill(MEMBER_NAME, `eva.${Date.now()}@example.org`, "parola-segreta");
  await signup.createAccount();
  const welcome = toasts(page);
  await expect(welcome.locator("strong")).toHaveText(MEMBER_NAME);
  await expect(welcome.locator("img, b")).toHaveCount(0);
  await expectInert(page, counts);
});

test("home and event details show hostile event texts, slogan and reminder labels inert, formatting kept", async ({
  page,
}) => {
  const counts = await watch(page);
  // The member writes the reminder's label through the API, as the reminders' editor does.
  const digest = createHash("sha1").update(DEMO.password).digest("hex");
  const signedIn = await (
    await fetch(`${base}/velmora/api/authenticate/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: DEMO.email, password: digest }),
    })
  ).json();
  const token = String(signedIn.records[0].validation_token);
  const saved = await fetch(`${base}/velmora/api/reminder/${token}/`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      hours: "07:30:00",
      days: "1,3",
      label: REMINDER_LABEL,
      notification: 0,
      event: 1,
    }),
  });
  expect(await saved.json()).toEqual({ status: true });

  await page.goto(`${base}/`);
  await new SigninScreen(page).signIn(DEMO.email, DEMO.password);
  const home = new HomeScreen(page);
  await expect(home.slogan).toHaveText(CLUB.settings.site_slogan);
  await expect(home.eventCard(EVENT_TITLE)).toContainText(CLUB.events[0]?.category ?? "");
  await expect(home.reminderCards.filter({ hasText: REMINDER_LABEL })).toHaveCount(1);
  await expectInert(page, counts);

  const details = await home.openEvent(EVENT_TITLE);
  await expectBenignFormatting(details.description);
  await expectBenignFormatting(details.facts.nth(1));
  await expectBenignFormatting(details.facts.nth(2));
  await expectInert(page, counts);
});

test("a hostile push message shows as a toast with its emphasis and nothing else", async ({ page }) => {
  const counts = await watch(page);
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await page.goto(`${base}/`);
  await new SigninScreen(page).signIn(DEMO.email, DEMO.password);
  expect(await (await stored).json()).toMatchObject({ status: true });

  const { stdout } = await club("notify", "Avviso", `Leggi <em>subito</em> ${HOSTILE_MARKUP}`);
  expect(stdout).toMatch(/notification sent to [1-9]\d* of/);
  const toast = toasts(page).filter({ hasText: "Avviso" });
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await expect(toast.locator("em")).toHaveText("subito");
  await expect(toast.locator("img, svg, a, iframe, style")).toHaveCount(0);
  await expectInert(page, counts);
});
