/*
 * Runs the reminder list screen inside a started test app whose HTTP replies are scripted, and
 * checks loading, switching, deleting and the trip to the editor and back. The tests open the list
 * through `openList`, then script or hold the next reply and call the page's methods directly, as
 * a tap would. A reply has to be scripted before the call that sends its request. Results are read
 * from the navigation stack, the toasts, the recorded requests and the page's own `reminders`.
 */
import type { ReminderRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { SetalarmPage } from "../setalarm/setalarm.page.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { AlarmsPage, UNDO_MS } from "./alarms.page.ts";

/**
 * The token is part of each scripted path below, so changing it here means changing those paths
 * too.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The server's form of a record: `hours` carries seconds and the flags are numbers. `extra` is a
 * field the display form does not touch, so it shows whether unknown fields survive the load and
 * the update.
 */
const swim: ReminderRecord = {
  id: 3,
  user_id: 7,
  hours: "07:05:00",
  days: "1,3,5",
  label: "Piscina",
  notification: 1,
  event: 1,
  active: 1,
  extra: "kept",
};
/**
 * The bare case: no days, no label, switched off. Empty `days` split on commas gives one blank
 * piece, which is no day number, so the day text is empty.
 */
const bag: ReminderRecord = {
  id: 4,
  user_id: 7,
  hours: "20:00:00",
  days: "",
  label: "",
  notification: 0,
  event: 0,
  active: 0,
};

/**
 * An empty screen that stands at the root before the list opens, so a failed load has something to
 * stay on.
 */
class HomePage implements Page {}

const list = (...reminders: ReminderRecord[]) => ok({ status: true, records: reminders });
/**
 * A refusal is an answered request whose body says `status: false`; `failure` is used where the
 * request itself fails.
 */
const refused = (message = "Promemoria non trovato") => ok({ status: false, message });
const requested = (t: TestApp) => t.http.requests.map((request) => `${request.method} ${request.path}`);

/** The list made the root from the side menu, its load answered as given. */
async function openList(reply: ScriptedReply = list(swim, bag)): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage } });
  // Scripted before the menu entry is opened, because opening it sends the load.
  t.http.on("GET", "/reminder/tok1/", reply);
  const entry = t.module.myApp.menu.find((item) => item.title === "My reminders");
  if (!entry) throw new Error('The side menu has no "My reminders"');
  entry.open();
  await t.settle();
  return t;
}

describe("the reminder list's load", () => {
  it("keeps the reply's order, each reminder in its display form with every other field as sent", async () => {
    const t = await openList();
    expect(t.stack()).toEqual([AlarmsPage]);
    expect(requested(t)).toEqual(["GET /reminder/tok1/"]);
    // 1, 3 and 5 become Monday, Wednesday and Friday in Italian, and "07:05:00" is cut to its
    // first five characters. Spreading the sent record shows that nothing else changed.
    expect(t.top<AlarmsPage>().reminders).toEqual([
      { ...swim, hours: "07:05", days_txt: "Lunedì, Mercoledì, Venerdì" },
      { ...bag, hours: "20:00", days_txt: "" },
    ]);
    expect(t.toasts).toEqual([]);
  });

  it("shows an empty list when the member has no reminders", async () => {
    const t = await openList(list());
    expect(t.stack()).toEqual([AlarmsPage]);
    expect(t.top<AlarmsPage>().reminders).toEqual([]);
  });

  it.each([
    ["a refusal", refused("Servizio sospeso"), ["toast-error"]],
    ["no connection", failure(503), ["toast-warning"]],
  ])("keeps the screen out after %s, the screen before staying", async (_case, reply, toasts) => {
    const t = await openList(reply);
    // The list loads before it becomes the root, so a load that fails leaves the home screen where
    // it was.
    expect(t.stack()).toEqual([HomePage]);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
  });

  it("makes the sign-in screen the root on a refused token", async () => {
    const t = await openList(refused("INVALID VALIDATION TOKEN"));
    expect(t.stack()).toEqual([SigninPage]);
    // The stored user goes as well as the screen, so the refused token is not kept for later.
    expect(t.kv.data.has("user")).toBe(false);
  });
});

describe("a reminder's switch", () => {
  it("sends one update for a double tap under a slow reply, and takes taps again once it answers", async () => {
    const t = await openList();
    // Holds the reply back until `release` is called, which keeps the first update under way
    // during the second tap.
    const release = t.http.hold("PUT", "/reminder/3/tok1/");
    const page = t.top<AlarmsPage>();
    const reminder = page.reminders[0] as ReminderRecord;
    const first = page.changeAlarmStatus(reminder, false);
    // Awaiting this while the reply is held also shows that the repeat returns at once; had it
    // waited for an answer, the test would hang here.
    await page.changeAlarmStatus(reminder, true);
    // `active` is already false before the server has answered, and the second tap's true was
    // dropped.
    expect([page.switching.has(reminder), reminder.active]).toEqual([true, false]);
    release(ok({ status: true }));
    await first;
    expect(requested(t).filter((line) => line.startsWith("PUT"))).toEqual(["PUT /reminder/3/tok1/"]);
    expect(page.switching.size).toBe(0);
  });

  it("sends the whole record as the list holds it, with the new state", async () => {
    const t = await openList();
    t.http.on("PUT", "/reminder/3/tok1/", ok({ status: true }));
    const page = t.top<AlarmsPage>();
    await page.changeAlarmStatus(page.reminders[0] as ReminderRecord, false);
    const sent = t.http.requests.at(-1);
    expect(sent?.path).toBe("/reminder/3/tok1/");
    // The comparison is on the text, so the order of the fields counts. `hours` and `active` are
    // overwritten in their old places, while `days_txt`, added by the display form, comes last.
    // The time goes out as shown, without seconds.
    expect(sent?.bodyText).toBe(
      JSON.stringify({
        id: 3,
        user_id: 7,
        hours: "07:05",
        days: "1,3,5",
        label: "Piscina",
        notification: 1,
        event: 1,
        active: false,
        extra: "kept",
        days_txt: "Lunedì, Mercoledì, Venerdì",
      }),
    );
    expect(page.reminders[0]?.active).toBe(false);
  });

  it("keeps its new position when the server refuses, until the next load shows the server's state", async () => {
    const t = await openList();
    t.http.on("PUT", "/reminder/4/tok1/", refused("Servizio sospeso"));
    const page = t.top<AlarmsPage>();
    await page.changeAlarmStatus(page.reminders[1] as ReminderRecord, true);
    await t.settle();
    expect(t.stack()).toEqual([AlarmsPage]);
    // The refusal is told by a toast, but the switch is not turned back.
    expect(page.reminders[1]?.active).toBe(true);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-error"]);

    // Opening the editor and leaving it makes the list load again. The reply scripted by
    // `openList` still answers, with the reminder switched off.
    page.setAlarmPage(page.reminders[1] as ReminderRecord);
    await t.settle();
    await t.app.nav.pop();
    await t.settle();
    // The number 0 is the server's own value; the switch had put a boolean there, so this record
    // can only come from the reload.
    expect(page.reminders[1]?.active).toBe(0);
  });

  it("makes the sign-in screen the root on a refused token", async () => {
    const t = await openList();
    t.http.on("PUT", "/reminder/3/tok1/", refused("INVALID VALIDATION TOKEN"));
    const page = t.top<AlarmsPage>();
    await page.changeAlarmStatus(page.reminders[0] as ReminderRecord, false);
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
  });
});

describe("deleting a reminder", () => {
  it("removes its card once the server has deleted it, and leaves it on a refusal", async () => {
    const t = await openList();
    const page = t.top<AlarmsPage>();
    const [first, second] = page.reminders as [ReminderRecord, ReminderRecord];
    t.http.on("DELETE", "/reminder/3/tok1/", refused());
    // The call ends normally on a refusal; the toast and the unchanged list are the signs of it.
    await page.deleteAlarm(first);
    expect(page.reminders).toHaveLength(2);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-error"]);

    t.http.on("DELETE", "/reminder/4/tok1/", ok({ status: true }));
    await page.deleteAlarm(second);
    // The first reminder, whose deletion was refused, is the one left.
    expect(page.reminders).toEqual([first]);
    // The id and the token travel in the path, and the request has no body.
    expect(t.http.requests.at(-1)?.bodyText).toBeUndefined();
  });

  it("is under way once: a repeat tap sends nothing until the reply is in", async () => {
    const t = await openList();
    const page = t.top<AlarmsPage>();
    const reminder = page.reminders[0] as ReminderRecord;
    const release = t.http.hold("DELETE", "/reminder/3/tok1/");
    const deletion = page.deleteAlarm(reminder);
    // The repeat returns while the first reply is still held, so this await ends without it.
    await page.deleteAlarm(reminder);
    await t.settle();
    expect(page.deleting.has(reminder)).toBe(true);
    release(ok({ status: true }));
    await deletion;
    // The mark is cleared after the reply, so the set does not keep records that are gone.
    expect(page.deleting.size).toBe(0);
    expect(requested(t).filter((line) => line.startsWith("DELETE"))).toEqual(["DELETE /reminder/3/tok1/"]);
    expect(page.reminders.map((shown) => shown.id)).toEqual([4]);
  });

  it("removes nothing when a reload has replaced the list meanwhile", async () => {
    const t = await openList();
    const page = t.top<AlarmsPage>();
    const release = t.http.hold("DELETE", "/reminder/3/tok1/");
    // The deletion starts with a record of the list loaded first; the trip to the editor below
    // replaces that list before the reply comes.
    const deletion = page.deleteAlarm(page.reminders[0] as ReminderRecord);
    page.setAlarmPage();
    await t.settle();
    await t.app.nav.pop();
    await t.settle();
    // Kept to compare by identity: the late reply must neither put another array in place nor take
    // anything out of this one.
    const fresh = page.reminders;
    release(ok({ status: true }));
    await deletion;
    expect(page.reminders).toBe(fresh);
    // Reminder 3 is still here because the reload's scripted reply contains it; the newer load
    // decides what is shown.
    expect(page.reminders.map((shown) => shown.id)).toEqual([3, 4]);
  });

  it("makes the sign-in screen the root on a refused token", async () => {
    const t = await openList();
    t.http.on("DELETE", "/reminder/3/tok1/", refused("INVALID VALIDATION TOKEN"));
    const page = t.top<AlarmsPage>();
    await page.deleteAlarm(page.reminders[0] as ReminderRecord);
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
  });
});

describe("the way into the editor and back", () => {
  it("opens the editor on top with the list's own record, or with nothing for a new reminder", async () => {
    const t = await openList();
    const page = t.top<AlarmsPage>();
    const reminder = page.reminders[1] as ReminderRecord;
    page.setAlarmPage(reminder);
    await t.settle();
    expect(t.stack()).toEqual([AlarmsPage, SetalarmPage]);
    // `toBe` asks for the very object the list holds, not an equal copy.
    expect(t.topEntry("SetalarmPage").params.alarm).toBe(reminder);

    await t.app.nav.pop();
    page.setAlarmPage();
    await t.settle();
    // A new reminder is passed as null, not left undefined.
    expect(t.topEntry("SetalarmPage").params.alarm).toBeNull();
  });

  it("loads the list afresh on the way back, and keeps the editor on top when that load fails", async () => {
    const t = await openList();
    const page = t.top<AlarmsPage>();
    page.setAlarmPage();
    await t.settle();

    // Replaces the reply scripted by `openList`, so the load made on the way back fails.
    t.http.on("GET", "/reminder/tok1/", failure(0));
    // `pop` gives false when the list underneath cannot load: the editor stays on top and the two
    // reminders already loaded are kept.
    expect(await t.app.nav.pop()).toBe(false);
    expect(t.stack()).toEqual([AlarmsPage, SetalarmPage]);
    expect(page.reminders).toHaveLength(2);

    t.http.on("GET", "/reminder/tok1/", list(bag));
    expect(await t.app.nav.pop()).toBe(true);
    // The same page instance comes back with new data; it is not built again.
    expect(t.top()).toBe(page);
    expect(page.reminders.map((shown) => shown.id)).toEqual([4]);
    // The three loads are the opening, the failed way back and the one that succeeded.
    expect(requested(t).filter((line) => line === "GET /reminder/tok1/")).toHaveLength(3);
  });
});

describe("deleting a reminder from its card", () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers do not leak into the next one.
    vi.useRealTimers();
  });

  const deletes = (t: TestApp) => requested(t).filter((line) => line.startsWith("DELETE"));

  it("hides the card at once and sends nothing while the toast's Annulla can bring it back", async () => {
    // Faked before the removal starts its wait, so that the test decides when the time is up.
    vi.useFakeTimers();
    const t = await openList();
    const page = t.top<AlarmsPage>();
    // Not awaited here: the promise stays open until the member undoes or the time runs out.
    const removal = page.removeAlarm(page.reminders[0] as ReminderRecord);
    await t.settle();
    // `shownReminders` is what the view shows, so the card is hidden although no deletion has been
    // sent.
    expect(page.shownReminders.map((shown) => shown.id)).toEqual([4]);
    const [toast] = t.toasts;
    expect([toast?.message, toast?.action?.label]).toEqual(["Promemoria eliminato", "Annulla"]);
    // One millisecond before the end, the last moment at which the undo must still work.
    vi.advanceTimersByTime(UNDO_MS - 1);
    t.app.toaster.act(toast?.id ?? 0);
    await removal;
    // A further full wait shows that the undo really ended the countdown and no deletion follows
    // it.
    vi.advanceTimersByTime(UNDO_MS);
    await t.settle();
    expect(deletes(t)).toEqual([]);
    expect(page.shownReminders.map((shown) => shown.id)).toEqual([3, 4]);
  });

  // The third value is what the list shows in the end: a refused deletion brings the hidden card
  // back.
  it.each([
    ["deleted", ok({ status: true }), [4]],
    ["refused", refused(), [3, 4]],
  ] as const)("sends the deletion once the time is up; %s, the list shows %j", async (_, reply, ids) => {
    vi.useFakeTimers();
    const t = await openList();
    t.http.on("DELETE", "/reminder/3/tok1/", reply);
    const page = t.top<AlarmsPage>();
    const removal = page.removeAlarm(page.reminders[0] as ReminderRecord);
    // A repeat tap on the same card adds nothing.
    void page.removeAlarm(page.reminders[0] as ReminderRecord);
    await t.settle();
    // Exactly the full time, the other side of the limit tested above with one millisecond less.
    vi.advanceTimersByTime(UNDO_MS);
    await removal;
    await t.settle();
    // One request for two taps: the repeat neither sends its own deletion nor prevents the first.
    expect(deletes(t)).toEqual(["DELETE /reminder/3/tok1/"]);
    expect(page.shownReminders.map((shown) => shown.id)).toEqual(ids);
  });
});
