// The profile's notifications: the club's settings read and saved one request per tap, and the device's standing.
import type { NotificationSettingsRecord, UserRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import type { PushPermission } from "../../platform/push.ts";
import { FakeSubscriber } from "../../testing/fake-push.ts";
import { failure, ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { deviceGuidance, type ProfileNotifications, settingsOf } from "./notifications.ts";
import type { ProfilePage } from "./profile.page.ts";

const member: UserRecord = { id: 7, username: "Anna", email: "anna@club.it", validation_token: "tok1" };
const PATH = "/notification/settings/tok1/";
/**
 * Serves both as the club's answer and as the expected result: `settingsOf` gives the same record
 * when it receives nothing usable.
 */
const DEFAULTS: NotificationSettingsRecord = {
  notices: true,
  reminders: true,
  bookings: true,
  quiet_start: null,
  quiet_end: null,
};

class HomeStub implements Page {}

/**
 * Opens the profile and loads its section, so tests start with the settings and the guidance
 * already read. `settings` is unknown so that a test can pass a record of any form.
 */
async function openSection(
  options: { permission?: PushPermission; platform?: string; settings?: unknown } = {},
): Promise<{ t: TestApp; section: ProfileNotifications }> {
  const t = await startApp({ user: member, screens: { HomePage: HomeStub } });
  // Permission and platform are set before `section.load()`, which reads both to work out the
  // guidance.
  t.push.state = options.permission ?? "granted";
  t.device.name = options.platform ?? "web";
  t.http.on("GET", "/countries/tok1/", ok({ status: true, records: [] }));
  // The record is wrapped in a list because `load()` takes the first of `records`.
  t.http.on("GET", PATH, ok({ status: true, records: [options.settings ?? DEFAULTS] }));
  t.http.on("PUT", PATH, ok({ status: true }));
  t.module.myApp.profilePage();
  await t.settle();
  const section = t.top<ProfilePage>().notifications;
  // Needed before any tap: while `settings` is null a change is dropped without a request.
  await section.load();
  return { t, section };
}

const puts = (t: TestApp) =>
  t.http.requests.filter((r) => r.method === "PUT").map((r) => r.body as Partial<NotificationSettingsRecord>);

describe("the club's notification settings", () => {
  it("takes what the club sends, and a field of another form as its default", () => {
    // "no" is not a boolean and `bookings` is absent, so both become true, while the two valid
    // times are kept.
    expect(settingsOf({ notices: false, reminders: "no", quiet_start: "23:30", quiet_end: "06:00" })).toEqual(
      { notices: false, reminders: true, bookings: true, quiet_start: "23:30", quiet_end: "06:00" },
    );
    // Quiet hours are both ends or none.
    expect(settingsOf({ quiet_start: "22:00", quiet_end: "7:00" })).toEqual(DEFAULTS);
    expect(settingsOf(undefined)).toEqual(DEFAULTS);
  });

  it("sends the whole record once per tap, and a tap while one is under way once it is answered", async () => {
    const { t, section } = await openSection();
    expect(section.settings).toEqual(DEFAULTS);
    await section.setKind("reminders", false);
    expect(puts(t)).toEqual([{ ...DEFAULTS, reminders: false }]);

    const answer = t.http.hold("PUT", PATH);
    const first = section.setKind("notices", false);
    // This change joins the save under way: it alters `settings` at once but sends nothing yet.
    const second = section.setQuietHours(true);
    // "22:00" is already shown although the club has not answered the first save.
    expect([section.saving, section.settings?.quiet_start]).toEqual([true, "22:00"]);
    await t.settle();
    answer(ok({ status: true }));
    await Promise.all([first, second]);
    await t.settle();
    // The second body has no quiet hours because it was copied before that tap. Once it is
    // answered, the loop finds `settings` different from what was confirmed and sends the third.
    expect(puts(t)).toEqual([
      { ...DEFAULTS, reminders: false },
      { ...DEFAULTS, reminders: false, notices: false },
      { ...DEFAULTS, reminders: false, notices: false, quiet_start: "22:00", quiet_end: "07:00" },
    ]);
    expect(section.saving).toBe(false);

    // A tap and its undo while the first is under way: what the club holds at the end is what is shown.
    const next = t.http.hold("PUT", PATH);
    // The first tap sends `bookings: false`. The next two turn it on and off again, so at the
    // answer the settings equal the confirmed record and the loop ends without another request.
    const off = section.setKind("bookings", false);
    void section.setKind("bookings", true);
    void section.setKind("bookings", false);
    await t.settle();
    next(ok({ status: true }));
    await off;
    await t.settle();
    // One save from the first tap, two from the overlapping pair and one from this run of three
    // taps.
    expect(puts(t)).toHaveLength(4);
    expect(puts(t).at(-1)).toMatchObject({ bookings: false });
  });

  it("changes quiet hours' times only while they are on, and only to a time", async () => {
    const { t, section } = await openSection();
    // The time is valid, but with quiet hours off `quiet_start` is null and the call sends
    // nothing.
    await section.setQuietStart("21:00");
    expect(puts(t)).toEqual([]);
    await section.setQuietHours(true);
    await section.setQuietStart("21:30");
    // Hours stop at 23, so "25:00" fails the pattern and the end stays "07:00".
    await section.setQuietEnd("25:00");
    await section.setQuietHours(false);
    // Four calls were made since the empty check but three saves result, as the invalid end is
    // dropped.
    expect(puts(t).map((body) => [body?.quiet_start, body?.quiet_end])).toEqual([
      ["22:00", "07:00"],
      ["21:30", "07:00"],
      [null, null],
    ]);
  });

  it.each([
    {
      name: "refused",
      reply: ok({ status: false, message: "Impostazioni non valide" }),
      toast: "toast-error",
    },
    { name: "unreachable", reply: failure(0), toast: "toast-warning" },
  ])(
    "goes back to what the club holds when a save is $name, the client's toast telling why",
    async ({ reply, toast }) => {
      const { t, section } = await openSection();
      // Replaces the accepting PUT after the section has loaded, so the confirmed record is still
      // `DEFAULTS`.
      t.http.on("PUT", PATH, reply);
      await section.setKind("reminders", false);
      await t.settle();
      expect(section.settings).toEqual(DEFAULTS);
      // The exact list also shows that the section adds no toast of its own to the client's.
      expect(t.toasts.map((shown) => shown.cssClass)).toEqual([toast]);
    },
  );

  it("shows no switches, and no toast beside the profile's own, when the settings cannot be read", async () => {
    // Set up by hand because `openSection` scripts a settings read that succeeds.
    const t = await startApp({ user: member, screens: { HomePage: HomeStub } });
    t.http.on("GET", "/countries/tok1/", ok({ status: true, records: [] }));
    t.http.on("GET", PATH, failure(500));
    t.module.myApp.profilePage();
    await t.settle();
    const section = t.top<ProfilePage>().notifications;
    await section.load();
    // With no settings loaded there is nothing to merge the change into, so no PUT goes out.
    await section.setKind("notices", false);
    expect([section.settings, section.unavailable, puts(t), t.toasts]).toEqual([null, true, [], []]);
  });
});

describe("this device's notifications", () => {
  it.each([
    { permission: "granted", platform: "ios", guidance: "granted" },
    { permission: "prompt", platform: "web", guidance: "prompt" },
    { permission: "denied", platform: "web", guidance: "denied-web" },
    { permission: "denied", platform: "ios", guidance: "denied-ios" },
    { permission: "denied", platform: "android", guidance: "denied-android" },
    { permission: "unsupported", platform: "web", guidance: "unsupported" },
  ] as const)(
    "tells a $platform device that is $permission how it stands",
    ({ permission, platform, guidance }) => {
      // The platform matters just for "denied"; the other permissions are returned unchanged, so
      // "granted" on ios stays "granted".
      expect(deviceGuidance(permission, platform)).toBe(guidance);
    },
  );

  it("asks the system once for a tap on 'turn on', then keeps the browser's subscription with the club", async () => {
    const { t, section } = await openSection({ permission: "prompt" });
    // Set before `allow()`, which goes on to keep the subscription once the permission is granted.
    t.push.subscriber = new FakeSubscriber();
    t.http.on("GET", "/push/web/key/", ok({ status: true, records: [{ public_key: "BKey" }] }));
    t.http.on("POST", "/push/web/subscription/tok1/", ok({ status: true }));
    expect(section.guidance).toBe("prompt");
    // The first call sets `asking` before it waits for anything, so the second returns at once and
    // no second prompt appears.
    await Promise.all([section.allow(), section.allow()]);
    await t.settle();
    // The guidance changes because `allow()` reads the permission again after the prompt.
    expect([t.push.prompts, section.guidance]).toEqual([1, "granted"]);
    expect(t.http.requests.filter((r) => r.method === "POST").map((r) => r.path)).toEqual([
      "/push/web/subscription/tok1/",
    ]);
  });
});
