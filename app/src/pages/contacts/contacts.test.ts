/*
 * Runs the contacts screen inside a started `TestApp` and checks it by what the app records: page
 * fields, toasts, spinner state, hand-off calls and HTTP requests. `startWith` puts the settings
 * into the key-value store before the app starts, and `openContacts` then goes through the side
 * menu and waits, because the page fills its fields without holding up its entry. The hand-off
 * tests set up the position and the launcher after that and before calling `launchNavigator`.
 * `plainDestination` needs no app and is called directly with pairs of markup and expected text.
 */
import type { SettingsRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BuildEnv } from "../../app/config.ts";
import type { Page } from "../../app/screen-types.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { ContactsPage } from "./contacts.page.ts";
import { plainDestination } from "./destination.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The values are chosen to need work: the address has a `<br />` that must become ", " for the
 * maps app, the map's file name has a space that must become "%20", and the phone number has
 * blanks that its link drops.
 */
const club: SettingsRecord = {
  site_slogan: "Il tuo benessere, ogni giorno",
  site_phone: "+39 02 8726 4410",
  site_email: "info@velmora.club",
  site_address: "Via dei Giardini, 18<br />20121 Milano (MI)",
  site_map: "mappa club.jpg",
  site_timetable: "<p><strong>Lunedì – Venerdì:</strong> 07:00 – 22:00</p>",
};

/**
 * The page holds its messages as English keys; the toasts are compared with the Italian text those
 * keys are translated to.
 */
const WITHOUT_POSITION_TOAST =
  "La tua posizione non è disponibile: l'app delle mappe ti indicherà la strada per il club da dove ti trova";
const LAUNCH_TOAST = "Si è verificato un errore nell'inoltro della richiesta. Si prega di riprovare";

/** The home screen loads from the server; it stands aside here so that only the contacts screen runs. */
class HomeStandIn implements Page {}

/** A started app with `settings` stored as given (a record, a raw text, or nothing), on the home stand-in. */
async function startWith(
  settings: SettingsRecord | string | undefined,
  env: BuildEnv = {},
): Promise<TestApp> {
  const t = new TestApp();
  if (settings !== undefined) {
    // A string goes in untouched, which lets a test store broken JSON; a record is serialised
    // first. With `undefined` the key is not set at all, which differs from an empty record.
    t.kv.data.set("settings", typeof settings === "string" ? settings : JSON.stringify(settings));
  }
  return t.start({ user: member, screens: { HomePage: HomeStandIn }, env });
}

/** Taps "Contacts" in the side menu and waits for the screen and its fields. */
async function openContacts(t: TestApp): Promise<ContactsPage> {
  // Matched by the English title the menu model holds, not by a translated caption. The check
  // below makes a missing entry fail with a clear message.
  const entry = t.module.myApp.menu.find((item) => item.title === "Contacts");
  if (!entry) throw new Error("The side menu offers no Contacts entry");
  entry.open();
  // `canEnter` returns before the store has answered, so fields read without this wait could still
  // be empty.
  await t.settle();
  return t.top<ContactsPage>();
}

/**
 * Copies the five stored values into a plain object, so that `toEqual` compares these alone and
 * not the page's links, hand-off or app context.
 */
const fields = (page: ContactsPage) => ({
  site_address: page.site_address,
  site_email: page.site_email,
  site_phone: page.site_phone,
  site_timetable: page.site_timetable,
  mapUrl: page.mapUrl,
});

const toasts = (t: TestApp) =>
  t.toasts.map(({ message, cssClass, duration, position }) => ({ message, cssClass, duration, position }));

// Some tests replace `Date` or the timeout functions; left in place, these would carry over into
// the next test. Where nothing was replaced the call changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe("the contacts screen's entry guard", () => {
  it("is reached from the side menu and shows the stored settings, with the map under this opening's time", async () => {
    // Only `Date` is replaced, so the clock stands still for the "?v=" suffix while real timeouts
    // keep working during start and opening.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_000_000_000);
    const t = await startWith(club);
    const contacts = await openContacts(t);
    expect(t.stack()).toEqual([ContactsPage]);
    expect(fields(contacts)).toEqual({
      site_address: "Via dei Giardini, 18<br />20121 Milano (MI)",
      site_email: "info@velmora.club",
      site_phone: "+39 02 8726 4410",
      site_timetable: "<p><strong>Lunedì – Venerdì:</strong> 07:00 – 22:00</p>",
      mapUrl: `${BASE_URL}/images/mappa%20club.jpg?v=1757000000000`,
    });
    // The phone getter keeps the leading "+" and drops every other non-digit: "+39 02 8726 4410"
    // gives "tel:+390287264410".
    expect([contacts.emailLink, contacts.phoneLink]).toEqual([
      "mailto:info@velmora.club",
      "tel:+390287264410",
    ]);
    // The settings come from the device's store, so opening the screen asks the server for
    // nothing.
    expect(t.http.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  const empty = { site_address: "", site_email: "", site_phone: "", site_timetable: "", mapUrl: "" };
  // Strings are stored raw, so these rows cover both unreadable text and valid JSON of the wrong
  // shape; each must leave the fields at their initial "". The null address is dropped by the
  // page's string check while the e-mail beside it is kept, so one bad value does not cost the
  // rest.
  it.each([
    { name: "no stored record", stored: undefined, shown: empty },
    { name: "a text that is not JSON", stored: "{site_phone: 1", shown: empty },
    { name: "a JSON list", stored: JSON.stringify([club]), shown: empty },
    { name: "a JSON text", stored: JSON.stringify("info@velmora.club"), shown: empty },
    {
      name: "a record with an empty map",
      stored: { ...club, site_map: "" },
      shown: {
        ...empty,
        site_email: "info@velmora.club",
        site_phone: "+39 02 8726 4410",
        site_address: club.site_address,
        site_timetable: club.site_timetable,
      },
    },
    {
      name: "a record without a map and with a null address",
      stored: JSON.stringify({ site_email: "info@velmora.club", site_address: null }),
      shown: { ...empty, site_email: "info@velmora.club" },
    },
  ])("$name: the screen shows what it holds, without a message", async ({ stored, shown }) => {
    const t = await startWith(stored);
    const contacts = await openContacts(t);
    expect(t.stack()).toEqual([ContactsPage]);
    expect(fields(contacts)).toEqual(shown);
    expect(t.toasts).toEqual([]);
  });

  it("builds a new map address at each opening, on a new screen", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_757_000_000_000);
    const t = await startWith(club);
    const first = await openContacts(t);
    // The suffix is taken once, when the page fills itself. Moving the clock by 4,321 ms therefore
    // shows only in the page opened afterwards, and `first` keeps its old address.
    vi.setSystemTime(1_757_000_004_321);
    const second = await openContacts(t);
    expect(second).not.toBe(first);
    expect([first.mapUrl, second.mapUrl]).toEqual([
      `${BASE_URL}/images/mappa%20club.jpg?v=1757000000000`,
      `${BASE_URL}/images/mappa%20club.jpg?v=1757000004321`,
    ]);
  });
});

describe("the links beside the read-only e-mail and phone fields", () => {
  // In the second row the match starts at the "0" after the bracket, runs through ") 8726-4410 "
  // and stops at "/", so only the first number is dialled: "0287264410". `encodeURI` turns the
  // blank into "%20" but leaves "@" alone. With empty values the bare schemes remain, and the view
  // then shows no link.
  it.each([
    ["+39 02 8726 4410", "info@velmora.club", "tel:+390287264410", "mailto:info@velmora.club"],
    [
      "Tel. (02) 8726-4410 / 345 678 9012",
      "soci club@velmora.club",
      "tel:0287264410",
      "mailto:soci%20club@velmora.club",
    ],
    ["", "", "tel:", "mailto:"],
  ])("%j dials %j; %j writes to %j", async (site_phone, site_email, phoneLink, emailLink) => {
    const contacts = await openContacts(await startWith({ ...club, site_phone, site_email }));
    expect([contacts.phoneLink, contacts.emailLink]).toEqual([phoneLink, emailLink]);
  });
});

describe("the hand-off to the navigation app", () => {
  // The order matters: the spinner goes before the maps app is called. The second "spinner hide"
  // comes from the `finally` block, so it is there whether or not the launch succeeds, and all
  // three cases share this list.
  const LAUNCHED = [
    "spinner show",
    "position",
    "spinner hide",
    "navigate Via dei Giardini, 18, 20121 Milano (MI)",
    "spinner hide",
  ];

  it.each([
    {
      name: "position obtained, navigation app opened",
      denied: false,
      opens: true,
      calls: LAUNCHED,
      toast: [],
    },
    {
      name: "position obtained, no navigation app opened",
      denied: false,
      opens: false,
      calls: LAUNCHED,
      toast: [LAUNCH_TOAST],
    },
    {
      name: "position refused: the club's address all the same, with a note",
      denied: true,
      opens: true,
      calls: LAUNCHED,
      toast: [WITHOUT_POSITION_TOAST],
    },
  ])("$name", async ({ denied, opens, calls, toast }) => {
    const t = await startWith(club);
    const contacts = await openContacts(t);
    // A null position makes the request fail. The page catches that, notes it and still goes on to
    // navigate.
    if (denied) t.geolocation.position = null;
    t.navigationLauncher.opens = opens;
    await contacts.launchNavigator();
    // The toast's text is fetched in a promise that `launchNavigator` does not await, so the toast
    // may come after the hand-off has ended.
    await t.settle();
    expect(t.handoffCalls).toEqual(calls);
    expect(t.spinner.visible).toBe(false);
    expect(toasts(t)).toEqual(
      toast.map((message) => ({
        message,
        cssClass: message === WITHOUT_POSITION_TOAST ? "toast-info" : "toast-warning",
        duration: 5000,
        position: "bottom",
      })),
    );
    expect(t.stack()).toEqual([ContactsPage]);
    expect(t.http.requests).toEqual([]);
  });

  it("shows the spinner, without title or text, only while the position is awaited", async () => {
    const t = await startWith(club);
    const contacts = await openContacts(t);
    // Leaves the position request open until `answer` is called, which lets the test look at the
    // state in between; it must be set before the hand-off starts.
    const answer = t.geolocation.hold();
    const handoff = contacts.launchNavigator();
    // A second tap while the first hand-off waits asks for nothing more.
    expect(contacts.launchNavigator()).toBe(handoff);
    await t.settle();
    expect([t.spinner.visible, t.spinner.title, t.spinner.message]).toEqual([true, "", ""]);
    // No destination may go out while the position is still pending.
    expect(t.navigationLauncher.destinations).toEqual([]);
    answer({ latitude: 45.46, longitude: 9.19, accuracy: 30 });
    await handoff;
    expect(t.spinner.visible).toBe(false);
    expect(t.navigationLauncher.destinations).toEqual(["Via dei Giardini, 18, 20121 Milano (MI)"]);
  });

  it.each([
    { setting: "the default", env: {}, limit: 15_000 },
    { setting: "VITE_POSITION_TIMEOUT_MS", env: { VITE_POSITION_TIMEOUT_MS: "2000" }, limit: 2000 },
  ])("gives up on a position that does not come within $setting limit", async ({ env, limit }) => {
    const t = await startWith(club, env);
    const contacts = await openContacts(t);
    // The timeouts are replaced only after the app has started and the screen is filled, but
    // before the launch, so that the position's time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = t.geolocation.hold();
    const handoff = contacts.launchNavigator();
    // One millisecond short of the limit, 14,999 or 1,999, the spinner must still show; the next
    // millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(t.spinner.visible).toBe(true);
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handoff;
    await t.settle();
    expect(t.spinner.visible).toBe(false);
    expect(t.toasts.map((shown) => shown.message)).toEqual([WITHOUT_POSITION_TOAST]);
    expect(t.navigationLauncher.destinations).toEqual(["Via dei Giardini, 18, 20121 Milano (MI)"]);

    // The position that comes late starts nothing more.
    answer({ latitude: 45.46, longitude: 9.19, accuracy: 30 });
    await t.settle();
    expect(t.navigationLauncher.destinations).toHaveLength(1);
  });
});

describe("the destination handed to the navigation app", () => {
  // Tags are removed before references are decoded, so "&lt;b&gt;" ends as the visible text "<b>"
  // and is not stripped. Commas at the edges of a line are trimmed before joining, so "Via Roma
  // 1," does not give two. A plain newline is only a blank; it takes a tag to start a new part.
  // "&#0;" is outside the accepted code points and stays as written.
  it.each([
    ["Via dei Giardini, 18<br />20121 Milano (MI)", "Via dei Giardini, 18, 20121 Milano (MI)"],
    ["Via Roma 1<BR>Torino", "Via Roma 1, Torino"],
    ["<p>Via Roma 1,</p>\n<p>  10121   Torino </p>", "Via Roma 1, 10121 Torino"],
    ["<strong>Velmora</strong> Club<br><br/>Piazza <em>Duomo</em>", "Velmora Club, Piazza Duomo"],
    [
      "Caff&egrave; &amp; Co.<br>Corso Re&nbsp;Umberto&#44; 5 &#x2013; Torino",
      "Caffè & Co., Corso Re Umberto, 5 – Torino",
    ],
    ["&lt;b&gt;Via Po&lt;/b&gt;", "<b>Via Po</b>"],
    ["Via Po 3<script>alert(1)</script><!-- note --><style>p{}</style>", "Via Po 3"],
    ["Via Po 3 &bogus; &#0;", "Via Po 3 &bogus; &#0;"],
    ["Largo\nAugusto 1", "Largo Augusto 1"],
    ["", ""],
  ])("%j goes as %j", (markup, destination) => {
    expect(plainDestination(markup)).toBe(destination);
  });
});
