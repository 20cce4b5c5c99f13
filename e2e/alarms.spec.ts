// The reminders in the browser against the real club server: the list, the editor, the home screen and delivery.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { freePort } from "../server/test/support/free-port.ts";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";

const PASSWORD = "promemoria";
const DAY_NAMES = ["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"];

/** A member of one's own, so that the demo member's reminders, which other tests show, stay as seeded. */
async function signedInMember(page: Page, request: APIRequestContext): Promise<HomeScreen> {
  const email = `reminders-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
  const digest = createHash("sha1").update(PASSWORD).digest("hex");
  const created = await request.post("/velmora/api/user/add/", {
    data: { username: "Marta Rossi", email, password: digest, role: 1, active: 1 },
  });
  expect(await created.json()).toMatchObject({ status: true });
  return HomeScreen.signIn(page, email, PASSWORD);
}

/** The next request of the page to the reminder operations with this method, and its body. */
async function reminderRequest(page: Page, method: string, action: () => Promise<void>): Promise<unknown> {
  const sent = page.waitForRequest(
    (request) => request.method() === method && request.url().includes("/velmora/api/reminder/"),
  );
  await action();
  const request = await sent;
  await request.response();
  return request.postDataJSON();
}

test("a member adds a reminder on two days, finds it in the list and on the home screen, switches it off, changes its time and deletes it", async ({
  page,
  request,
}) => {
  const home = await signedInMember(page, request);
  await expect(home.remindersHeading).toHaveCount(0);

  const list = await AlarmsScreen.fromMenu(page);
  await expect(list.cards).toHaveCount(0);
  await expect(list.addButton).toBeVisible();

  const editor = await list.add();
  await expect(editor.notification).toBeChecked();
  await expect(editor.event).toBeChecked();
  await editor.setTime("06:45");
  await editor.day("Lunedì").click();
  // The day buttons work by keyboard too.
  await editor.day("Giovedì").focus();
  await page.keyboard.press("Space");
  await expect(editor.day("Giovedì")).toHaveAttribute("aria-pressed", "true");
  await expect(editor.day("Martedì")).toHaveAttribute("aria-pressed", "false");
  await editor.label.fill("Nuoto in piscina");
  const inserted = await reminderRequest(page, "POST", () => editor.confirm());
  expect(inserted).toEqual({
    user_id: expect.any(Number),
    hours: "06:45:00",
    days: "1,4",
    label: "Nuoto in piscina",
    notification: 1,
    event: 1,
  });

  // The save makes a fresh list the root.
  await expect(list.cards).toHaveText(["06:45Lunedì, GiovedìNuoto in piscina"]);
  await expect(list.switchOf("Nuoto in piscina")).toBeChecked();
  await expect(list.screen.getByRole("button", { name: "Menu" })).toBeVisible();

  await list.screen.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Home" }).click();
  await expect(home.reminderCards).toHaveText(["Nuoto in piscinaLunedì, Giovedì06:45"]);

  // The home screen's reminder shortcut leads back to the list.
  await home.screen.locator("header").getByRole("button", { name: "I miei promemoria" }).click();
  await expect(list.title).toBeVisible();
  const switched = await reminderRequest(page, "PUT", () => list.switchOf("Nuoto in piscina").click());
  expect(switched).toMatchObject({ hours: "06:45", days: "1,4", active: false, days_txt: "Lunedì, Giovedì" });
  await AlarmsScreen.fromMenu(page);
  await expect(list.switchOf("Nuoto in piscina")).not.toBeChecked();

  const change = await list.edit("Nuoto in piscina");
  await expect(change.hour).toHaveValue("06");
  await expect(change.minute).toHaveValue("45");
  await expect(change.day("Lunedì")).toHaveAttribute("aria-pressed", "true");
  await expect(change.day("Giovedì")).toHaveAttribute("aria-pressed", "true");
  await expect(change.label).toHaveValue("Nuoto in piscina");
  // The hour list follows the arrow keys.
  await change.hour.focus();
  await page.keyboard.press("ArrowDown");
  await expect(change.hour).toHaveValue("07");
  await change.minute.selectOption("30");
  const updated = await reminderRequest(page, "PUT", () => change.confirm());
  expect(updated).toMatchObject({ hours: "07:30:00", days: "1,4", label: "Nuoto in piscina", active: 0 });
  await expect(list.cards).toHaveText(["07:30Lunedì, GiovedìNuoto in piscina"]);
  await expect(list.switchOf("Nuoto in piscina")).not.toBeChecked();

  await reminderRequest(page, "DELETE", () => list.delete("Nuoto in piscina"));
  await expect(list.cards).toHaveCount(0);
  await AlarmsScreen.fromMenu(page);
  await expect(list.cards).toHaveCount(0);
  await expect(toasts(page)).toHaveCount(0);
});

/** The club's minute at `instant` ("HH:mm") and its day's name, in the club server's time zone. */
function clubMinute(instant: number): { hours: string; day: string } {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: process.env.CLUB_TIME_ZONE || "Europe/Rome",
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  const day = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].indexOf(part("weekday"));
  return { hours: `${part("hour")}:${part("minute")}`, day: DAY_NAMES[day] ?? "" };
}

test("a reminder that falls due is delivered by the club server and shown by the running app", async ({
  page,
  request,
}) => {
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await signedInMember(page, request);
  expect(await (await stored).json()).toMatchObject({ status: true });

  // Two minutes from now, so that the suite's server has not passed that minute yet.
  const due = clubMinute(Date.now() + 2 * 60_000);
  const list = await AlarmsScreen.fromMenu(page);
  const editor = await list.add();
  await editor.setTime(due.hours);
  await editor.day(due.day).click();
  await editor.label.fill("Stretching serale");
  await editor.confirm();
  await expect(list.cards).toHaveCount(1);

  // A second instance on the same data whose clock runs three minutes ahead finds the reminder due at
  // once; the suite's server, which holds the browser's push stream, passes the notification on. The
  // shared delivery cursor then stands three minutes ahead, which no other test relies on.
  let ahead: ChildProcess | undefined;
  try {
    ahead = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts"], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(await freePort()),
        DATA_DIR: process.env.E2E_DATA_DIR ?? "",
        APP_DIR: process.env.E2E_APP_DIR ?? "app/dist-e2e",
        LOG_LEVEL: "warn",
        CLOCK_OFFSET_SECONDS: "180",
      },
      stdio: "ignore",
    });
    const toast = toasts(page).filter({ hasText: "Stretching serale" });
    await expect(toast).toBeVisible({ timeout: 15_000 });
    await expect(toast).toHaveText("PromemoriaStretching serale");
  } finally {
    if (ahead?.exitCode === null) {
      ahead.kill("SIGTERM");
      await once(ahead, "exit");
    }
  }
});
