// Notifications with the app closed, in the browser: one device per browser, the service worker's push handler
// with a really encrypted message, the asking moment, and the profile's notifications section.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { MyBookingsScreen } from "./pages/my-bookings-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { SetalarmScreen } from "./pages/setalarm-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { audit } from "./support/audit.ts";
import { type OwnClub, startOwnClub } from "./support/own-club.ts";
import { pushRequest, testSubscription } from "./support/push-payload.ts";

const DEMO = { email: "demo@velmora.club", password: process.env.DEMO_PASSWORD ?? "benvenuto" };

let dataDir = "";
let club: OwnClub | undefined;
let base = "";

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-notifications-"));
  // A club of its own: these tests add devices and reminders to its demo member.
  club = await startOwnClub({
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    RATE_LIMIT_PER_ADDRESS: "1000",
    RATE_LIMIT_PER_EMAIL: "1000",
    TOKEN_RECHECK_SECONDS: "0",
  });
  base = club.base;
});

test.afterAll(async () => {
  await club?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(
  browser: Browser,
  options: { permissions?: string[] } = {},
): Promise<[BrowserContext, Page, string]> {
  const context = await browser.newContext({ baseURL: base });
  // The suite's browsers have notifications allowed; without a list this one has not been asked yet.
  await context.clearPermissions();
  if (options.permissions) await context.grantPermissions(options.permissions);
  const page = await context.newPage();
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  expect(await (await stored).json()).toMatchObject({ status: true });
  const token = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem("velmora.user") ?? "{}") as { validation_token: string })
        .validation_token,
  );
  return [context, page, token];
}

test("one browser stays one device across five reloads, its stream under the same id", async ({
  browser,
}) => {
  const [context, page, token] = await signedIn(browser);
  const kept = () => page.evaluate(() => localStorage.getItem("velmora.pushDevice"));
  await expect.poll(kept).toMatch(/^[0-9a-f]{64}$/);
  const first = await kept();
  const streams: string[] = [];
  page.on("request", (request) => {
    const id = /\/push\/stream\/([0-9a-f]{64})\/$/.exec(request.url())?.[1];
    if (id) streams.push(id);
  });
  for (let i = 0; i < 5; i += 1) {
    const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
    await page.reload();
    await expect(new HomeScreen(page).logo).toBeVisible();
    expect(await (await stored).json()).toMatchObject({ status: true });
    expect(await kept()).toBe(first);
  }
  expect(new Set(streams)).toEqual(new Set([first]));
  const listed = await page.request.get(`/velmora/api/device/${token}/`);
  const devices = (await listed.json()).records as { platform: string }[];
  expect(devices.filter((device) => device.platform === "web")).toHaveLength(1);
  await context.close();
});

/** What the service worker has shown, read in the worker itself. */
async function shownNotifications(context: BrowserContext) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag, icon, data }) => ({
      title,
      body,
      tag,
      icon,
      data: data as unknown,
    }));
  });
}

test("the service worker shows a pushed message once as a notification, and its tap opens the message's screen", async ({
  browser,
}) => {
  // This Chromium refuses `pushManager.subscribe` ("Registration failed - permission denied", also with the
  // notifications and push permissions granted: headless, it has no push service to register with, and there
  // is no network to reach one). So the message is encrypted for a subscription of the test's own by the Web
  // Push library, decrypted with its private key as the browser would, and handed to the service worker as
  // the browser's push service does (the DevTools protocol's delivery), so that the worker's own push event runs.
  const [context, page] = await signedIn(browser, { permissions: ["notifications"] });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((entry) => !entry.isDeleted && entry.scopeURL.startsWith(base));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  const subscription = testSubscription(`${base}/stand-in-push-service/1`);
  const deliver = async (message: object) => {
    const request = pushRequest(subscription, JSON.stringify(message));
    expect(request.headers["Content-Encoding"]).toBe("aes128gcm");
    expect(request.body.includes(Buffer.from("Yoga"))).toBe(false);
    const data = subscription.decrypt(request.body);
    expect(JSON.parse(data)).toEqual(message);
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: base, registrationId, data });
  };

  // The member is looking at the app: the page shows the message as a toast, twice delivered, once shown.
  const booking = {
    id: "booking:1:promoted",
    title: "Posto confermato",
    body: "Yoga: il posto in lista d'attesa è tuo",
    data: { kind: "booking_promoted", booking: "1", date: "2026-12-28" },
  };
  await deliver(booking);
  await deliver(booking);
  const toast = toasts(page).filter({ hasText: "Posto confermato" });
  await expect(toast).toHaveCount(1);
  expect(await shownNotifications(context)).toEqual([]);

  // The app closed (the tab elsewhere): a system notification with the club's icon, once for two deliveries.
  await page.goto("about:blank");
  const reminder = {
    id: "reminder:3:2026-12-28T07:15",
    title: "Promemoria",
    body: "Yoga alle 07:15",
    data: { reminder: "3" },
  };
  await deliver(reminder);
  await deliver(reminder);
  await expect
    .poll(() => shownNotifications(context))
    .toEqual([
      {
        title: "Promemoria",
        body: "Yoga alle 07:15",
        tag: "reminder:3:2026-12-28T07:15",
        icon: `${base}/icons/icon-192.png`,
        data: { target: "reminders" },
      },
    ]);

  // The member comes back to the app and taps the notification: the open app shows the reminders.
  await page.goto("/");
  await expect(new HomeScreen(page).logo).toBeVisible();
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    if (notification) scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  });
  await AlarmsScreen.shown(page);
  expect(await shownNotifications(context)).toEqual([]);

  // With no page of the app open, a tap opens the app at an address that names the screen.
  await page.goto("/?notifica=bookings");
  await expect(new MyBookingsScreen(page).title).toBeVisible();
  expect(new URL(page.url()).searchParams.has("notifica")).toBe(false);
  await context.close();
});

test("asks for notifications only after the first reminder is saved, with the app's word before the browser's", async ({
  browser,
}) => {
  const [context, page] = await signedIn(browser);
  const dialog = page.getByRole("alertdialog", { name: "Vuoi ricevere le notifiche?" });
  await expect(dialog).toHaveCount(0);
  const list = await AlarmsScreen.fromMenu(page);
  await list.addButton.click();
  const editor = await SetalarmScreen.shown(page);
  await editor.label.fill("Nuoto");
  await editor.day("Lunedì").click();
  await editor.confirm();
  await expect((await AlarmsScreen.shown(page)).card("Nuoto")).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("i tuoi promemoria ti raggiungono all'ora giusta anche ad app chiusa");
  expect(await audit(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Non ora" }).click();
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test("the profile's notifications section: each kind and quiet hours saved one request per tap, at the phone's size", async ({
  browser,
}) => {
  const [context, page] = await signedIn(browser);
  // Each save the app sends to the club's server, counted as it leaves.
  const saved: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() === "PUT" && /\/velmora\/api\/notification\/settings\//.test(request.url()))
      saved.push(request.postDataJSON());
  });
  const profile = await ProfileScreen.fromMenuHeader(page);
  const section = profile.screen.getByRole("region", { name: "Notifiche" });
  await section.scrollIntoViewIfNeeded();
  await expect(
    section.getByRole("button", { name: "Attiva le notifiche su questo dispositivo" }),
  ).toBeVisible();
  const reminders = section.getByRole("switch", { name: "Promemoria" });
  await expect(reminders).toBeChecked();
  await reminders.click();
  await expect(reminders).not.toBeChecked();
  await expect.poll(() => saved).toEqual([expect.objectContaining({ reminders: false, notices: true })]);

  const quiet = section.getByRole("switch", { name: "Ore di silenzio" });
  await quiet.click();
  await expect(section.getByRole("group", { name: "Dalle", exact: true })).toBeVisible();
  await expect.poll(() => saved).toHaveLength(2);
  expect(saved[1]).toEqual(expect.objectContaining({ quiet_start: "22:00", quiet_end: "07:00" }));
  await section
    .getByRole("group", { name: "Alle", exact: true })
    .getByRole("combobox", { name: "Ora" })
    .selectOption("06");
  await expect.poll(() => saved).toHaveLength(3);
  expect(saved[2]).toEqual(expect.objectContaining({ quiet_start: "22:00", quiet_end: "06:00" }));
  expect(await audit(page)).toEqual([]);
  // The club's server kept them: after a reload the profile shows what was chosen.
  await page.reload();
  const again = (await ProfileScreen.fromMenuHeader(page)).screen.getByRole("region", { name: "Notifiche" });
  await again.scrollIntoViewIfNeeded();
  await expect(again.getByRole("switch", { name: "Promemoria" })).not.toBeChecked();
  await expect(again.getByRole("switch", { name: "Ore di silenzio" })).toBeChecked();
  await expect(
    again.getByRole("group", { name: "Alle", exact: true }).getByRole("combobox", { name: "Ora" }),
  ).toHaveValue("06");
  await context.close();
});
