// The staff console in a laptop's and a tablet's browser: an event with a picture and a notice reach a member's app.
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { HomeScreen } from "./pages/home-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { consoleClub, passesAtBothSizes } from "./support/console.ts";

const STAFF = { email: "banco@velmora.club", password: "parola-del-banco-lunga" };
const club = consoleClub("velmora-console-");

test("staff publish an event with a picture and send a notice; the member's app shows both and the audit log lists them", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // The club's first staff account, made as a club makes it: with the command line, on the server's data.
  club.createStaff(STAFF, "Giulia Banco", "admin");
  const desk = await club.desk(browser);
  const staff = await desk.newPage();
  const failures: string[] = [];
  staff.on("console", (message) => {
    // A refused form answers 400, which the browser reports too: only the policy's refusals count here.
    if (message.type() === "error" && /Content Security Policy|Refused to/.test(message.text()))
      failures.push(message.text());
  });

  await staff.goto("/console/");
  await expect(staff.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  await passesAtBothSizes(staff, "console", "sign-in");
  // By keyboard alone: the skip link, then the fields, then Enter.
  await staff.keyboard.press("Tab");
  await expect(staff.getByRole("link", { name: "Vai al contenuto" })).toBeFocused();
  await staff.keyboard.press("Tab");
  await expect(staff.getByLabel("E-mail")).toBeFocused();
  await staff.keyboard.type(STAFF.email);
  await staff.keyboard.press("Tab");
  await staff.keyboard.type(STAFF.password);
  await staff.keyboard.press("Enter");
  await expect(staff.getByRole("heading", { name: "Eventi", exact: true })).toBeVisible();
  await expect(staff.locator(".who")).toContainText("Giulia Banco");
  await passesAtBothSizes(staff, "console", "events");

  await staff.getByRole("link", { name: "Nuovo evento" }).click();
  await passesAtBothSizes(staff, "console", "event-form");
  // Refused: what was typed stays, and the error stands by its field.
  await staff.getByLabel("Titolo").fill("Aperitivo in terrazza");
  await staff.getByLabel("Categoria").fill("Eventi");
  await staff.getByLabel("Inizio").fill("2031-06-20T19:00");
  await staff.getByLabel("Fine").fill("2031-06-20T18:00");
  await staff.getByRole("button", { name: "Crea e pubblica" }).click();
  await expect(staff.locator("#field-duedate-error")).toHaveText("La fine non può precedere l'inizio.");
  await expect(staff.getByLabel("Titolo")).toHaveValue("Aperitivo in terrazza");
  await passesAtBothSizes(staff, "console", "event-form-refused");
  await staff.getByLabel("Fine").fill("2031-06-20T22:00");
  await staff.getByLabel("Luogo").fill("Terrazza del club");
  await staff
    .getByLabel("Descrizione")
    .fill("<p>Un <strong>brindisi</strong> d'estate.</p><script>window.hacked=1</script>");
  const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#e07a30" } })
    .jpeg()
    .toBuffer();
  await staff
    .getByLabel("Miniatura")
    .setInputFiles({ name: "terrazza.jpg", mimeType: "image/jpeg", buffer: picture });
  await staff
    .getByLabel("Banner")
    .setInputFiles({ name: "terrazza.jpg", mimeType: "image/jpeg", buffer: picture });
  await staff.getByRole("button", { name: "Crea e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Evento creato e pubblicato.");
  const row = staff.getByRole("row", { name: /Aperitivo in terrazza/ });
  await expect(row).toBeVisible();
  await expect(row.locator("img.thumb")).toHaveJSProperty("naturalWidth", 480);

  // A member's app in another browser: the event is on the home screen at the next load.
  const phone = await browser.newContext({
    baseURL: club.base(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "it-IT",
  });
  const member = await phone.newPage();
  const stored = member.waitForResponse((response) => response.url().endsWith("/velmora/api/token/"));
  const home = await HomeScreen.signIn(member, "demo@velmora.club", "benvenuto");
  await expect(home.eventCard("Aperitivo in terrazza")).toBeVisible();
  expect(await (await stored).json()).toMatchObject({ status: true });

  await staff.getByRole("link", { name: "Avvisi" }).click();
  await passesAtBothSizes(staff, "console", "notices");
  await staff.getByRole("link", { name: "Nuovo avviso" }).click();
  await passesAtBothSizes(staff, "console", "notice-form");
  await staff.getByLabel("Titolo").fill("Terrazza aperta");
  await staff.getByLabel("Testo").fill("Stasera l'aperitivo è in terrazza dalle 19.");
  await staff.getByRole("button", { name: "Anteprima" }).click();
  await expect(staff.locator(".bubble")).toContainText("Terrazza aperta");
  await passesAtBothSizes(staff, "console", "notice-preview");
  // Two taps on the button send it once.
  const send = staff.getByRole("button", { name: "Invia a tutti" });
  await send.dblclick();
  await expect(staff.getByRole("status")).toBeVisible();
  const sent = staff.getByRole("row", { name: /Terrazza aperta/ });
  await expect(sent).toHaveCount(1);

  await expect(toasts(member).filter({ hasText: "Terrazza aperta" })).toBeVisible({ timeout: 10_000 });

  await staff.getByRole("link", { name: "Registro modifiche" }).click();
  await expect(staff.getByRole("row", { name: /Evento creato/ })).toHaveCount(1);
  await expect(staff.getByRole("row", { name: /Avviso inviato/ })).toHaveCount(1);
  await passesAtBothSizes(staff, "console", "audit");
  await staff.getByRole("link", { name: "Password" }).click();
  await passesAtBothSizes(staff, "console", "password");
  await staff.getByRole("link", { name: "Eventi", exact: true }).click();
  await staff.getByRole("link", { name: "Elimina Aperitivo in terrazza" }).click();
  await passesAtBothSizes(staff, "console", "event-delete");

  await staff.getByRole("button", { name: "Esci" }).click();
  await expect(staff.getByRole("status")).toHaveText("Sei uscito dalla console.");
  await staff.goto("/console/events");
  await expect(staff.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  // No page of the console broke its policy.
  expect(failures).toEqual([]);
  await desk.close();
  await phone.close();
});
