/*
 * Runs the home screen inside a scripted app and checks its entry guard, lists, thumbnails,
 * shortcuts and date texts. `startHome` scripts the settings and events replies, then starts with
 * a stored member, so navigation itself calls the guard. The stack then tells whether the screen
 * was let in, and the request list how far the guard got. The date expectations rest on the time
 * zone of the test process: one hour ahead of UTC in winter and two in summer.
 */
import type { EventRecord, ReminderRecord, SettingsRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page, ScreenName } from "../../app/screen-types.ts";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { EventdetailsPage } from "../eventdetails/eventdetails.page.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { formatEventDate } from "./event-dates.ts";
import { HomePage } from "./home.page.ts";

/**
 * The validation token is the last part of both load paths, so the scripted replies match this
 * member only.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The stored settings are compared with this whole record, so a field the screen does not use,
 * such as `extra`, must be kept too.
 */
const settings: SettingsRecord = {
  site_slogan: "Il tuo benessere, ogni giorno",
  site_phone: "02 1234",
  extra: 1,
};
/**
 * Its times have no offset and count as local, so they show the same hour in whatever zone the
 * tests run.
 */
const openDay: EventRecord = {
  id: 1,
  title: "Open Day",
  category: "Porte aperte",
  date: "2025-09-14T10:00:00",
  duedate: "2025-09-14T18:00:00",
  thumbnail: "openday.jpg",
  banner: "openday-big.jpg",
  location: "Via dei Giardini, 18",
  partner: "",
  description: "<p>Una giornata aperta</p>",
};
/**
 * Leaves out the due date and the thumbnail, which must give "" and the default picture. The
 * offset in its date makes the shown hour depend on the zone.
 */
const talk: EventRecord = { id: 2, title: "Serata", category: "Incontri", date: "2025-10-02T19:30:00+02:00" };
/**
 * In display form the seconds go and the day numbers become names: "07:05:00" gives "07:05", and
 * "1,7" gives "Lunedì, Domenica".
 */
const swim: ReminderRecord = {
  id: 3,
  hours: "07:05:00",
  days: "1,7",
  label: "Piscina",
  notification: 1,
  event: 1,
};
const gym: ReminderRecord = { id: 4, hours: "18:30:00", days: "3", label: "Pesi", notification: 0, event: 1 };

/**
 * Empty classes are enough: the shortcuts only need the names registered, and the stack is
 * compared by class.
 */
class AlarmsPage implements Page {}
class CoursesPage implements Page {}

const settingsOk = ok({ status: true, records: [settings] });
const eventsOk = (events: EventRecord[] = [openDay, talk], reminders: ReminderRecord[] = [swim]) =>
  ok({ status: true, records: { events, reminders } });

/** A started app whose stored member lands on the home screen, with the two loads answered as given. */
async function startHome(
  replies: { settings?: ScriptedReply; events?: ScriptedReply } = {},
  screens: { AlarmsPage?: typeof AlarmsPage; CoursesPage?: typeof CoursesPage } = {},
  omit: ScreenName[] = [],
): Promise<TestApp> {
  const t = new TestApp();
  // Both replies must be in place before `start`, since the guard sends its requests during it.
  t.http.on("GET", "/settings/tok1/", replies.settings ?? settingsOk);
  t.http.on("GET", "/event/tok1/", replies.events ?? eventsOk());
  await t.start({ user: member, screens: { HomePage, ...screens }, omit });
  return t;
}

const requested = (t: TestApp) => t.http.requests.map((request) => `${request.method} ${request.path}`);

// Runs after a failing test as well, so a frozen clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("the home screen's entry guard", () => {
  it("loads the settings, then the events, and shows slogan, events and reminders", async () => {
    const t = await startHome();
    expect(t.stack()).toEqual([HomePage]);
    expect(requested(t)).toEqual(["GET /settings/tok1/", "GET /event/tok1/"]);
    const home = t.top<HomePage>();
    expect(home.slogan).toBe("Il tuo benessere, ogni giorno");
    // With no stored entry the fallback parses to null, and the comparison reports the failure.
    expect(JSON.parse(t.kv.data.get("settings") ?? "null")).toEqual(settings);
    expect(home.noevents).toBe(false);
    expect(home.events.map((event) => [event.title, event.date, event.duedate])).toEqual([
      ["Open Day", "14/09/2025 10:00", "14/09/2025 18:00"],
      ["Serata", "02/10/2025 19:30", ""],
    ]);
    expect(home.events[0]?.description).toBe("<p>Una giornata aperta</p>");
    expect(home.noreminders).toBe(false);
    // The guard first sets the raw reminders and replaces them once the day names have arrived; by
    // now that second step is done.
    expect(home.reminders).toEqual([{ ...swim, hours: "07:05", days_txt: "Lunedì, Domenica" }]);
    expect(t.toasts).toEqual([]);
  });

  it("sends the events request only after the settings reply has been handled", async () => {
    const t = new TestApp();
    // `hold` leaves the request open and returns the function that answers it, so the state
    // between the two loads can be looked at.
    const answer = t.http.hold("GET", "/settings/tok1/");
    t.http.on("GET", "/event/tok1/", eventsOk());
    await t.start({ user: member, screens: { HomePage } });
    expect(requested(t)).toEqual(["GET /settings/tok1/"]);
    // While the guard waits, the home screen is not in the stack yet.
    expect(t.stack()).toEqual([SigninPage]);
    answer(settingsOk);
    await t.settle();
    expect(requested(t)).toEqual(["GET /settings/tok1/", "GET /event/tok1/"]);
    expect(t.stack()).toEqual([HomePage]);
  });

  // `sent` shows where the guard stopped: a failed settings load leaves one request, a failed
  // events load two. The last two replies have `status: true` but lack the two lists, so
  // `getEvents` returns false before `load` is involved and no toast appears.
  it.each([
    {
      name: "settings refused",
      replies: { settings: ok({ status: false, message: "Servizio sospeso" }) },
      sent: ["GET /settings/tok1/"],
      toasts: ["toast-error"],
    },
    {
      name: "settings unreachable",
      replies: { settings: failure(503) },
      sent: ["GET /settings/tok1/"],
      toasts: ["toast-warning"],
    },
    {
      name: "events refused",
      replies: { events: ok({ status: false, message: "Servizio sospeso" }) },
      sent: ["GET /settings/tok1/", "GET /event/tok1/"],
      toasts: ["toast-error"],
    },
    {
      name: "events without the reminders list",
      replies: { events: ok({ status: true, records: { events: [openDay] } }) },
      sent: ["GET /settings/tok1/", "GET /event/tok1/"],
      toasts: [],
    },
    {
      name: "events as a plain list",
      replies: { events: ok({ status: true, records: [openDay] }) },
      sent: ["GET /settings/tok1/", "GET /event/tok1/"],
      toasts: [],
    },
  ])("a failed load keeps the screen out: $name", async ({ replies, sent, toasts }) => {
    const t = await startHome(replies);
    expect(t.stack()).toEqual([SigninPage]);
    expect(requested(t)).toEqual(sent);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
    // An ordinary failure does not sign the member out; only a refused token clears the stored
    // user.
    expect(t.storedUser()).toEqual(member);
  });

  it("a refused token on the settings load ends at the sign-in root, with a second expiry from the events load", async () => {
    const t = await startHome({ settings: ok({ status: false, message: "INVALID VALIDATION TOKEN" }) });
    expect(t.stack()).toEqual([SigninPage]);
    // The second expiry costs no request: the first has already removed the user, so the events
    // load finds no member to ask for, which is the logged line, and reports the expiry once more.
    expect(requested(t)).toEqual(["GET /settings/tok1/"]);
    expect(t.log.lines).toContain("USER DATA NOT RETRIEVED");
    expect(t.shownToasts.map((toast) => toast.message)).toEqual([
      "La sessione utente è scaduta. Esegui nuovamente l'accesso",
      "La sessione utente è scaduta. Esegui nuovamente l'accesso",
    ]);
    // The whole store is emptied, not just the user entry.
    expect(t.kv.snapshot()).toEqual({});
  });

  it("a refused token on the events load ends at the sign-in root with one expiry toast", async () => {
    const t = await startHome({ events: ok({ status: false, message: "INVALID VALIDATION TOKEN" }) });
    expect(t.stack()).toEqual([SigninPage]);
    // The events load is the guard's last step, so nothing follows that could report the expiry
    // again.
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-info"]);
    expect(t.kv.data.has("user")).toBe(false);
  });

  it("a settings reply without a record shows no slogan, stores nothing and goes on with the events", async () => {
    // An empty list has no first record, so nothing is passed on to be kept: the slogan stays at
    // its initial "" and the load still counts as successful.
    const t = await startHome({ settings: ok({ status: true, records: [] }) });
    expect(t.stack()).toEqual([HomePage]);
    expect(t.top<HomePage>().slogan).toBe("");
    expect(t.kv.data.has("settings")).toBe(false);
    expect(requested(t)).toEqual(["GET /settings/tok1/", "GET /event/tok1/"]);
  });

  it("no events and two reminders: the empty state and both reminders; no reminders: no section", async () => {
    const t = await startHome({ events: eventsOk([], [swim, gym]) });
    const home = t.top<HomePage>();
    expect([home.noevents, home.events]).toEqual([true, []]);
    expect(home.reminders.map((reminder) => [reminder.label, reminder.days_txt, reminder.hours])).toEqual([
      ["Piscina", "Lunedì, Domenica", "07:05"],
      ["Pesi", "Mercoledì", "18:30"],
    ]);

    // With an empty reminder list the day names are not asked for, and the list stays as it came.
    const bare = await startHome({ events: eventsOk([openDay], []) });
    expect([bare.top<HomePage>().noreminders, bare.top<HomePage>().reminders]).toEqual([true, []]);
  });

  it("runs again on the way back from the details and replaces the lists, keeping the instance's suffix", async () => {
    const t = await startHome();
    const home = t.top<HomePage>();
    const suffix = home.imageTimestamp;
    // Scripting the same path again replaces the earlier reply, so the next events load brings two
    // empty lists.
    t.http.on("GET", "/event/tok1/", eventsOk([], []));
    home.eventDetailsPage(home.events[0] as EventRecord);
    await t.settle();
    expect(t.stack()).toEqual([HomePage, EventdetailsPage]);
    await t.app.nav.pop();
    await t.settle();
    // Going back shows the same instance with its guard run anew. Its lists change, but the suffix
    // was fixed in the constructor.
    expect(t.top()).toBe(home);
    // Two loads on the first entry and two on the way back; opening the details sends none.
    expect(requested(t)).toHaveLength(4);
    expect([home.noevents, home.noreminders, home.imageTimestamp]).toEqual([true, true, suffix]);
  });
});

describe("the event thumbnails", () => {
  it("carry the creation time of their screen; the default thumbnail has no suffix", async () => {
    // Only the clock is faked. Real timers keep running, so the app's start and `settle` can still
    // complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_000_000_000);
    const t = await startHome();
    const first = t.top<HomePage>();
    expect(first.imageTimestamp).toBe("?v=1757000000000");
    expect(first.thumbnailUrl(openDay)).toBe(
      `${BASE_URL}/images/events/thumbnails/openday.jpg?v=1757000000000`,
    );
    // This event has no thumbnail: the default picture is used, and it takes no suffix.
    expect(first.thumbnailUrl(talk)).toBe(`${BASE_URL}/images/events/thumbnails/default.jpg`);

    // Moves the clock on by 4321 ms, so the next instance must get a different suffix while the
    // first keeps its own.
    vi.setSystemTime(1_757_000_004_321);
    t.module.myApp.homePage();
    await t.settle();
    const second = t.top<HomePage>();
    expect(second).not.toBe(first);
    expect(second.imageTimestamp).toBe("?v=1757000004321");
    expect(first.imageTimestamp).toBe("?v=1757000000000");
  });
});

describe("the header shortcuts", () => {
  it("make the reminder list the root and open the favourite courses on top", async () => {
    const t = await startHome({}, { AlarmsPage, CoursesPage });
    const home = t.top<HomePage>();
    expect([home.hasAlarms, home.hasFavorites]).toEqual([true, true]);
    home.favoritesPage();
    await t.settle();
    expect(t.stack()).toEqual([HomePage, CoursesPage]);
    expect(t.app.nav.top?.params).toEqual({ favorites: true });
    // Switching replaces the whole stack, so both the home screen and the courses on top of it are
    // gone, whereas the favourites were pushed.
    home.alarmsPage();
    await t.settle();
    expect(t.stack()).toEqual([AlarmsPage]);
  });

  it("are not offered while their screens are not part of the build", async () => {
    // Leaving both names out of the build makes `has` answer false for them, the same check that
    // turns the two navigation methods into no-ops.
    const home = (await startHome({}, {}, ["AlarmsPage", "CoursesPage"])).top<HomePage>();
    expect([home.hasAlarms, home.hasFavorites]).toEqual([false, false]);
  });
});

describe("an event's date", () => {
  // Offsets are converted: 08:05 at -05:00 is 13:05 UTC, shown as 14:05 in winter. The March row
  // lies half an hour after the change to summer time at 01:00 UTC, so 01:30 becomes 03:30; the
  // October row lies half an hour before the change back, so 00:30 still becomes 02:30. The last
  // day of December at 23:30 UTC moves into the next year. Empty, null and undefined give "", and
  // a text that is no date comes back unchanged.
  it.each([
    ["2025-09-14T10:00", "14/09/2025 10:00"],
    ["2025-09-14 18:30:00", "14/09/2025 18:30"],
    ["2025-09-14T10:00:00+02:00", "14/09/2025 10:00"],
    ["2025-12-01T08:05:00-05:00", "01/12/2025 14:05"],
    ["2025-03-30T01:30:00Z", "30/03/2025 03:30"],
    ["2025-10-26T00:30:00Z", "26/10/2025 02:30"],
    ["2025-12-31T23:30:00.000Z", "01/01/2026 00:30"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["presto", "presto"],
  ])("%j shows as %j in the phone's time zone", (text, shown) => {
    expect(formatEventDate(text)).toBe(shown);
  });
});
