// The staff console in a laptop's and a tablet's browser: an event with a picture, a lesson's new time and a course's
// notice reach a member's app, and the audit log lists them.
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProgramScreen } from "./pages/program-screen.ts";
import { toasts } from "./pages/toasts.ts";
import { passesAtBothSizes as checked, createStaff, deskContext, ownConsoleClub } from "./support/console.ts";

const STAFF = {
  email: "banco@velmora.club",
  password: "parola-del-banco-lunga",
  name: "Giulia Banco",
  role: "admin",
} as const;
const passesAtBothSizes = (page: Page, name: string) => checked(page, "console", name);

// A club of its own: the event and the notice it publishes would change what the other specs' demo club shows.
const { env, base } = ownConsoleClub("console", { TOKEN_RECHECK_SECONDS: "0" });

test("staff publish an event with a picture, move a lesson and send a notice to its course; the member's app shows all three and the audit log lists them", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // The club's first staff account, made as a club makes it: with the command line, on the server's data.
  createStaff(env(), STAFF);
  const desk = await deskContext(browser, base());
  const staff = await desk.newPage();
  const failures: string[] = [];
  staff.on("console", (message) => {
    // A refused form answers 400, which the browser reports too: only the policy's refusals count here.
    if (message.type() === "error" && /Content Security Policy|Refused to/.test(message.text()))
      failures.push(message.text());
  });

  await staff.goto("/console/");
  await expect(staff.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  await passesAtBothSizes(staff, "sign-in");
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
  await passesAtBothSizes(staff, "events");

  await staff.getByRole("link", { name: "Nuovo evento" }).click();
  await passesAtBothSizes(staff, "event-form");
  // Refused: what was typed stays, and the error stands by its field.
  await staff.getByLabel("Titolo").fill("Aperitivo in terrazza");
  await staff.getByLabel("Categoria").fill("Eventi");
  await staff.getByLabel("Inizio").fill("2031-06-20T19:00");
  await staff.getByLabel("Fine").fill("2031-06-20T18:00");
  await staff.getByRole("button", { name: "Crea e pubblica" }).click();
  await expect(staff.locator("#field-duedate-error")).toHaveText("La fine non può precedere l'inizio.");
  await expect(staff.getByLabel("Titolo")).toHaveValue("Aperitivo in terrazza");
  await passesAtBothSizes(staff, "event-form-refused");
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
    baseURL: base(),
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

  // A lesson of the member's favourite course moves and takes more places; the app follows at its next load.
  await staff.getByRole("link", { name: "Orario settimanale" }).click();
  await staff
    .getByRole("region", { name: /Lezioni di mercoledì/ })
    .getByRole("row", { name: /Yoga Vinyasa/ })
    .getByRole("link", { name: /^Modifica / })
    .click();
  await expect(staff.getByLabel("Inizio")).toHaveValue("19:00");
  await staff.getByLabel("Inizio").fill("19:15");
  await staff.getByLabel("Fine").fill("20:15");
  await staff.getByLabel("Posti").fill("18");
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toContainText("Lezione salvata e pubblicata");
  await member.reload();
  const program = await ProgramScreen.fromMenu(member);
  await program.tab("Mer").click();
  await expect(program.item("Yoga Vinyasa")).toContainText("19:15 - 20:15");

  // A notice to that course's members (the demo member has it among their favourites).
  await staff.getByRole("link", { name: "Avvisi" }).click();
  await passesAtBothSizes(staff, "notices");
  await staff.getByRole("link", { name: "Nuovo avviso" }).click();
  await passesAtBothSizes(staff, "notice-form");
  await staff.getByLabel("Titolo").fill("Yoga spostato");
  await staff.getByLabel("Testo").fill("Mercoledì lo yoga comincia alle 19:15.");
  await staff.getByLabel("I soci di un corso").check();
  await staff.getByLabel("Corso", { exact: true }).selectOption({ label: "Yoga Vinyasa" });
  await staff.getByRole("button", { name: "Anteprima" }).click();
  await expect(staff.locator(".bubble")).toContainText("Yoga spostato");
  await passesAtBothSizes(staff, "notice-preview");
  // Two taps on the button send it once.
  await staff.getByRole("button", { name: "Invia ai soci di Yoga Vinyasa" }).dblclick();
  await expect(staff.getByRole("status")).toBeVisible();
  await expect(staff.getByRole("row", { name: /Yoga spostato/ })).toHaveCount(1);

  await expect(toasts(member).filter({ hasText: "Yoga spostato" })).toBeVisible({ timeout: 10_000 });

  await staff.getByRole("link", { name: "Registro modifiche" }).click();
  await expect(staff.getByRole("row", { name: /Evento creato/ })).toHaveCount(1);
  await expect(staff.getByRole("row", { name: /Lezione modificata/ })).toHaveCount(1);
  await expect(staff.getByRole("row", { name: /Avviso inviato/ })).toHaveCount(1);
  await passesAtBothSizes(staff, "audit");
  await staff.getByRole("link", { name: "Password" }).click();
  await passesAtBothSizes(staff, "password");
  await staff.getByRole("link", { name: "Eventi", exact: true }).click();
  await staff.getByRole("link", { name: "Elimina Aperitivo in terrazza" }).click();
  await passesAtBothSizes(staff, "event-delete");

  await staff.getByRole("button", { name: "Esci" }).click();
  await expect(staff.getByRole("status")).toHaveText("Sei uscito dalla console.");
  await staff.goto("/console/events");
  await expect(staff.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  // No page of the console broke its policy.
  expect(failures).toEqual([]);
  await desk.close();
  await phone.close();
});

test("a form posted from another site and a member's token get nowhere in the console", async ({
  browser,
}) => {
  const colleague = {
    email: "turno@velmora.club",
    password: "parola-del-turno-lunga",
    name: "Paolo Turno",
    role: "editor",
  } as const;
  createStaff(env(), colleague);
  const desk = await deskContext(browser, base());
  const staff = await desk.newPage();
  await staff.goto("/console/sign-in");
  await staff.getByLabel("E-mail").fill(colleague.email);
  await staff.getByLabel("Password").fill(colleague.password);
  await staff.getByRole("button", { name: "Accedi" }).click();
  await expect(staff.getByRole("heading", { name: "Eventi", exact: true })).toBeVisible();

  // A page of another site, in the signed-in staff member's browser, posts a notice to every member.
  await staff.route("http://altro-sito.example/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><form method="post" action="${base()}/console/notices/send">
        <input name="title" value="Vinci un premio"><input name="text" value="Clicca qui">
        <input name="key" value="${"a".repeat(32)}"><input name="action" value="send">
        <button>Invia</button></form>`,
    }),
  );
  await staff.goto("http://altro-sito.example/");
  const answer = staff.waitForResponse((response) => response.url().endsWith("/console/notices/send"));
  await staff.getByRole("button", { name: "Invia" }).click();
  expect((await answer).status()).toBe(403);
  await staff.goto(`${base()}/console/notices`);
  await expect(staff.getByRole("heading", { name: "Avvisi", exact: true })).toBeVisible();
  await expect(staff.getByRole("row", { name: /Vinci un premio/ })).toHaveCount(0);

  // A member's token, set as the console's session cookie, opens nothing.
  const phone = await browser.newContext({ baseURL: base(), viewport: { width: 390, height: 844 } });
  const member = await phone.newPage();
  await HomeScreen.signIn(member, "demo@velmora.club", "benvenuto");
  const stored = await member.evaluate(() => localStorage.getItem("velmora.user"));
  const token = String((JSON.parse(stored ?? "{}") as { validation_token?: unknown }).validation_token ?? "");
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  const intruder = await deskContext(browser, base());
  await intruder.addCookies([{ name: "velmora_staff", value: token, url: `${base()}/console/` }]);
  const page = await intruder.newPage();
  await page.goto("/console/members");
  await expect(page.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  await Promise.all([desk.close(), phone.close(), intruder.close()]);
});
