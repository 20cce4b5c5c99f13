// Hostile markup in every text the club, a member or a push message supplies, on every screen that shows it: nothing runs.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import {
  activeMarkup,
  HOSTILE_MARKUP,
  HOSTILE_RICH_TEXT as RICH,
  HOSTILE_SHORT as SHORT,
} from "../app/src/testing/hostile-markup.ts";
import { AlarmsScreen } from "./pages/alarms-screen.ts";
import { ContactsScreen } from "./pages/contacts-screen.ts";
import type { CourseDetailsScreen } from "./pages/course-details-screen.ts";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { MyBookingsScreen } from "./pages/my-bookings-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { TeamScreen } from "./pages/team-screen.ts";
import type { TermsScreen } from "./pages/terms-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { type OwnClub, startOwnClub } from "./support/own-club.ts";

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed import
 * stops the tests in beforeAll.
 */
const run = promisify(execFile);

const EVENT_TITLE = `Serata ${SHORT}`;
const COURSE = `Corso ${SHORT}`;
/**
 * Must equal the coach's first name, a space and the last name as CLUB gives them, because the
 * screens are searched for the joined name.
 */
const COACH = `${SHORT} Ferraro`;
const REMINDER_LABEL = `Promemoria ${SHORT}`;

/** The club's content as the staff import takes it. */
const CLUB = {
  settings: {
    site_slogan: `Benessere ${SHORT}`,
    site_phone: `+39 02 0000 ${SHORT}`,
    site_email: `info@velmora.club ${SHORT}`,
    site_address: RICH,
    site_timetable: RICH,
    // The map card, which shows the address once more, is there only with a map.
    site_map: "mappa.jpg",
  },
  pages: { terms: `<h2>Termini</h2>${RICH}` },
  courses: [{ name: COURSE, description: RICH }],
  calendar: [{ course: COURSE, day: 1, start: "07:30", end: "08:30", places: 4 }],
  coaches: [
    {
      first_name: SHORT,
      last_name: "Ferraro",
      role: SHORT,
      description: RICH,
      courses: [COURSE],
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

interface Member {
  email: string;
  password: string;
}

const DEMO: Member = { email: "demo@velmora.club", password: "benvenuto" };
/** The member who signs up with a hostile name in the first test and signs in with it later. */
const EVA = {
  name: "Eva <img src=x onerror=__xss++> <b>Rossi</b>",
  email: `eva.${Date.now()}@example.org`,
  password: "parola-segreta",
};

/**
 * Filled in by beforeAll and shared by every test below.
 */
let dataDir = "";
let base = "";
let server: OwnClub | undefined;
/**
 * A function, because dataDir gets its value only in beforeAll: an object built when the module
 * loads would miss the directory.
 */
const env = () => ({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "warn" });
/**
 * Runs a command of the server's program in a process of its own, on the same data directory as
 * the running server. The script path is relative, so the tests must be started from the directory
 * that holds server/.
 */
const club = (...args: string[]) =>
  run(process.execPath, ["--disable-warning=ExperimentalWarning", "server/src/main.ts", ...args], {
    env: env(),
  });

// The tests share one club and build on each other: the first creates the account that a later one
// signs in with. In serial mode they run in order, and a failure skips those after it.
test.describe.configure({ mode: "serial" });
// The sanitizers are checked on their own: the app's policy would block an inline handler that got through.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-xss-"));
  // A club of its own: the shared browser-test server keeps its demo content for the other specs.
  server = await startOwnClub(env());
  base = server.base;
  const file = join(dataDir, "hostile-club.json");
  writeFileSync(file, JSON.stringify(CLUB));
  const map = sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 220, b: 210 } },
  });
  // The picture is stored beside the JSON file under the name that settings.site_map gives, before
  // the import reads that name.
  await map.jpeg().toFile(join(dataDir, CLUB.settings.site_map));
  await club("import", file);
});

test.afterAll(async () => {
  // The server is undefined if its start failed. It is stopped before the directory it works in is
  // removed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Counts every run of a payload, from the first script of every document of the page. */
async function watch(page: Page): Promise<{ dialogs: number }> {
  // The listener changes this same object after it is returned, so callers read the current number
  // and not a copy.
  const counts = { dialogs: 0 };
  // Init scripts apply only to documents loaded later, so watch must be called before goto. Each
  // new document starts again at 0, and a payload that runs adds 1 through its `__xss++`.
  await page.addInitScript(() => {
    Reflect.set(window, "__xss", 0);
  });
  page.on("dialog", (dialog) => {
    counts.dialogs += 1;
    // Once a dialog listener is registered, Playwright no longer closes dialogs itself; without
    // this call an alert would block the page and the test would hang.
    void dialog.dismiss();
  });
  return counts;
}

/** Opens the app on the hostile club's server, watched from its first script, and signs in: the home screen. */
async function signIn(
  page: Page,
  member: Member,
): Promise<{ home: HomeScreen; counts: { dialogs: number } }> {
  const counts = await watch(page);
  await page.goto(`${base}/`);
  await new SigninScreen(page).signIn(member.email, member.password);
  const home = new HomeScreen(page);
  // Waiting for the logo means that callers get the home screen only when sign-in has gone
  // through.
  await expect(home.logo).toBeVisible();
  return { home, counts };
}

/**
 * Waits until every picture of the page that is not left to load lazily has loaded or failed, then for
 * two frames: by then a broken picture's error handler, a toggle's and an autofocus's would have run.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `complete` is true for a failed picture as well as a loaded one. Lazy pictures are left out
    // because one that stays off screen might never load, and the wait would not end.
    const pending = [...document.images].filter((image) => !image.complete && image.loading !== "lazy");
    await Promise.all(
      pending.map(
        (image) =>
          new Promise((resolve) => {
            image.addEventListener("load", resolve, { once: true });
            // A payload's `src=x` is expected to fail, so an error ends the wait just as a load
            // does.
            image.addEventListener("error", resolve, { once: true });
          }),
      ),
    );
    // Each pass waits for the frame after the previous one; requesting both at once would give
    // callbacks in the same frame.
    for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** Nothing ran, and nothing that could run later (a handler, a javascript: link, a frame) is in the page. */
async function expectInert(page: Page, counts: { dialogs: number }): Promise<void> {
  // Has to come first: a count read before the pictures have failed could be 0 only because their
  // handlers had not run yet.
  await settled(page);
  // The function is serialised and run inside the page with the body as its argument, so it can
  // use nothing from its own module. It must find an empty list.
  expect(await page.locator("body").evaluate(activeMarkup)).toEqual([]);
  // An undefined counter fails too, so a page in which the init script did not run cannot pass.
  expect(await page.evaluate(() => Reflect.get(window, "__xss"))).toBe(0);
  expect(counts.dialogs).toBe(0);
}

/**
 * The counterpart of expectInert, which a screen that dropped the whole text would also pass: the
 * harmless emphasis has to survive. `first()` is needed because a locator matching several
 * elements is refused by toBeVisible. Line breaks are merely counted.
 */
async function expectBenignFormatting(richText: Locator): Promise<void> {
  await expect(richText.locator("strong").filter({ hasText: "forte" }).first()).toBeVisible();
  await expect(richText.locator("em").filter({ hasText: "enfasi" }).first()).toBeVisible();
  expect(await richText.locator("br").count()).toBeGreaterThan(0);
}

/** A text the screen shows as it is: the payload reads as text, and no element of it is in the page. */
async function expectPlainText(place: Locator, text: string): Promise<void> {
  // The comparison is with the source text, angle brackets included. Had the browser parsed
  // `<b>Rossi</b>`, the text would read "Rossi" and differ; the next line also rules out the
  // elements themselves.
  await expect(place).toHaveText(text);
  await expect(place.locator("img, script, b")).toHaveCount(0);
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
  // Polled, because the picture's error event fires some time after the element is added.
  await expect.poll(() => page.evaluate(() => Reflect.get(window, "__xss"))).toBe(1);
  await page.evaluate(() => {
    // The probe is removed and the counter set back to 0, or expectInert would report the probe's
    // own markup and run.
    document.getElementById("xss-probe")?.remove();
    Reflect.set(window, "__xss", 0);
  });
  const signup = await new SigninScreen(page).createAccount();
  const terms: TermsScreen = await signup.terms();
  await expect(terms.body.locator("h2")).toHaveText("Termini");
  await expectBenignFormatting(terms.body);
  await expectInert(page, counts);
  await terms.back();

  await signup.fill(EVA.name, EVA.email, EVA.password);
  await signup.createAccount();
  const welcome = toasts(page);
  // The `strong` belongs to the toast itself; the name inside it must stay text, its own `<b>`
  // included.
  await expectPlainText(welcome.locator("strong"), EVA.name);
  await expectInert(page, counts);
});

test("home and event details show hostile event texts, slogan and reminder labels inert, formatting kept", async ({
  page,
}) => {
  // The member writes the reminder's label through the API, as the reminders' editor does.
  const digest = createHash("sha1").update(DEMO.password).digest("hex");
  const signedIn = await (
    await fetch(`${base}/velmora/api/authenticate/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: DEMO.email, password: digest }),
    })
  ).json();
  // The session's token, which the reminder request carries in its path.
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
  // fetch resolves for error statuses too, so the reply's body is what shows that the reminder was
  // stored.
  expect(await saved.json()).toEqual({ status: true });

  const { home, counts } = await signIn(page, DEMO);
  await expectPlainText(home.slogan, CLUB.settings.site_slogan);
  // CLUB has one event, so the fallback is not used; it is there for the optional access.
  await expect(home.eventCard(EVENT_TITLE)).toContainText(CLUB.events[0]?.category ?? "");
  await expect(home.reminderCards.filter({ hasText: REMINDER_LABEL })).toHaveCount(1);
  await expectInert(page, counts);

  const details = await home.openEvent(EVENT_TITLE);
  await expectPlainText(details.title, EVENT_TITLE);
  await expectBenignFormatting(details.description);
  // Counted from 0, these are the second and third facts. Besides the description, the event's
  // rich texts are its location and partner.
  await expectBenignFormatting(details.facts.nth(1));
  await expectBenignFormatting(details.facts.nth(2));
  await expectInert(page, counts);
});

test("courses, a course's description and timetable, and the weekly program show a hostile course inert, formatting kept", async ({
  page,
}) => {
  const { counts } = await signIn(page, DEMO);
  const courses = await CoursesScreen.fromMenu(page);
  await expectPlainText(courses.card(COURSE).locator(".course-card-name"), COURSE);
  await expectInert(page, counts);

  // The details screen is reached in two ways, from the course list and from the weekly program,
  // and must pass the same checks each time. Inertness is checked again after the tab changes,
  // since the timetable is new content.
  const expectCourse = async (course: CourseDetailsScreen) => {
    await expectPlainText(course.title, COURSE);
    await expectBenignFormatting(course.description);
    await expectInert(page, counts);
    await course.calendarTab.click();
    // Day and times sit in separate elements, so their texts join without a space: day 1 from
    // 07:30 to 08:30 reads "Lunedì07:30 - 08:30". The end is left open for whatever else the row
    // shows.
    await expect(course.lessons).toHaveText([/^Lunedì07:30 - 08:30/]);
    await expectInert(page, counts);
  };
  await expectCourse(await courses.open(COURSE));
  await courses.back();

  const program = await ProgramScreen.fromMenu(page);
  // The program opens on today; the hostile course's lesson is on Monday.
  await program.tab("Lun").click();
  // The selected tab is awaited so that the lesson is looked for in Monday's list.
  await expect(program.tab("Lun")).toHaveAttribute("aria-selected", "true");
  await expectPlainText(program.lesson(COURSE).locator(".list-card-title"), COURSE);
  await expectInert(page, counts);
  await expectCourse(await program.openLesson(COURSE));
});

test("a booking of the hostile course shows its name as text in the member's bookings and the cancellation's dialog", async ({
  page,
}) => {
  const { counts } = await signIn(page, DEMO);
  const courses = await CoursesScreen.fromMenu(page);
  const course = await courses.open(COURSE);
  await course.calendarTab.click();
  // Names match by substring unless `exact` is set, and "Prenota" is also the beginning of
  // "Prenotato".
  await course.lessons.first().getByRole("button", { name: "Prenota", exact: true }).click();
  // The booking must be confirmed before the screen is left, or the list of bookings could be
  // opened too early to hold it.
  await expect(course.lessons.first().locator(".lesson-booking-state")).toHaveText("Prenotato");
  await course.back();

  const mine = await MyBookingsScreen.fromMenu(page);
  const card = mine.cards.first();
  await expectPlainText(card.locator(".booking-card-name"), COURSE);
  await card.getByRole("button", { name: "Annulla prenotazione" }).click();
  await expect(mine.dialog).toContainText(COURSE);
  await expectInert(page, counts);
  // The card's button has the same name as the dialog's, so the search is limited to the dialog.
  // Cancelling also leaves the member without bookings, which the next line checks.
  await mine.dialog.getByRole("button", { name: "Annulla prenotazione" }).click();
  await expect(mine.cards).toHaveCount(0);
  await expectInert(page, counts);
});

test("the team and a coach's details show a hostile name and role as text, the curriculum formatted, nothing active", async ({
  page,
}) => {
  const { counts } = await signIn(page, DEMO);
  const team = await TeamScreen.fromMenu(page);
  // The import brings one coach, so a second card would mean other content in this club.
  await expect(team.cards).toHaveCount(1);
  await expectPlainText(team.card(COACH).locator(".list-card-title"), COACH);
  await expectPlainText(team.card(COACH).locator(".list-card-detail"), SHORT);
  await expectInert(page, counts);

  const coach = await team.open(COACH);
  await expectPlainText(coach.name, COACH);
  await expectPlainText(coach.role, SHORT);
  await expectBenignFormatting(coach.curriculum);
  await expectInert(page, counts);
  await coach.coursesTab.click();
  // The coach teaches one course, so the locator matches a single element, as expectPlainText
  // needs.
  await expectPlainText(coach.courses, COURSE);
  await expectInert(page, counts);
});

test("contacts show the hostile address and timetable formatted, e-mail and phone as text, nothing active", async ({
  page,
}) => {
  const { counts } = await signIn(page, DEMO);
  const contacts = await ContactsScreen.fromMenu(page);
  // The same site_address is shown twice, on the map card and on its own, and both places are
  // checked.
  await expectBenignFormatting(contacts.mapAddress);
  await expectBenignFormatting(contacts.address);
  await expectBenignFormatting(contacts.timetable);
  // E-mail and phone are form fields: the payload is in their value, which is not element text, so
  // expectPlainText would not see it.
  await expect(contacts.email).toHaveValue(CLUB.settings.site_email);
  await expect(contacts.phone).toHaveValue(CLUB.settings.site_phone);
  await expectInert(page, counts);
});

test("a member's own hostile name in the side menu and the profile, and a reminder label written so, show as text", async ({
  page,
}) => {
  // Works only after the first test has created this account.
  const { home, counts } = await signIn(page, EVA);
  const profile = await ProfileScreen.fromMenuHeader(page);
  await expect(profile.name).toHaveValue(EVA.name);
  await expectInert(page, counts);
  await profile.screen.getByRole("button", { name: "Menu" }).click();
  await expectPlainText(page.locator(".menu-header-name"), EVA.name);
  await expectInert(page, counts);
  await page.keyboard.press("Escape");

  const reminders = await AlarmsScreen.fromMenu(page);
  const editor = await reminders.add();
  await editor.setTime("07:30");
  await editor.day("Lunedì").click();
  // Here the label goes through the editor, whereas the demo member's was sent straight to the
  // service.
  await editor.label.fill(REMINDER_LABEL);
  await editor.confirm();
  await expectPlainText(reminders.card(REMINDER_LABEL).locator(".alarm-card-label"), REMINDER_LABEL);
  await expectInert(page, counts);
  await reminders.fromMenu("Home");
  // The label locator is not filtered, which works because this member has just the one reminder
  // added above.
  await expectPlainText(home.reminderCards.locator(".reminder-card-label"), REMINDER_LABEL);
  await expectInert(page, counts);
});

test("a hostile push message shows as a toast with its emphasis and nothing else", async ({ page }) => {
  // The wait is set up before sign-in, because the reply may arrive while signIn is still running
  // and would then be missed.
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  const { counts } = await signIn(page, DEMO);
  // The browser must be registered for messages before one is sent, or the command would have no
  // device of this member to reach.
  expect(await (await stored).json()).toMatchObject({ status: true });

  const { stdout } = await club("notify", "Avviso", `Leggi <em>subito</em> ${HOSTILE_MARKUP}`);
  // The first digit must be 1 to 9, so "sent to 0 of" fails here instead of as a missing toast
  // later.
  expect(stdout).toMatch(/notification sent to [1-9]\d* of/);
  const toast = toasts(page).filter({ hasText: "Avviso" });
  // The message is sent by another process and reaches the page through the server, hence the
  // longer wait.
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await expect(toast.locator("em")).toHaveText("subito");
  // Looks inside the toast for elements the payload could have left, while expectInert then
  // examines the whole page.
  await expect(toast.locator("img, svg, a, iframe, style")).toHaveCount(0);
  await expectInert(page, counts);
});
