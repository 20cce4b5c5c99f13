// The console's staff pages in a laptop's and a tablet's browser: an admin invites a colleague, who follows the
// mailed link, chooses a password and signs in; the club's file goes out and back in with its summary.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { passesAtBothSizes as checked, createStaff, deskContext, ownConsoleClub } from "./support/console.ts";

/**
 * `as const` keeps `role` typed as the literal "admin" instead of a plain string. The whole object
 * goes to `createStaff`, while `signIn` reads just the e-mail and password.
 */
const ADMIN = {
  email: "direzione@velmora.club",
  name: "Paola Direzione",
  role: "admin",
  password: "parola-della-direzione",
} as const;
/**
 * No role here, since `createStaff` never makes this account: the role is picked in the invite
 * form and the password is typed on the invitation page.
 */
const INVITEE = { email: "luca.sala@velmora.club", name: "Luca Sala", password: "la-parola-di-luca" };

// A club of its own: staff accounts and an import would change what the other specs' demo club shows.
const { dataDir, env, base } = ownConsoleClub("console-staff");

/** The invitation link of the latest mail to `to` in the club's outbox (the test mail transport). */
function invitationLink(to: string): string {
  // Read afresh at each call, so call this after the console has confirmed the sending; it does
  // not wait for a mail to arrive.
  const outbox = join(dataDir, "outbox");
  // "Latest" means last by file name, which holds as long as the names sort in the order of
  // sending. The recipient is matched in the raw mail, before any decoding.
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .filter((mail) => mail.includes(`To: ${to}`));
  // Quoted-printable: soft line breaks and escaped characters undone.
  const text = (mails.at(-1) ?? "")
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  // Decoding has to come first: the path and its 64 hex digits alone take 84 characters, over
  // quoted-printable's 76 per line, so an encoded link is split by a soft break.
  const link = /https?:\/\/\S+\/console\/invitation\/[0-9a-f]{64}/.exec(text)?.[0];
  // With no mail to that address the text is empty and nothing matches, so a missing mail and a
  // mail without a link both stop here.
  if (link === undefined) throw new Error(`no invitation mail to ${to}`);
  return link;
}

/** The README's pictures, when asked for: `CONSOLE_SCREENSHOTS=1`. */
async function forReadme(page: Page, name: string): Promise<void> {
  // An ordinary run writes nothing; with the variable set, pictures of the same name under `docs`
  // are overwritten.
  if (process.env.CONSOLE_SCREENSHOTS !== "1") return;
  await page.screenshot({ path: join("docs", `${name}.png`) });
}

/**
 * Expects the sign-in form to be on screen already, as it doesn't navigate. It returns once the
 * events page shows, so callers can go straight on.
 */
async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Accedi" }).click();
  await expect(page.getByRole("heading", { name: "Eventi", exact: true })).toBeVisible();
}

// The steps build on each other: one account is invited as editor, accepted, raised to admin and
// removed, and the audit checks at the end count exactly those actions.
test("an admin invites a colleague by mail, who chooses a password and signs in; roles, removal, the club's file and the audit log", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  createStaff(env(), ADMIN);
  const desk = await deskContext(browser, base());
  const admin = await desk.newPage();
  await admin.goto("/console/");
  await expect(admin.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();
  await forReadme(admin, "console-sign-in");
  await signIn(admin, ADMIN);

  await admin.getByRole("link", { name: "Staff", exact: true }).click();
  await expect(admin.getByRole("row", { name: /Paola Direzione \(tu\)/ })).toBeVisible();
  await checked(admin, "console-staff", "staff");
  await admin.getByRole("link", { name: "Invita una persona" }).click();
  await checked(admin, "console-staff", "invite");
  // Refused: what was typed stays, the error stands by its field.
  await admin.getByLabel("Nome").fill(INVITEE.name);
  // A browser's built-in e-mail check accepts a domain without a dot, so this value can get past
  // it to the console's own message.
  await admin.getByLabel("E-mail").fill("luca@senza-dominio");
  await admin.getByRole("button", { name: "Invia l'invito" }).click();
  await expect(admin.locator("#field-email-error")).toHaveText("Scrivi un indirizzo e-mail valido.");
  await expect(admin.getByLabel("Nome")).toHaveValue(INVITEE.name);
  await checked(admin, "console-staff", "invite-refused");
  await admin.getByLabel("E-mail").fill(INVITEE.email);
  // Starting as editor matters later: the missing Staff link, and its appearance after the role
  // change, both depend on it.
  await admin.getByLabel("Ruolo").selectOption("editor");
  await admin.getByRole("button", { name: "Invia l'invito" }).click();
  await expect(admin.getByRole("status")).toHaveText("Invito inviato.");
  await expect(admin.getByRole("row", { name: new RegExp(INVITEE.email) })).toBeVisible();
  await forReadme(admin, "console-staff");

  // The colleague's own browser, from the mail.
  const own = await deskContext(browser, base());
  const invitee = await own.newPage();
  await invitee.goto(invitationLink(INVITEE.email));
  await expect(invitee.getByRole("heading", { name: "Benvenuto nella console" })).toBeVisible();
  await checked(invitee, "console-staff", "invitation");
  // Found by id because label text matches by substring, ignoring case: "Password" would also find
  // "Ripeti la password", and `fill` fails on two matches.
  await invitee.locator("#field-password").fill(INVITEE.password);
  await invitee.getByLabel("Ripeti la password").fill(INVITEE.password);
  await invitee.getByRole("button", { name: "Crea l'account" }).click();
  await expect(invitee.getByRole("status")).toHaveText(
    "Account creato: accedi con la tua e-mail e la password scelta.",
  );
  // Accepting the invitation opens no session; it leads to the sign-in form, which `signIn` needs.
  await signIn(invitee, INVITEE);
  await expect(invitee.locator(".who")).toContainText("Luca Sala");
  // A count of zero also passes on a page still loading, so the heading and name checks before it
  // must stay first.
  await expect(invitee.getByRole("link", { name: "Staff", exact: true })).toHaveCount(0);

  // This page was loaded before the invitation was accepted, so the pending list is stale until a
  // reload.
  await admin.reload();
  await expect(admin.getByText("Nessun invito in attesa.")).toBeVisible();
  await admin.getByRole("link", { name: "Cambia il ruolo di Luca Sala" }).click();
  await checked(admin, "console-staff", "role");
  await admin.getByLabel("Ruolo").selectOption("admin");
  await admin.getByRole("button", { name: "Salva il ruolo" }).click();
  await expect(admin.getByRole("status")).toHaveText("Ruolo salvato.");
  // No new sign-in: the running session must pick up the new role at its next load.
  await invitee.reload();
  await expect(invitee.getByRole("link", { name: "Staff", exact: true })).toBeVisible();
  await admin.getByRole("link", { name: "Rimuovi Luca Sala" }).click();
  await checked(admin, "console-staff", "remove");
  await admin.getByRole("button", { name: "Rimuovi l'account" }).click();
  await expect(admin.getByRole("status")).toHaveText("Account rimosso: le sue sessioni sono terminate.");
  // Signed out at once.
  await invitee.reload();
  await expect(invitee.getByRole("heading", { name: "Accesso dello staff" })).toBeVisible();

  // The club's file: downloaded, one event taken out, uploaded back, summarized, applied.
  await admin.getByRole("link", { name: "Importa ed esporta" }).click();
  await checked(admin, "console-staff", "club-file");
  // The wait starts before the click and is awaited after it, so a fast download can't be missed.
  const download = admin.waitForEvent("download");
  await admin.getByRole("link", { name: "Scarica il file del club" }).click();
  const document = JSON.parse(readFileSync(await (await download).path(), "utf8"));
  // `pop` shortens the parsed file itself and keeps the removed event, whose title the summary
  // must show.
  const gone = document.events.pop();
  // The spread makes a copy with a bad calendar (day 9 of a week), leaving `document` intact for
  // the second upload.
  await admin.getByLabel("File del club (JSON)").setInputFiles({
    name: "club.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify({ ...document, calendar: [{ course: "Nessuno", day: 9 }] })),
  });
  await admin.getByRole("button", { name: "Controlla il file" }).click();
  await expect(admin.getByRole("alert")).toContainText("nulla è cambiato");
  await checked(admin, "console-staff", "club-file-refused");
  await admin.getByLabel("File del club (JSON)").setInputFiles({
    name: "club.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(document)),
  });
  await admin.getByRole("button", { name: "Controlla il file" }).click();
  await expect(admin.getByRole("heading", { name: "Che cosa cambia con il file" })).toBeVisible();
  await expect(admin.getByRole("row", { name: /^Eventi/ })).toContainText(gone.title);
  await checked(admin, "console-staff", "club-file-summary");
  // Two taps apply it once.
  await admin.getByRole("button", { name: "Applica l'importazione" }).dblclick();
  await expect(admin.getByRole("status")).toContainText("File importato");

  await admin.getByRole("link", { name: "Registro modifiche" }).click();
  // The invite form was posted twice, but the refused attempt must leave no row, hence one each.
  // The second argument of `expect` names the action in a failure.
  for (const action of [
    "Invito allo staff inviato",
    "Invito allo staff accettato",
    "Ruolo dello staff cambiato",
    "Account dello staff rimosso",
  ])
    await expect(admin.getByRole("row", { name: new RegExp(action) }), action).toHaveCount(1);
  // This is where a double import would show: two rows instead of one.
  await expect(admin.getByRole("row", { name: /Club importato da file/ })).toHaveCount(1);
  await admin.getByLabel("Azione", { exact: true }).selectOption({ label: "Account dello staff rimosso" });
  await admin.getByRole("button", { name: "Filtra" }).click();
  // The header row plus the single removal.
  await expect(admin.getByRole("row")).toHaveCount(2);
  await checked(admin, "console-staff", "audit-filtered");
  await desk.close();
  await own.close();
});
