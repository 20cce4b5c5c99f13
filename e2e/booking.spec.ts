// Class booking by two members in two browsers: the last place, the waitlist, a late cancellation that promotes
// the one waiting (told by push), the calendar file of the booking, and the club cancelling the lesson.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import ICAL from "ical.js";
import { CoursesScreen } from "./pages/courses-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { MyBookingsScreen } from "./pages/my-bookings-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { seenToasts, toasts } from "./pages/toasts.ts";
import { clubCommand, type OwnClub, startOwnClub } from "./support/own-club.ts";

const ZONE = "Europe/Rome";
const COURSE = "Pilates Reformer";
const A = { email: "demo@velmora.club", password: process.env.DEMO_PASSWORD ?? "benvenuto" };
const B = { email: `bruno.${Date.now()}@example.org`, name: "Bruno", password: "parola-segreta-b" };

/** The club's offset from UTC in hours at an instant, from the zone's own rules. */
function zoneOffsetHours(instant: number): number {
  const name = new Intl.DateTimeFormat("en-US", { timeZone: ZONE, timeZoneName: "shortOffset" })
    .formatToParts(instant)
    .find((part) => part.type === "timeZoneName")?.value;
  const match = /GMT([+-]\d+)?/.exec(name ?? "");
  return Number(match?.[1] ?? 0);
}

/** The club's local date of an instant, "YYYY-MM-DD", and its weekday (1 Monday to 7 Sunday). */
function clubDate(instant: number): { date: string; weekday: number } {
  const date = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(instant);
  const weekday = new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
  return { date, weekday };
}

// The lesson: 12:00 to 13:00 on a Monday at least two days ahead, with one place. The server's clock and both
// browsers' are set to 11:00 of that day: booking is open, a cancellation is late (within two hours), and the
// place still goes to the one waiting (promotion stops 30 minutes before the start here).
let day = Date.now() + 2 * 86_400_000;
while (clubDate(day).weekday !== 1) day += 86_400_000;
const LESSON_DATE = clubDate(day).date;
const [year, month, date] = LESSON_DATE.split("-").map(Number) as [number, number, number];
const STARTS_AT = Date.UTC(year, month - 1, date, 12 - zoneOffsetHours(Date.UTC(year, month - 1, date, 12)));
const CLUB_NOW = STARTS_AT - 60 * 60_000;

const CLUB = {
  settings: { site_slogan: "Il tuo benessere, ogni giorno" },
  courses: [{ name: COURSE, description: "<p>Macchine e respiro</p>" }],
  calendar: [{ course: COURSE, day: 1, start: "12:00", end: "13:00", places: 1 }],
  events: [
    {
      title: "Serata del club",
      category: "Eventi",
      date: "2099-09-14T18:00",
      description: "<p>Tutti invitati</p>",
    },
  ],
};

let dataDir = "";
let base = "";
let offsetSeconds = 0;
let server: OwnClub | undefined;
const env = () => ({
  ...process.env,
  DATA_DIR: dataDir,
  LOG_LEVEL: "warn",
  CLOCK_OFFSET_SECONDS: String(offsetSeconds),
  BOOKING_PROMOTION_CUTOFF_MINUTES: "30",
  BOOKING_LATE_CANCEL_MINUTES: "120",
  RATE_LIMIT_PER_ADDRESS: "1000",
  RATE_LIMIT_PER_EMAIL: "1000",
  TOKEN_RECHECK_SECONDS: "0",
});
const club = (...args: string[]) => clubCommand(env(), ...args);

/** Adds a member, the password given on standard input as the command reads it. */
async function createMember(email: string, name: string, password: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", "server/src/main.ts", "create-member", email, name],
    { env: env(), stdio: ["pipe", "ignore", "inherit"] },
  );
  child.stdin?.end(`${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
  expect(code).toBe(0);
}

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-booking-"));
  offsetSeconds = Math.round((CLUB_NOW - Date.now()) / 1000);
  // A club of its own, on its own clock: the shared browser-test server keeps its demo club and real time.
  server = await startOwnClub(env());
  base = server.base;
  const file = join(dataDir, "booking-club.json");
  writeFileSync(file, JSON.stringify(CLUB));
  await club("import", file);
  await createMember(B.email, B.name, B.password);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A browser of its own for a member, on the club's clock, signed in, with the home screen's push stream open. */
async function member(
  browser: Browser,
  who: { email: string; password: string },
): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ baseURL: base });
  await context.clock.install({ time: Date.now() + offsetSeconds * 1000 });
  const page = await context.newPage();
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await HomeScreen.signIn(page, who.email, who.password);
  expect(await (await stored).json()).toMatchObject({ status: true });
  return [context, page];
}

test("the last place, the waitlist, a late cancellation that promotes, the calendar file and the club's cancellation", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [contextA, pageA] = await member(browser, A);
  const [contextB, pageB] = await member(browser, B);

  // A takes the last place from the weekly program, which opens on the lesson's week.
  const listed = pageA.waitForResponse((response) => /\/velmora\/api\/lessons\//.test(response.url()));
  const programA = await ProgramScreen.fromMenu(pageA);
  const lessonA = programA.item(COURSE);
  await expect(lessonA).toContainText("1 posto");
  const lessonId = ((await (await listed).json()) as { records: { lesson_id: number }[] }).records[0]
    ?.lesson_id;
  expect(lessonId).toBeGreaterThan(0);
  await lessonA.getByRole("button", { name: "Prenota", exact: true }).click();
  await expect(lessonA.locator(".lesson-booking-state")).toHaveText("Prenotato");

  // B finds it full on the course's timetable and joins the waitlist: first.
  const courses = await CoursesScreen.fromMenu(pageB);
  const course = await courses.open(COURSE);
  await course.calendarTab.click();
  const lessonB = course.lessons.first();
  await expect(lessonB.locator(".lesson-booking-state")).toHaveText("Completo, in attesa: 0");
  await lessonB.getByRole("button", { name: "Mettiti in lista d'attesa" }).click();
  await expect(lessonB.locator(".lesson-booking-state")).toHaveText("In lista d'attesa: 1°");
  await course.back();
  const mineB = await MyBookingsScreen.fromMenu(pageB);
  await expect(mineB.card(COURSE)).toContainText("In lista d'attesa: 1°");

  // A cancels within the late window: the confirmation says so before anything is sent.
  const seenByB = await seenToasts(pageB);
  const mineA = await MyBookingsScreen.fromMenu(pageA);
  await expect(mineA.card(COURSE)).toContainText("Prenotato");
  await mineA.card(COURSE).getByRole("button", { name: "Annulla prenotazione" }).click();
  await expect(mineA.dialog).toContainText("cancellazione tardiva");
  await mineA.dialog.getByRole("button", { name: "Annulla prenotazione" }).click();
  await expect(toasts(pageA).filter({ hasText: "annullamento tardivo" })).toBeVisible();
  await expect(mineA.card(COURSE)).toHaveCount(0);

  // B is told by push and, on the open bookings screen, holds the place.
  // The lesson is within the hour: its reminder comes with the promotion's notice and, one toast at a time,
  // takes its place before it is drawn. B is shown one of the two.
  await expect
    .poll(() => seenByB().some((text) => /Posto confermato|Lezione in arrivo/.test(text)), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(mineB.card(COURSE)).toContainText("Prenotato");

  // B's calendar file: the lesson at 12:00 in the club's zone, which is the lesson's instant.
  const href = await mineB.calendarLink(COURSE).getAttribute("href");
  expect(href).toBeTruthy();
  const reply = await contextB.request.get(href ?? "");
  expect(reply.headers()["content-type"]).toMatch(/^text\/calendar/);
  const calendar = new ICAL.Component(ICAL.parse(await reply.text()));
  for (const zone of calendar.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  const events = calendar.getAllSubcomponents("vevent").map((component) => new ICAL.Event(component));
  expect(
    events.map((event) => [event.summary, event.startDate.zone?.tzid, event.startDate.toString()]),
  ).toEqual([[expect.stringContaining(COURSE), ZONE, `${LESSON_DATE}T12:00:00`]]);
  expect(events[0]?.startDate.toJSDate().getTime()).toBe(STARTS_AT);

  // The club cancels the lesson: B is told, and the booking shows as cancelled by the club.
  await club("cancel-lesson", String(lessonId), LESSON_DATE);
  await expect(toasts(pageB).filter({ hasText: "Lezione annullata" })).toBeVisible({ timeout: 15_000 });
  await expect(mineB.card(COURSE)).toContainText("Annullata dal club");
  await expect(mineB.calendarLink(COURSE)).toHaveCount(0);

  await contextA.close();
  await contextB.close();
});
