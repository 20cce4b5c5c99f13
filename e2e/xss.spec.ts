// Hostile markup in every text the club, a member or a push message supplies, on every screen that shows it: nothing runs.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import { freePort } from "../server/test/support/free-port.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import type { TermsScreen } from "./pages/terms-screen.ts";
import { toasts } from "./pages/toasts.ts";

const run = promisify(execFile);

/** Each payload bumps window.__xss if it ever runs; alert() is counted by the dialog listener. */
const CORPUS = [
  "<script>__xss++</script>",
  "<img src=x onerror=__xss++>",
  '<img src="x" onerror="&#95;&#95;xss++">',
  "<svg onload=__xss++></svg>",
  "<svg><script>__xss++</script></svg>",
  "<svg><animate onbegin=__xss++ attributeName=x dur=1s></animate></svg>",
  '<a href="javascript:__xss++">uno</a>',
  '<a href="&#106;avascript:__xss++">due</a>',
  '<a href="jav&#x09;ascript:__xss++">tre</a>',
  '<iframe srcdoc="<script>parent.__xss++</script>"></iframe>',
  '<iframe src="javascript:parent.__xss++"></iframe>',
  "<style>@import 'javascript:__xss++';</style>",
  '<style>*{background:url("javascript:__xss++")}</style><b style="behavior:url(x)">stile</b>',
  "<math><mtext><table><mglyph><style><img src=x onerror=__xss++>",
  "<details open ontoggle=__xss++>x</details>",
  "<input autofocus onfocus=__xss++>",
  "<video><source onerror=__xss++></video>",
  '<object data="javascript:__xss++"></object>',
  '<form><button formaction="javascript:__xss++">invia</button></form>',
  "<body onload=__xss++>",
  "&lt;script&gt;__xss++&lt;/script&gt;",
  "<scr<script>ipt>__xss++</scr</script>ipt>",
  '<noscript><p title="</noscript><img src=x onerror=__xss++>">',
  "<script>alert(1)</script><img src=x onerror=alert(2)>",
].join("\n");

const BENIGN = "<p><strong>forte</strong> e <em>enfasi</em><br>nuova riga</p>";
const RICH = `${BENIGN}${CORPUS}`;
/** Fields of at most 200 characters take the shortest payloads. */
const SHORT = "<img src=x onerror=__xss++><script>__xss++</script>";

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

/** Nothing ran, and nothing that could run later (a handler, a javascript: link, a frame) is in the page. */
async function expectInert(page: Page, counts: { dialogs: number }): Promise<void> {
  // Broken images fire their error events a moment after they are inserted.
  await page.waitForTimeout(300);
  const found = await page.evaluate(() => {
    const all = [...document.querySelectorAll("body *")];
    return {
      runs: Number(Reflect.get(window, "__xss")),
      handlers: all.filter((node) => [...node.attributes].some((a) => a.name.toLowerCase().startsWith("on")))
        .length,
      links: all.filter((node) =>
        ["href", "src", "action", "formaction", "data"].some((name) =>
          /^javascript:/i.test(
            // Browsers skip blanks and control characters inside a scheme, so they are dropped here too.
            [...(node.getAttribute(name) ?? "")].filter((c) => c.charCodeAt(0) > 32).join(""),
          ),
        ),
      ).length,
      active: document.querySelectorAll(
        "body iframe, body object, body embed, .rich-text form, .rich-text style",
      ).length,
      scripts: document.querySelectorAll("body script").length,
    };
  });
  expect(found).toEqual({ runs: 0, handlers: 0, links: 0, active: 0, scripts: 0 });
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

  const { stdout } = await club("notify", "Avviso", `Leggi <em>subito</em> ${CORPUS}`);
  expect(stdout).toMatch(/notification sent to [1-9]\d* of/);
  const toast = toasts(page).filter({ hasText: "Avviso" });
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await expect(toast.locator("em")).toHaveText("subito");
  await expect(toast.locator("img, svg, a, iframe, style")).toHaveCount(0);
  await expectInert(page, counts);
});
