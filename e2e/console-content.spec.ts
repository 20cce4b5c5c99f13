// The console's courses and weekly timetable in a laptop's and a tablet's browser: a course and its lesson made,
// the lesson's time and places changed, and a member's weekly program showing each change at its next load.
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { createStaff, deskContext, ownConsoleClub, passesAtBothSizes } from "./support/console.ts";

const STAFF = { email: "orario@velmora.club", password: "parola-dell-orario-lunga" };
const COURSE = "Tonificazione al mattino";
const DAYS = ["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"];
const SHORT_DAYS = ["Lun", "Mar", "Mer", "Gio", "Ven", "Sab", "Dom"];

/** Tomorrow's weekday in the club's time zone (1 Monday to 7 Sunday): its lessons are still to come this week or next. */
function tomorrow(): number {
  const date = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Rome" }).format(Date.now() + 86_400_000);
  return new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
}

/** Tabs forward until `target` has the focus, as someone without a mouse would. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let step = 0; step < 80; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

const club = ownConsoleClub("console-content", { TOKEN_RECHECK_SECONDS: "0" });

test("staff make a course and a lesson, then change its time and places; the member's program follows", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  createStaff(club.env(), { ...STAFF, name: "Olga Orario", role: "editor" });
  const desk = await deskContext(browser, club.base());
  const staff = await desk.newPage();
  await staff.goto("/console/");
  await staff.getByLabel("E-mail").fill(STAFF.email);
  await staff.getByLabel("Password").fill(STAFF.password);
  await staff.getByRole("button", { name: "Accedi" }).click();
  await expect(staff.getByRole("heading", { name: "Eventi", exact: true })).toBeVisible();

  // Courses: the list by keyboard, the form refused with what was typed kept, then made with a picture.
  await tabTo(staff, staff.getByRole("link", { name: "Corsi" }));
  await staff.keyboard.press("Enter");
  await expect(staff.getByRole("heading", { name: "Corsi", exact: true })).toBeVisible();
  await passesAtBothSizes(staff, "console-content", "courses");
  await staff.getByRole("link", { name: "Nuovo corso" }).click();
  await passesAtBothSizes(staff, "console-content", "course-form");
  await staff.getByLabel("Nome").fill("Tonificazione, mattino");
  await staff.getByLabel("Descrizione").fill("<p>Forza e <strong>equilibrio</strong>.</p>");
  await staff.getByRole("button", { name: "Crea e pubblica" }).click();
  await expect(staff.locator("#field-name-error")).toContainText("senza virgole né punti e virgola");
  await expect(staff.getByLabel("Nome")).toHaveValue("Tonificazione, mattino");
  await expect(staff.getByLabel("Descrizione")).toHaveValue("<p>Forza e <strong>equilibrio</strong>.</p>");
  await passesAtBothSizes(staff, "console-content", "course-form-refused");
  await staff.getByLabel("Nome").fill(COURSE);
  const picture = await sharp({ create: { width: 1400, height: 1000, channels: 3, background: "#3a7bd5" } })
    .jpeg()
    .toBuffer();
  await staff
    .getByLabel("Miniatura")
    .setInputFiles({ name: "t.jpg", mimeType: "image/jpeg", buffer: picture });
  await staff.getByRole("button", { name: "Crea e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Corso creato e pubblicato.");
  const row = staff.getByRole("row", { name: new RegExp(COURSE) });
  await expect(row.locator("img.thumb")).toHaveJSProperty("naturalWidth", 480);
  // Up once, by keyboard: the new course is last in the club's order.
  await tabTo(staff, row.getByRole("button", { name: `Sposta su ${COURSE}` }));
  await staff.keyboard.press("Enter");
  await expect(staff.getByRole("status")).toHaveText("Ordine dei corsi aggiornato.");
  await staff.getByRole("link", { name: `Elimina ${COURSE}` }).click();
  await passesAtBothSizes(staff, "console-content", "course-delete");
  await staff.getByRole("link", { name: "Annulla" }).click();

  // The timetable: a lesson tomorrow with places.
  const day = tomorrow();
  await staff.getByRole("link", { name: "Orario settimanale", exact: true }).click();
  await expect(staff.getByRole("heading", { name: "Orario settimanale" })).toBeVisible();
  await passesAtBothSizes(staff, "console-content", "timetable");
  await staff.getByRole("link", { name: "Nuova lezione" }).click();
  await passesAtBothSizes(staff, "console-content", "lesson-form");
  await staff.getByLabel("Corso").selectOption({ label: COURSE });
  await staff.getByLabel("Giorno").selectOption({ label: DAYS[day - 1] ?? "" });
  await staff.getByLabel("Inizio").fill("21:00");
  await staff.getByLabel("Fine").fill("20:00");
  await staff.getByLabel("Posti").fill("8");
  await staff.getByRole("button", { name: "Aggiungi e pubblica" }).click();
  await expect(staff.locator("#field-end-error")).toHaveText("La fine deve venire dopo l'inizio.");
  await expect(staff.getByLabel("Posti")).toHaveValue("8");
  await expect(staff.getByLabel("Corso").locator("option:checked")).toHaveText(COURSE);
  await passesAtBothSizes(staff, "console-content", "lesson-form-refused");
  await staff.getByLabel("Fine").fill("21:50");
  await staff.getByRole("button", { name: "Aggiungi e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Lezione aggiunta e pubblicata.");
  const lesson = staff
    .getByRole("region", { name: new RegExp(`Lezioni di ${DAYS[day - 1]?.toLowerCase()}`) })
    .getByRole("row", { name: new RegExp(COURSE) });
  await expect(lesson).toContainText("21:00");

  // The member's weekly program shows it on tomorrow's tab, with its places.
  const phone = await browser.newContext({
    baseURL: club.base(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "it-IT",
  });
  const member = await phone.newPage();
  await HomeScreen.signIn(member, "demo@velmora.club", "benvenuto");
  const seeLesson = async (time: string, places: string) => {
    const program = await ProgramScreen.fromMenu(member);
    // Sunday's tomorrow is next week's Monday.
    if (day === 1) await program.nextWeek.click();
    await program.tab(SHORT_DAYS[day - 1] ?? "").click();
    const item = program.item(COURSE);
    await expect(item).toContainText(time);
    await expect(item.locator(".lesson-booking-state")).toHaveText(places);
  };
  await seeLesson("21:00 - 21:50", "8 posti");

  // A new time and more places, by keyboard from the lesson's row.
  await tabTo(staff, lesson.getByRole("link", { name: /^Modifica / }));
  await staff.keyboard.press("Enter");
  await expect(staff.getByLabel("Inizio")).toHaveValue("21:00");
  await passesAtBothSizes(staff, "console-content", "lesson-edit");
  await staff.getByLabel("Inizio").fill("20:15");
  await staff.getByLabel("Fine").fill("21:15");
  await staff.getByLabel("Posti").fill("12");
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toContainText("Lezione salvata e pubblicata");
  await expect(lesson).toContainText("20:15");
  // The member's next load: the app started again, as on opening it later.
  await member.reload();
  await seeLesson("20:15 - 21:15", "12 posti");

  await tabTo(staff, lesson.getByRole("link", { name: /^Elimina / }));
  await staff.keyboard.press("Enter");
  await expect(staff.getByRole("button", { name: "Elimina la lezione" })).toBeVisible();
  await passesAtBothSizes(staff, "console-content", "lesson-delete");

  await desk.close();
  await phone.close();
});
