// The profile's devices: listed on request with their kinds and local dates, removed after a confirmation.
import type { DeviceRecord, UserRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { deviceEntry } from "./devices.ts";
import type { ProfilePage } from "./profile.page.ts";

/**
 * The token ends each request path scripted below, so a change to it must be made in those paths
 * too.
 */
const member: UserRecord = { id: 7, username: "Anna", email: "anna@club.it", validation_token: "tok1" };
/** As the server sends them: latest used first, dates in UTC. */
const records: DeviceRecord[] = [
  {
    id: 12,
    platform: "web",
    created_at: "2025-06-10T08:01:00.000Z",
    last_used_at: "2025-06-11T19:45:00.000Z",
  },
  {
    id: 9,
    platform: "ios",
    created_at: "2025-05-02T07:00:00.000Z",
    last_used_at: "2025-06-01T06:30:00.000Z",
  },
];

/**
 * Registered as HomePage. The first test below compares the whole list of requests, and an empty
 * class adds none to it.
 */
class HomeStub implements Page {}

/**
 * Signs in the member, scripts both lists and opens the profile. The device list is scripted but
 * not read: each test calls `load()` itself.
 */
async function openProfile(): Promise<{ t: TestApp; page: ProfilePage }> {
  const t = await startApp({ user: member, screens: { HomePage: HomeStub } });
  // Scripted before the profile is opened, because the page's `canEnter()` requests the countries.
  t.http.on("GET", "/countries/tok1/", ok({ status: true, records: [] }));
  t.http.on("GET", "/device/tok1/", ok({ status: true, records }));
  t.module.myApp.profilePage();
  await t.settle();
  return { t, page: t.top<ProfilePage>() };
}

const sent = (t: TestApp) => t.http.requests.map((request) => `${request.method} ${request.path}`);

describe("a device as the list shows it", () => {
  it.each([
    { platform: "web", kind: "Web browser" },
    { platform: "android", kind: "Android" },
    { platform: "ios", kind: "iPhone" },
    { platform: "webpush", kind: "Web browser, with the app closed" },
    { platform: "symbian", kind: "symbian" },
  ])("names a $platform device $kind", ({ platform, kind }) => {
    // An empty date is invalid for dayjs, so it comes back as it is and does not disturb the kind.
    // "symbian" has no entry in `KINDS` and falls back to the platform's own text.
    expect(deviceEntry({ id: 1, platform, created_at: "", last_used_at: "" }).kind).toBe(kind);
  });

  it("shows the dates in the phone's local time, day first, and a text that is no date as it came", () => {
    const sent = "2025-06-10T08:01:00.000Z";
    // The same moment on the phone's clock, whatever zone the test runs in.
    const local = new Date(sent);
    const two = (n: number) => String(n).padStart(2, "0");
    // `getMonth()` counts from 0, so June is 5 and needs the + 1. In a UTC zone the text is
    // "10/06/2025 08:01".
    const shown = `${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`;
    expect(deviceEntry({ id: 12, platform: "web", created_at: sent, last_used_at: "mai" })).toEqual({
      id: 12,
      kind: "Web browser",
      added: shown,
      lastUsed: "mai",
    });
  });
});

describe("the profile's devices", () => {
  it("asks for nothing until the member wants the list, then shows it", async () => {
    const { t, page } = await openProfile();
    expect(sent(t)).toEqual(["GET /countries/tok1/"]);
    // Null means not asked yet, which is different from an empty list.
    expect(page.devices.entries).toBeNull();
    await page.devices.load();
    expect(sent(t)).toEqual(["GET /countries/tok1/", "GET /device/tok1/"]);
    expect(page.devices.entries?.map((entry) => [entry.id, entry.kind])).toEqual([
      [12, "Web browser"],
      [9, "iPhone"],
    ]);
  });

  it("removes a device only once confirmed, one request however often tapped, and the list follows", async () => {
    const { t, page } = await openProfile();
    await page.devices.load();
    // `confirming` looks the id up in `entries`, so the list has to be loaded before this call.
    page.devices.askRemoval(12);
    expect(page.devices.confirming?.kind).toBe("Web browser");
    page.devices.cancelRemoval();
    expect(page.devices.confirming).toBeUndefined();
    expect(sent(t)).not.toContain("DELETE /device/12/tok1/");

    page.devices.askRemoval(12);
    // The held reply keeps the removal under way until `answer` is called, leaving time for the
    // second tap and the cancel.
    const answer = t.http.hold("DELETE", "/device/12/tok1/");
    const first = page.devices.remove();
    const second = page.devices.remove();
    expect(page.devices.removing.busy).toBe(true);
    // While it is under way the confirmation stays open.
    page.devices.cancelRemoval();
    // `cancelRemoval()` leaves the id alone while `removing` is busy.
    expect(page.devices.confirming?.id).toBe(12);
    answer(ok({ status: true }));
    await Promise.all([first, second]);
    await t.settle();
    expect(sent(t).filter((request) => request.startsWith("DELETE"))).toEqual(["DELETE /device/12/tok1/"]);
    // Device 12 is filtered out of the loaded entries after the reply, without a second read.
    expect(page.devices.entries?.map((entry) => entry.id)).toEqual([9]);
    expect(page.devices.confirming).toBeUndefined();
    expect(t.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`)).toContain(
      "toast-success: Il dispositivo è stato rimosso",
    );
  });

  it("reads the list again after a refusal, and signs out on an ended token", async () => {
    const { t, page } = await openProfile();
    await page.devices.load();
    t.http.once("DELETE", "/device/9/tok1/", ok({ status: false, message: "Dispositivo non trovato" }));
    // From here on the server lists just device 12, as if 9 had been removed elsewhere.
    t.http.on("GET", "/device/tok1/", ok({ status: true, records: records.slice(0, 1) }));
    page.devices.askRemoval(9);
    await page.devices.remove();
    // A refusal filters nothing out by itself: 9 is gone because the list was read again.
    expect(page.devices.entries?.map((entry) => entry.id)).toEqual([12]);
    expect(sent(t).at(-1)).toBe("GET /device/tok1/");

    // This message is the one `remove()` compares with `INVALID_VALIDATION_TOKEN`: it leads to the
    // sign-in screen instead of another read.
    t.http.once("DELETE", "/device/12/tok1/", ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    page.devices.askRemoval(12);
    await page.devices.remove();
    // `remove()` does not wait for `setRoot`, so the change of screen has to settle before the
    // stack is compared.
    await t.settle();
    expect(t.stack().map((screen) => screen.name)).toEqual(["SigninPage"]);
  });
});
