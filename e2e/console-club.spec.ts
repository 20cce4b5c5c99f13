// The console's club pages in a laptop's and a tablet's browser: a coach and the contacts reach a member's app; the toolbar by keyboard.
import { rmSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { ContactsScreen } from "./pages/contacts-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { TeamScreen } from "./pages/team-screen.ts";
import {
  CONSOLE_SIZES,
  passesAtBothSizes as checked,
  createStaff,
  ownClubSettings,
} from "./support/console.ts";
import { type OwnClub, startOwnClub } from "./support/own-club.ts";

/**
 * One object feeds both createStaff and the sign-in form, so the account made and the one typed
 * cannot drift apart. The const assertion keeps role as the literal "admin" instead of widening it
 * to string.
 */
const STAFF = {
  email: "segreteria@velmora.club",
  password: "parola-della-segreteria",
  name: "Paola Segreteria",
  role: "admin",
} as const;
/**
 * Fixes the spec's name as the second argument, so a call gives just the page and the name of the
 * step.
 */
const passesAtBothSizes = (page: Page, name: string) => checked(page, "console-club", name);

/**
 * Draws a JPEG of one flat colour in memory, so the upload needs no picture on disk and its pixel
 * size is known exactly to the checks that follow.
 */
function picture(width: number, height: number, background: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/**
 * The directory and the environment belong together: the club and the staff command both run with
 * env(), and afterAll deletes dataDir.
 */
const { dataDir, env } = ownClubSettings("velmora-console-club-");
/**
 * These stay undefined until beforeAll has made them, so afterAll can still clean up when the
 * setup stops halfway.
 */
let club: OwnClub | undefined;
let desk: BrowserContext | undefined;
/**
 * Both tests drive this one signed-in page. The second goes on from wherever the page stands and
 * finds its way by the console's links.
 */
let staff: Page;
/**
 * Filled by the page's listeners from the sign-in onwards and compared with an empty list at the
 * end of the second test, so messages from the toolbar test count there too.
 */
const failures: string[] = [];

test.beforeAll(async ({ browser }) => {
  // The club comes first because the desk's context needs its base address, and the account must
  // exist before the form is sent.
  club = await startOwnClub(env());
  createStaff(env(), STAFF);
  desk = await browser.newContext({
    baseURL: club.base,
    viewport: CONSOLE_SIZES[0],
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: "it-IT",
  });
  staff = await desk.newPage();
  // Listening starts before the first page is opened, so the sign-in page is covered. Of the
  // console's errors just those about the content policy are kept; uncaught exceptions are all
  // kept.
  staff.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy|Refused to/.test(message.text()))
      failures.push(message.text());
  });
  staff.on("pageerror", (error) => failures.push(error.message));
  await staff.goto("/console/sign-in");
  await staff.getByLabel("E-mail").fill(STAFF.email);
  await staff.getByLabel("Password").fill(STAFF.password);
  await staff.getByRole("button", { name: "Accedi" }).click();
  // Waits until the sign-in has led to the events page. Without it the first test's goto could
  // interrupt the sign-in while it is still under way.
  await expect(staff.getByRole("heading", { name: "Eventi", exact: true })).toBeVisible();
});

test.afterAll(async () => {
  // The browser closes before its server, and the server stops before the directory it works in is
  // removed.
  await desk?.close();
  await club?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test("the rich-text toolbar works by keyboard and the textarea still holds the markup", async () => {
  await staff.goto("/console/terms");
  const text = staff.getByLabel("Testo", { exact: true });
  const toolbar = staff.getByRole("toolbar", { name: "Formattazione del testo" });
  await expect(toolbar).toBeVisible();
  // fill replaces whatever text the club had, which lets the checks below compare the whole value.
  // End and Shift+Home then select the word, from its end back to its start.
  await text.fill("Regola");
  await text.press("End");
  await text.press("Shift+Home");
  // One stop in the tab order, on the first tool; the arrows go along the bar, round at the ends.
  await text.press("Shift+Tab");
  const bold = toolbar.getByRole("button", { name: "Grassetto" });
  await expect(bold).toBeFocused();
  await staff.keyboard.press("ArrowLeft");
  await expect(toolbar.getByRole("button", { name: "A capo" })).toBeFocused();
  await staff.keyboard.press("Home");
  await expect(bold).toBeFocused();
  await staff.keyboard.press("Enter");
  // The textarea keeps its selection while the focus is on the bar, so the tool wraps the word
  // instead of adding an empty pair of tags at the caret.
  await expect(text).toHaveValue("<strong>Regola</strong>");
  await expect(text).toBeFocused();

  // A line break, then a list of the caret's line; the focus comes back to the text each time.
  await text.press("End");
  await text.press("Shift+Tab");
  // End reaches the last tool, the line break, whichever tool holds the tab stop. It also starts a
  // new line in the textarea, so the word typed next stands on a line of its own.
  await staff.keyboard.press("End");
  await staff.keyboard.press("Enter");
  await staff.keyboard.type("Pagamenti");
  await text.press("Shift+Tab");
  // Coming back lands on the tool used last, not on the first: the bar's single tab stop moves
  // with the arrows. Three steps left from here is the bulleted list.
  await expect(toolbar.getByRole("button", { name: "A capo" })).toBeFocused();
  await staff.keyboard.press("ArrowLeft");
  await staff.keyboard.press("ArrowLeft");
  await staff.keyboard.press("ArrowLeft");
  await expect(toolbar.getByRole("button", { name: "Elenco puntato" })).toBeFocused();
  await staff.keyboard.press("Space");
  // Just the caret's line goes into the list; the bold line above it is left as it was.
  await expect(text).toHaveValue("<strong>Regola</strong><br>\n<ul>\n  <li>Pagamenti</li>\n</ul>");
  await expect(text).toBeFocused();

  // A link from the keyboard shortcut: an address of another kind is refused in the panel, Enter adds it.
  await text.press("End");
  // The line feed puts the word on a new line after the list. Four steps back select its four
  // letters and leave the line feed out, so it stays in front of the link.
  await staff.keyboard.type("\nsito");
  await text.press("Shift+ArrowLeft");
  await text.press("Shift+ArrowLeft");
  await text.press("Shift+ArrowLeft");
  await text.press("Shift+ArrowLeft");
  await text.press("Control+k");
  const address = staff.getByLabel(/Indirizzo del collegamento/);
  await expect(address).toBeFocused();
  await passesAtBothSizes(staff, "terms-link-panel");
  await address.fill("javascript:alert(1)");
  await address.press("Enter");
  await expect(address).toHaveAttribute("aria-invalid", "true");
  await expect(staff.getByText("Scrivi un indirizzo che inizi con https://, mailto: o tel:.")).toBeVisible();
  await address.fill("https://velmora.club/regole");
  await address.press("Enter");
  await expect(address).toBeHidden();
  await expect(text).toBeFocused();
  await expect(text).toHaveValue(/\n<a href="https:\/\/velmora\.club\/regole">sito<\/a>$/);
  // Escape closes the panel and gives the text back its focus, unchanged.
  const before = await text.inputValue();
  await text.press("Control+k");
  await expect(address).toBeFocused();
  await address.press("Escape");
  await expect(text).toBeFocused();
  await expect(text).toHaveValue(before);

  // Two selected lines become a numbered list of two items.
  await text.press("End");
  await staff.keyboard.type("\nUno\nDue");
  // The caret stands after "Due", in column 3. Up extends the selection to column 3 of "Uno", and
  // Shift+Home on to that line's start, so both lines are selected whole.
  await text.press("Shift+ArrowUp");
  await text.press("Shift+Home");
  await text.press("Shift+Tab");
  // The tab stop is still on the bulleted list used earlier, as the link came from the shortcut
  // and not from the bar. The numbered list is one step to its right.
  await expect(toolbar.getByRole("button", { name: "Elenco puntato" })).toBeFocused();
  await staff.keyboard.press("ArrowRight");
  await staff.keyboard.press("Enter");
  await expect(text).toHaveValue(/sito<\/a>\n<ol>\n {2}<li>Uno<\/li>\n {2}<li>Due<\/li>\n<\/ol>$/);

  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Termini e condizioni salvati e pubblicati.");
  // Patterns are used here because the saved markup differs from what was typed: the link comes
  // back with target and rel attributes that the toolbar did not write.
  await expect(text).toHaveValue(/<strong>Regola<\/strong>/);
  await expect(text).toHaveValue(/target="_blank" rel="noopener noreferrer">sito<\/a>/);
  await passesAtBothSizes(staff, "terms");
});

test("a coach with a picture and courses, and the contacts with the map, reach a member's app", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await staff.getByRole("link", { name: "Allenatori" }).click();
  await expect(staff.getByRole("heading", { name: "Allenatori", level: 1 })).toBeVisible();
  await passesAtBothSizes(staff, "coaches");
  // Second in the app's order, then first.
  await staff.getByRole("button", { name: "Sposta Marco Bellini in su" }).click();
  await expect(staff.getByRole("status")).toHaveText("Ordine degli allenatori salvato e pubblicato.");
  // Rows count from 0 and the heading row is 0, so 1 is the first coach.
  await expect(staff.getByRole("row").nth(1)).toContainText("Marco Bellini");

  await staff.getByRole("link", { name: "Modifica Giulia Ferraro" }).click();
  await staff.getByLabel("Ruolo").fill("Direttrice tecnica");
  // The presentation carries a script that would set a flag on the window. The member's app is
  // checked further down for both the visible text and the flag.
  await staff
    .getByLabel("Presentazione")
    .fill("<p>Vent'anni di <em>yoga</em>.</p><script>window.hacked = 1</script>");
  await staff.getByRole("checkbox", { name: "Postural Stretching" }).uncheck();
  await staff.getByRole("checkbox", { name: "Boxe Fitness" }).check();
  await staff.getByLabel("Foto").setInputFiles({
    name: "giulia.jpg",
    mimeType: "image/jpeg",
    buffer: await picture(1600, 800, "#2a7ab0"),
  });
  // The chosen picture, as the server will crop it, before anything is sent.
  const preview = staff.getByRole("img", { name: "Anteprima di giulia.jpg" });
  await expect(preview).toBeVisible();
  // The picture is 2:1 and the preview 4:3, so scaling alone cannot give this size: at 360 high,
  // 1600 × 800 would be 720 wide.
  await expect(preview).toHaveJSProperty("width", 480);
  await expect(preview).toHaveJSProperty("height", 360);
  await expect(staff.getByText("Anteprima: così verrà ritagliata (480 × 360).")).toBeVisible();
  await passesAtBothSizes(staff, "coach-form");
  // Refused (a surname of blanks only): what was typed and ticked stays; the file is to be chosen again.
  await staff.getByLabel("Cognome").fill("   ");
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.locator("#field-last_name-error")).toHaveText(
    "Scrivi il cognome, al massimo 100 caratteri.",
  );
  await expect(staff.getByLabel("Ruolo")).toHaveValue("Direttrice tecnica");
  await expect(staff.getByRole("checkbox", { name: "Boxe Fitness" })).toBeChecked();
  await expect(staff.getByRole("checkbox", { name: "Postural Stretching" })).not.toBeChecked();
  await passesAtBothSizes(staff, "coach-form-refused");
  await staff.getByLabel("Cognome").fill("Ferraro");
  await staff.getByLabel("Foto").setInputFiles({
    name: "giulia.jpg",
    mimeType: "image/jpeg",
    buffer: await picture(1600, 800, "#2a7ab0"),
  });
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Allenatore salvato e pubblicato.");
  const row = staff.getByRole("row", { name: /Giulia Ferraro/ });
  await expect(row).toContainText("Direttrice tecnica");
  await expect(row).toContainText("Yoga Vinyasa, Pilates Matwork, Boxe Fitness");
  // naturalWidth is the pixel width of the file itself, not of its box in the table, so this shows
  // that the stored picture was reduced from 1600.
  await expect(row.locator("img.thumb")).toHaveJSProperty("naturalWidth", 480);
  await staff.getByRole("link", { name: "Elimina Giulia Ferraro" }).click();
  await passesAtBothSizes(staff, "coach-delete");
  // Leaves the confirmation without deleting: the member's app still has to show this coach.
  await staff.getByRole("link", { name: "Annulla" }).click();

  await staff.getByRole("link", { name: "Contatti" }).click();
  await passesAtBothSizes(staff, "contacts");
  await staff.getByLabel("Telefono").fill("+39 02 9999 1234");
  // An exact match keeps out longer labels that merely contain this word.
  const address = staff.getByLabel("Indirizzo", { exact: true });
  await address.fill("Corso Como, 5");
  await address.press("End");
  await address.press("Shift+Tab");
  await staff.keyboard.press("End");
  await staff.keyboard.press("Enter");
  await staff.keyboard.type("20154 Milano");
  await staff.getByLabel("Mappa", { exact: true }).setInputFiles({
    name: "mappa.jpg",
    mimeType: "image/jpeg",
    buffer: await picture(2000, 1000, "#3b8f4a"),
  });
  await expect(staff.getByRole("img", { name: "Anteprima di mappa.jpg" })).toHaveJSProperty("width", 1000);
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Contatti salvati e pubblicati.");
  // The line break reads back in its self-closed spelling, unlike the one the toolbar writes in
  // the terms test, so the field shows the stored markup and not the keystrokes.
  await expect(address).toHaveValue("Corso Como, 5<br />\n20154 Milano");

  await staff.getByRole("link", { name: "Impostazioni" }).click();
  await passesAtBothSizes(staff, "settings");
  await staff.getByLabel("Motto").fill("Più forti, insieme");
  await staff.getByRole("button", { name: "Salva e pubblica" }).click();
  await expect(staff.getByRole("status")).toHaveText("Impostazioni del club salvate e pubblicate.");
  await staff.getByRole("link", { name: "Registro modifiche" }).click();
  // The coach's form was sent twice, but the refused attempt leaves no entry, hence one row for
  // that action as well.
  for (const action of ["Allenatore spostato", "Allenatore modificato", "Contatti modificati"])
    await expect(staff.getByRole("row", { name: new RegExp(action) })).toHaveCount(1);

  // A member's app in another browser shows them at its next load.
  const phone = await browser.newContext({
    baseURL: club?.base ?? "",
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "it-IT",
  });
  const member = await phone.newPage();
  const home = await HomeScreen.signIn(member, "demo@velmora.club", "benvenuto");
  await expect(home.slogan).toHaveText("Più forti, insieme");
  const team = await TeamScreen.fromMenu(member);
  await expect(team.cards.first()).toContainText("Marco Bellini");
  // Its thumbnail of 72 pixels comes as the smallest copy, made when the console stored the picture.
  const thumbnail = team.card("Giulia Ferraro").locator("img");
  // currentSrc is read once, with no retry, so the poll first waits until the picture has loaded;
  // until then naturalWidth is 0.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\.240w\.webp$/);
  const coach = await team.open("Giulia Ferraro");
  await expect(coach.role).toHaveText("Direttrice tecnica");
  await expect(coach.curriculum).toHaveText("Vent'anni di yoga.");
  await coach.coursesTab.click();
  // A list of patterns demands exactly these three items in this order, so the course unticked in
  // the console would fail it as a fourth.
  await expect(coach.courses).toHaveText([/Yoga Vinyasa/, /Pilates Matwork/, /Boxe Fitness/]);
  expect(await member.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await coach.back();
  await expect(team.title).toBeVisible();

  const contacts = await ContactsScreen.fromMenu(member);
  await expect(contacts.phone).toHaveValue("+39 02 9999 1234");
  expect(await ContactsScreen.lines(contacts.address)).toEqual(["Corso Como, 5", "20154 Milano"]);
  // The map across the phone's 390 pixels at 2× comes as its copy of 1000 pixels.
  await expect
    .poll(() => contacts.mapPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // 390 pixels at 2× need 780, which the copy of 1000 covers.
  expect(await contacts.mapPicture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    /\.1000w\.webp$/,
  );
  await phone.close();
  // Just the staff page has listeners, so this speaks for the console's pages and not for the
  // member's app.
  expect(failures).toEqual([]);
});
