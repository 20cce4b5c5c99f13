/*
 * Drives the reminder editor inside an app started with a scripted server, and checks what it
 * shows, sends and leaves on the navigation stack. openEditor does the common part of most tests:
 * it loads the list with one record and opens the editor from it, for that record or for a new
 * one. A test then fills the form through the page's own setters, scripts the reply to POST or PUT
 * before it calls saveAlarm, and reads requests, toasts and stack. Calls that nobody awaits finish
 * in t.settle(), so the checks on the stack come after it.
 */
import type { ReminderRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { ok } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { AlarmsPage } from "../alarms/alarms.page.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { type DayButton, SetalarmPage } from "./setalarm.page.ts";

/**
 * The id becomes user_id in the body of a new reminder, and the token is the last segment of each
 * reminder path, as in /reminder/3/tok1/.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The two flags differ, so that a mix-up between them would show, and extra is a field that the
 * editor has no input for but must send back.
 */
const swim: ReminderRecord = {
  id: 3,
  user_id: 7,
  hours: "07:05:00",
  days: "2,4",
  label: "Piscina",
  notification: 0,
  event: 1,
  active: 1,
  extra: "kept",
};

class HomePage implements Page {}

/**
 * Gives lines such as "GET /reminder/tok1/", in the order in which the requests went out.
 */
const requested = (t: TestApp) => t.http.requests.map((request) => `${request.method} ${request.path}`);

/** The reminder list with `swim`, and the editor opened on top of it for `swim` or for a new reminder. */
async function openEditor(which: "new" | "swim"): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage } });
  // Must be scripted before the list becomes the root, because list.reminders[0] is read right
  // afterwards. It also answers the reload that follows a successful save.
  t.http.on("GET", "/reminder/tok1/", ok({ status: true, records: [swim] }));
  await t.app.nav.setRoot("AlarmsPage");
  const list = t.top<AlarmsPage>();
  // The editor receives the list's own record object, not one built by the test; null stands for a
  // new reminder.
  list.setAlarmPage(which === "new" ? null : list.reminders[0]);
  await t.settle();
  return t;
}

/**
 * Takes day numbers from 1 to 7, while dayButtons counts from 0, hence n - 1. Each tap toggles, so
 * a number given twice ends where it began.
 */
function tap(editor: SetalarmPage, ...numbers: number[]): void {
  for (const n of numbers) editor.toggleClass(editor.dayButtons[n - 1] as DayButton);
}

/**
 * Returns the numbers in button order, whatever the order of the taps.
 */
const selected = (editor: SetalarmPage) =>
  editor.dayButtons.filter((button) => button.selected).map((button) => button.number);

// A test that freezes the clock would otherwise pass its date on to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("the editor's form", () => {
  it("for a new reminder: the time when the buttons were built, seven buttons from the initials, switches on", async () => {
    // Only Date is replaced. Real timers keep running, so waits inside the app and in settle() can
    // still end.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 5 is June. The time 06:07:30 must appear as "06:07", without its
    // seconds.
    vi.setSystemTime(new Date(2025, 5, 10, 6, 7, 30));
    const t = await openEditor("new");
    const editor = t.top<SetalarmPage>();
    expect(t.stack()).toEqual([AlarmsPage, SetalarmPage]);
    // Two buttons share the initial M, so the number and not the name tells the days apart: 2 is
    // Martedì and 3 is the day after it.
    expect(editor.dayButtons).toEqual(
      ["L", "M", "M", "G", "V", "S", "D"].map((name, i) => ({ name, number: i + 1, selected: false })),
    );
    expect([editor.time, editor.label, editor.notificationOn, editor.eventOn]).toEqual([
      "06:07",
      "",
      true,
      true,
    ]);
  });

  it("for an existing reminder: its time as the list holds it, its days selected, its label and flags", async () => {
    const t = await openEditor("swim");
    const editor = t.top<SetalarmPage>();
    expect(editor.time).toBe("07:05");
    // The record's text "2,4" has become the selected buttons 2 and 4.
    expect(selected(editor)).toEqual([2, 4]);
    expect([editor.label, editor.notificationOn, editor.eventOn]).toEqual(["Piscina", false, true]);
  });

  it("shows at once, before the day initials have arrived", async () => {
    const t = await openEditor("new");
    // Built directly rather than opened through the list, so that its state can be read before any
    // waiting. An undefined result from canEnter, instead of a promise, means that entering does
    // not wait for the initials.
    const editor = new SetalarmPage(t.app, { alarm: null });
    expect(editor.canEnter()).toBeUndefined();
    expect(editor.dayButtons).toEqual([]);
    await t.settle();
    expect(editor.dayButtons).toHaveLength(7);
  });
});

describe("the days text", () => {
  // The text follows button order and not tap order: 7, 1, 4 gives "1,4,7". In 2, 3, 2 the second
  // tap on 2 takes it out again and leaves "3".
  it.each([
    { taps: [3, 1], days: "1,3" },
    { taps: [7, 1, 4], days: "1,4,7" },
    { taps: [2], days: "2" },
    { taps: [3], days: "3" },
    { taps: [2, 3, 2], days: "3" },
    { taps: [5, 5], days: "" },
    { taps: [], days: "" },
  ])("taps on $taps give $days", async ({ taps, days }) => {
    const t = await openEditor("new");
    const editor = t.top<SetalarmPage>();
    tap(editor, ...taps);
    expect(editor.daysText).toBe(days);
  });
});

describe("saving a new reminder", () => {
  it.each([
    { which: "new" as const, moment: "reminder" },
    { which: "swim" as const, moment: null },
  ])(
    "asks for notifications after saving a $which reminder only when it is new",
    async ({ which, moment }) => {
      const t = await openEditor(which);
      t.push.state = "prompt";
      t.http.on("POST", "/reminder/tok1/", ok({ status: true }));
      // Both methods are scripted so that one body serves both rows; the pattern matches the path
      // of an update, which carries the record's id.
      t.http.on("PUT", /^\/reminder\//, ok({ status: true }));
      await t.top<SetalarmPage>().saveAlarm();
      await t.settle();
      expect(t.stack()).toEqual([AlarmsPage]);
      // Saving a new reminder only notes the offer with its moment. The prompt count stays 0 in
      // both rows, so the save itself must not raise the permission prompt.
      expect([(await t.app.pushRegistration.get()).offer.moment, t.push.prompts]).toEqual([moment, 0]);
    },
  );

  it("sends exactly the six fields, untouched form: the filled-in time, no days, no label, both flags 1", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // At 21:04:59 the form holds "21:04" and the save adds ":00", so the seconds are dropped and
    // not rounded up.
    vi.setSystemTime(new Date(2025, 5, 10, 21, 4, 59));
    const t = await openEditor("new");
    t.http.on("POST", "/reminder/tok1/", ok({ status: true }));
    await t.top<SetalarmPage>().saveAlarm();
    await t.settle();
    const sent = t.http.requests.find((request) => request.method === "POST");
    // Comparing the raw text also fixes the order of the fields, the absence of others and the
    // flags as the number 1 instead of true.
    expect(sent?.bodyText).toBe(
      JSON.stringify({ user_id: 7, hours: "21:04:00", days: "", label: "", notification: 1, event: 1 }),
    );
    expect(t.stack()).toEqual([AlarmsPage]);
    // The last request is the list loading again, which makes the saved reminder appear there.
    expect(requested(t).slice(-1)).toEqual(["GET /reminder/tok1/"]);
    expect(t.toasts).toEqual([]);
  });

  it("sends what the member chose: time, days in button order, the label as typed, flags 0", async () => {
    const t = await openEditor("new");
    const editor = t.top<SetalarmPage>();
    editor.setTime("18:30");
    // Tapped as 5, 1 but sent as "1,5".
    tap(editor, 5, 1);
    editor.setLabel(" Pesi  ");
    editor.setNotification(false);
    editor.setEvent(false);
    t.http.on("POST", "/reminder/tok1/", ok({ status: true }));
    await editor.saveAlarm();
    expect(t.http.requests.find((request) => request.method === "POST")?.body).toEqual({
      user_id: 7,
      hours: "18:30:00",
      days: "1,5",
      label: " Pesi  ",
      notification: 0,
      event: 0,
    });
  });
});

describe("saving an existing reminder", () => {
  it("sends the list's whole record with the form's values, unflipped flags as they came", async () => {
    const t = await openEditor("swim");
    const editor = t.top<SetalarmPage>();
    t.http.on("PUT", "/reminder/3/tok1/", ok({ status: true }));
    await editor.saveAlarm();
    await t.settle();
    // The flags stay 0 and 1 because nobody flipped them. The server's record had no days_txt; it
    // was added on this side and travels along, as does extra.
    expect(t.http.requests.find((request) => request.method === "PUT")?.bodyText).toBe(
      JSON.stringify({
        id: 3,
        user_id: 7,
        hours: "07:05:00",
        days: "2,4",
        label: "Piscina",
        notification: 0,
        event: 1,
        active: 1,
        extra: "kept",
        days_txt: "Martedì, Giovedì",
      }),
    );
    expect(t.stack()).toEqual([AlarmsPage]);
  });

  it("sends flipped switches as true or false, and changes the list's own record", async () => {
    const t = await openEditor("swim");
    const editor = t.top<SetalarmPage>();
    // Taken before the save, so that the check below can tell whether the same object is still in
    // use.
    const record = editor.alarm;
    editor.setNotification(true);
    editor.setEvent(false);
    editor.setTime("19:45");
    // The record starts with days 2 and 4: the tap on 4 removes it and the tap on 6 adds it, which
    // gives "2,6".
    tap(editor, 4, 6);
    editor.setLabel("");
    t.http.on("PUT", "/reminder/3/tok1/", ok({ status: false, message: "Servizio sospeso" }));
    await editor.saveAlarm();
    // A flipped switch goes out as a boolean, unlike the 0 and 1 of an untouched one. Fields not
    // listed here, such as extra, are not compared.
    expect(t.http.requests.find((request) => request.method === "PUT")?.body).toMatchObject({
      id: 3,
      hours: "19:45:00",
      days: "2,6",
      label: "",
      notification: true,
      event: false,
      active: 1,
      days_txt: "Martedì, Giovedì",
    });
    // Identity, not equality: the form's values were written into the record that the editor was
    // given, even though the server refused this save.
    expect(record).toBe(editor.alarm);
    expect(record?.hours).toBe("19:45:00");
  });
});

describe("a save that does not succeed", () => {
  it("keeps the editor open with the form as filled, and a second tap sends again", async () => {
    const t = await openEditor("new");
    const editor = t.top<SetalarmPage>();
    editor.setTime("10:15");
    tap(editor, 3);
    editor.setLabel("Yoga");
    t.http.on("POST", "/reminder/tok1/", ok({ status: false, message: "Servizio sospeso" }));
    await editor.saveAlarm();
    await t.settle();
    expect(t.stack()).toEqual([AlarmsPage, SetalarmPage]);
    // The flag saving must be back to false, since a save is ignored while it is true and the
    // second tap would send nothing.
    expect([editor.time, editor.daysText, editor.label, editor.saving]).toEqual([
      "10:15",
      "3",
      "Yoga",
      false,
    ]);
    expect(t.toasts.map((toast) => toast.message)).toEqual(["Servizio sospeso"]);

    await editor.saveAlarm();
    expect(requested(t).filter((line) => line.startsWith("POST"))).toHaveLength(2);
  });

  it("makes the sign-in screen the root on a refused token", async () => {
    const t = await openEditor("new");
    // This reply has the same shape as an ordinary refusal, which keeps the editor open. The
    // message text alone makes it end the session.
    t.http.on("POST", "/reminder/tok1/", ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    await t.top<SetalarmPage>().saveAlarm();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
  });

  it("without a stored member: the session ends, the sign-in screen becomes the root, nothing is sent", async () => {
    const t = await openEditor("swim");
    // Starting the app and loading the list have already sent requests, so the test compares with
    // this count instead of 0.
    const before = t.http.requests.length;
    // Removed only after the editor has opened, so it is the save itself that finds no member.
    t.kv.data.delete("user");
    await t.top<SetalarmPage>().saveAlarm();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.http.requests).toHaveLength(before);
    expect(t.toasts.map((toast) => toast.message)).toEqual([
      "La sessione utente è scaduta. Esegui nuovamente l'accesso",
    ]);
  });
});

describe("a save under way", () => {
  it("ignores further taps until the list has replaced the editor", async () => {
    const t = await openEditor("new");
    const editor = t.top<SetalarmPage>();
    // The POST stays unanswered until insert is called with a reply, which keeps the save under
    // way for as long as the test needs.
    const insert = t.http.hold("POST", "/reminder/tok1/");
    const saving = editor.saveAlarm();
    await t.settle();
    expect(editor.saving).toBe(true);
    // Resolves although the first save is still waiting; if it waited for that one, the test would
    // hang here.
    await editor.saveAlarm();

    // Held before the POST is answered, because the answer sets off the reload at once. The next
    // tap then falls between the successful save and the list's return, where a second POST would
    // create a duplicate reminder.
    const reload = t.http.hold("GET", "/reminder/tok1/");
    insert(ok({ status: true }));
    await t.settle();
    await editor.saveAlarm();
    expect(editor.saving).toBe(true);
    reload(ok({ status: true, records: [] }));
    await saving;
    expect(requested(t).filter((line) => line.startsWith("POST"))).toHaveLength(1);
    expect(t.stack()).toEqual([AlarmsPage]);
  });
});

describe("leaving the editor", () => {
  // The last row taps day 3 on and off again. It must not ask, so the check has to compare the
  // form with its opening values and not merely note that something was touched.
  it.each([
    ["untouched", () => undefined, false],
    ["with a label typed", (editor: SetalarmPage) => editor.setLabel("Pesi"), true],
    ["with a day chosen", (editor: SetalarmPage) => tap(editor, 3), true],
    ["with a change undone", (editor: SetalarmPage) => tap(editor, 3, 3), false],
  ])("%s, Back asks first: %s", async (_, change, asks) => {
    const t = await openEditor("swim");
    const editor = t.top<SetalarmPage>();
    change(editor);
    // Until the member answers, the move waits.
    const asked = () => vi.waitFor(() => expect(editor.leaveCheck.asking).toBe(true));
    // Not awaited here: when there are changes, the promise stays open until the question is
    // answered.
    const back = t.app.nav.pop();
    if (asks) {
      await asked();
      // A refusal resolves the move with false and keeps this very editor on top, so a second Back
      // has to ask again.
      editor.leaveCheck.answer(false);
      expect(await back).toBe(false);
      expect(t.top()).toBe(editor);
      void t.app.nav.pop();
      await asked();
      editor.leaveCheck.answer(true);
    } else {
      expect(await back).toBe(true);
    }
    await t.settle();
    expect(t.stack()).toEqual([AlarmsPage]);
  });

  it("a save that succeeds leaves without asking", async () => {
    const t = await openEditor("swim");
    const editor = t.top<SetalarmPage>();
    // Leaves an unsaved change in the form, which would make Back ask; the successful save must
    // get past that check.
    editor.setLabel("Pesi");
    t.http.on("PUT", "/reminder/3/tok1/", ok({ status: true }));
    await editor.saveAlarm();
    await t.settle();
    expect([t.stack(), editor.leaveCheck.asking]).toEqual([[AlarmsPage], false]);
  });
});
