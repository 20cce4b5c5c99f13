// The console's front desk in a laptop's and a tablet's browser: a member books in the app, staff see them, mark
// them present and cancel the lesson with a reason; the member's app shows it cancelled; a course's notice reaches them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { MyBookingsScreen } from "./pages/my-bookings-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { passesAtBothSizes as checked, createStaff, deskContext } from "./support/console.ts";
import { clubCommand, type OwnClub, startOwnClub } from "./support/own-club.ts";

const ZONE = "Europe/Rome";
const COURSE = "Yoga al mattino";
const STAFF = {
  email: "desk@velmora.club",
  password: "parola-della-reception",
  name: "Rita Banco",
  role: "admin",
} as const;
const passesAtBothSizes = (page: Page, name: string) => checked(page, "console-bookings", name);
const MEMBER = { email: "demo@velmora.club", password: "benvenuto" };

/** The club's local date of an instant, "YYYY-MM-DD", and its weekday (1 Monday to 7 Sunday). */
function clubDate(instant: number): { date: string; weekday: number } {
  const date = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(instant);
  const weekday = new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
  return { date, weekday };
}

/** The club's wall-clock hour at an instant. */
function clubHour(instant: number): number {
  return Number(
    new Intl.DateTimeFormat("en-GB", { timeZone: ZONE, hour: "2-digit", hour12: false }).format(instant),
  );
}

// The lesson: 12:00 to 13:00 on a Monday at least two days ahead, with two places. The server's clock and the
// member's browser are set to about 10:00 of that day: booking is open, attendance is marked (it is the lesson's
// day) and the lesson can still be cancelled.
let day = Date.now() + 2 * 86_400_000;
while (clubDate(day).weekday !== 1) day += 86_400_000;
const LESSON_DATE = clubDate(day).date;
let clubNow = Date.parse(`${LESSON_DATE}T10:00:00Z`);
while (clubHour(clubNow) > 10) clubNow -= 60 * 60_000;

const CLUB = {
  courses: [{ name: COURSE, description: "<p>Respiro e movimento</p>" }, { name: "Nuoto libero" }],
  calendar: [
    { course: COURSE, day: 1, start: "12:00", end: "13:00", places: 2 },
    { course: "Nuoto libero", day: 1, start: "18:00", end: "19:00", places: 10 },
  ],
  // The home screen waits for an event to show.
  events: [{ title: "Festa d'estate", category: "Eventi", date: "2099-06-20T19:00" }],
};

let dataDir = "";
let offsetSeconds = 0;
let server: OwnClub | undefined;
const env = (): NodeJS.ProcessEnv => ({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: "",
  LOG_LEVEL: "warn",
  DEMO_PASSWORD: MEMBER.password,
  CLOCK_OFFSET_SECONDS: String(offsetSeconds),
  RATE_LIMIT_PER_ADDRESS: "1000",
  RATE_LIMIT_PER_EMAIL: "1000",
  TOKEN_RECHECK_SECONDS: "0",
});

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-desk-"));
  offsetSeconds = Math.round((clubNow - Date.now()) / 1000);
  // A club of its own on its own clock: the shared demo club keeps its bookings as the other specs know them.
  server = await startOwnClub(env());
  const file = join(dataDir, "desk-club.json");
  writeFileSync(file, JSON.stringify(CLUB));
  await clubCommand(env(), "import", file);
  createStaff(env(), STAFF);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The member's phone on the club's clock, signed in, with the home screen's push stream open. */
async function memberPhone(context: BrowserContext): Promise<Page> {
  await context.clock.install({ time: Date.now() + offsetSeconds * 1000 });
  const page = await context.newPage();
  const stored = page.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  await HomeScreen.signIn(page, MEMBER.email, MEMBER.password);
  expect(await (await stored).json()).toMatchObject({ status: true });
  return page;
}

test("a member books in the app; staff see them, mark them present, cancel with a reason, and the app shows it cancelled", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const base = server?.base ?? "";
  const phone = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "it-IT",
  });
  const member = await memberPhone(phone);
  const program = await ProgramScreen.fromMenu(member);
  const lesson = program.item(COURSE);
  await expect(lesson).toContainText("2 posti");
  await lesson.getByRole("button", { name: "Prenota", exact: true }).click();
  await expect(lesson.locator(".lesson-booking-state")).toHaveText("Prenotato");

  const desk = await deskContext(browser, base);
  const staff = await desk.newPage();
  const failures: string[] = [];
  staff.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy|Refused to/.test(message.text()))
      failures.push(message.text());
  });
  await staff.goto("/console/sign-in");
  await staff.getByLabel("E-mail").fill(STAFF.email);
  await staff.getByLabel("Password").fill(STAFF.password);
  await staff.getByRole("button", { name: "Accedi" }).click();

  // Today in the club is the lesson's day: the bookings open on it.
  await staff.getByRole("link", { name: "Prenotazioni" }).click();
  await expect(staff.getByRole("heading", { level: 2 })).toContainText("(oggi)");
  const row = staff.getByRole("row", { name: new RegExp(COURSE) });
  await expect(row).toContainText("1 su 2");
  await passesAtBothSizes(staff, "bookings-day");

  await row.getByRole("link", { name: COURSE }).click();
  const booked = staff.getByRole("row", { name: new RegExp(MEMBER.email) });
  await expect(booked).toBeVisible();
  await passesAtBothSizes(staff, "bookings-lesson");
  // By keyboard: the choice "present" and the save.
  await booked.getByRole("radio", { name: "Presente" }).focus();
  await staff.keyboard.press("Space");
  await expect(booked.getByRole("radio", { name: "Presente" })).toBeChecked();
  await staff.getByRole("button", { name: "Salva presenze" }).click();
  await expect(staff.getByRole("status")).toHaveText("Presenze salvate.");
  await expect(booked.getByRole("radio", { name: "Presente" })).toBeChecked();

  await staff.getByRole("link", { name: "Annulla la lezione…" }).click();
  await expect(
    staff.getByText("Il socio prenotato o in attesa riceverà un avviso con il motivo"),
  ).toBeVisible();
  // Refused without a reason (the browser's own check set aside): the error stands by its field.
  await staff.getByLabel("Motivo").evaluate((input) => input.removeAttribute("required"));
  await staff.getByRole("button", { name: "Annulla la lezione e avvisa i soci" }).click();
  await expect(staff.locator("#field-reason-error")).toContainText("Scrivi il motivo");
  await passesAtBothSizes(staff, "bookings-cancel-refused");
  await staff.getByLabel("Motivo").fill("Istruttrice malata");
  await staff.getByRole("button", { name: "Annulla la lezione e avvisa i soci" }).click();
  await expect(staff.getByRole("status")).toContainText("Lezione annullata");
  await expect(staff.locator(".facts")).toContainText("Istruttrice malata");
  await passesAtBothSizes(staff, "bookings-lesson-cancelled");

  // The member is told, with the reason, and the booking shows as cancelled by the club.
  await expect(toasts(member).filter({ hasText: "Istruttrice malata" })).toBeVisible({ timeout: 15_000 });
  const mine = await MyBookingsScreen.fromMenu(member);
  await expect(mine.card(COURSE)).toContainText("Annullata dal club");

  // The member's page at the desk: their bookings, the attendance marked.
  await staff.getByRole("link", { name: "Soci" }).click();
  await staff.getByLabel("Cerca per nome o e-mail").fill("DEMO@velmora");
  await staff.getByRole("button", { name: "Cerca" }).click();
  await passesAtBothSizes(staff, "members");
  await staff
    .getByRole("row", { name: new RegExp(MEMBER.email) })
    .getByRole("link")
    .click();
  await expect(staff.getByRole("row", { name: new RegExp(COURSE) })).toContainText(
    "Lezione annullata dal club",
  );
  await passesAtBothSizes(staff, "member");
  await staff.getByRole("link", { name: "Elimina i suoi dati…" }).click();
  await passesAtBothSizes(staff, "member-delete");

  // A notice to the course's members: the member (booked there) is one of them.
  await staff.getByRole("link", { name: "Avvisi" }).click();
  await staff.getByRole("link", { name: "Nuovo avviso" }).click();
  await staff.getByLabel("Titolo").fill("Yoga recuperato");
  await staff.getByLabel("Testo").fill("La lezione si recupera giovedì alle 12.");
  await staff.getByLabel("I soci di un corso").check();
  await staff.getByLabel("Corso", { exact: true }).selectOption({ label: COURSE });
  await passesAtBothSizes(staff, "notice-course-form");
  await staff.getByRole("button", { name: "Anteprima" }).click();
  await expect(staff.getByText(`Sarà inviato ai soci di ${COURSE}: 1 socio`)).toBeVisible();
  await passesAtBothSizes(staff, "notice-course-preview");
  await staff.getByRole("button", { name: `Invia ai soci di ${COURSE}` }).dblclick();
  await expect(staff.getByRole("row", { name: /Yoga recuperato/ })).toHaveCount(1);
  await expect(staff.getByRole("row", { name: /Yoga recuperato/ })).toContainText(`Soci di ${COURSE}`);
  await expect(toasts(member).filter({ hasText: "Yoga recuperato" })).toBeVisible({ timeout: 15_000 });

  expect(failures).toEqual([]);
  await desk.close();
  await phone.close();
});
