// Account access in the browser against the real club server: sign-up, sign-in, recovery, terms, Google.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { SigninScreen } from "./pages/signin-screen.ts";
import { toasts } from "./pages/toasts.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/**
 * The time and a random number keep addresses apart between tests running at once and between runs
 * on the same data, where a repeated sign-up would meet an account that already exists.
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
}

/**
 * Gives null while nobody is stored, which the tests use as the sign of being signed out. The text
 * is read inside the page and parsed here, so the caller gets a plain copy of that moment and has
 * to poll for later changes.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem("velmora.user"));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** The paths of the club server's operations that the page calls, in order. */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Pictures are left out, since they load with the screens and would blur the lists compared
    // below. A POST to /velmora/api/authenticate/ is noted as "POST /authenticate/".
    if (path.startsWith("/velmora/api/") && !path.startsWith("/velmora/api/images/")) {
      calls.push(`${request.method()} ${path.slice("/velmora/api".length)}`);
    }
  });
  // The array is live: the listener goes on adding to it after the return. Call this before the
  // page is opened, or the first requests are missed.
  return calls;
}

async function expectHomeRoot(page: Page, signin: SigninScreen): Promise<void> {
  await expect(signin.heading).toBeHidden();
  // The home screen is a root with a title bar, so it offers the side menu.
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
}

test("signing up with e-mail leads to the sign-in screen with the fields filled and one welcome toast", async ({
  page,
}) => {
  const email = uniqueEmail("signup");
  const signup = await (await SigninScreen.open(page)).createAccount();
  // The name carries markup and the password letters outside ASCII, so both have to come through
  // the form, the server and the toast unchanged for the checks below to pass.
  await signup.fill("Anna <i>Verdi</i>", email, "pàssword ☕");
  await signup.createAccount();

  const signin = new SigninScreen(page);
  await expect(signin.heading).toBeVisible();
  await expect(signin.email).toHaveValue(email);
  await expect(signin.password).toHaveValue("pàssword ☕");
  const welcome = toasts(page);
  await expect(welcome).toHaveCount(1);
  // The typed name is shown in bold as text; its markup is not interpreted.
  await expect(welcome.locator("strong")).toHaveText("Anna <i>Verdi</i>");
  await expect(welcome.locator("strong i")).toHaveCount(0);
  // The locator has to match a single element, so this also shows that the toast's own italic word
  // is the only one and the typed tags added none.
  await expect(welcome.locator("i")).toHaveText("iscritto");
  await expect(welcome).toContainText("Congratulazioni");

  // The carried credentials sign in at once.
  await signin.login();
  // Polled because the member is stored only after the server has answered, some time after the
  // click.
  await expect.poll(async () => (await storedUser(page))?.email).toBe(email);
  await expectHomeRoot(page, signin);
});

test("signing in stores the member and makes the home screen the root", async ({ page }) => {
  const signin = await SigninScreen.open(page);
  await signin.signIn(DEMO.email, DEMO.password);
  await expect.poll(async () => (await storedUser(page))?.email).toBe(DEMO.email);
  const user = await storedUser(page);
  // Parsing keeps the order of the stored keys, so this checks that id was written first. With no
  // stored member the empty object gives undefined and the check fails.
  expect(Object.keys(user ?? {})[0]).toBe("id");
  expect(user?.validation_token).toMatch(/^[0-9a-f]{64}$/);
  await expectHomeRoot(page, signin);
});

test("a wrong password shows the server's refusal in Italian and keeps the form", async ({ page }) => {
  const signin = await SigninScreen.open(page);
  await signin.signIn(DEMO.email, "sbagliata");
  // Given as an array, the text also fixes the number of toasts: exactly one may be showing.
  await expect(toasts(page)).toHaveText(["Indirizzo e-mail o password non corretti"]);
  await expect(toasts(page)).toHaveClass(/toast-error/);
  await expect(signin.email).toHaveValue(DEMO.email);
  await expect(signin.password).toHaveValue("sbagliata");
  expect(await storedUser(page)).toBeNull();
});

test("an empty field shows the form check and sends nothing", async ({ page }) => {
  const calls = apiCalls(page);
  const signin = await SigninScreen.open(page);
  await signin.password.fill("benvenuto");
  await signin.login();
  // Waiting for the toast first makes sure the tap has been handled; an empty list of calls read
  // earlier would prove nothing.
  await expect(toasts(page)).toHaveText(["Si prega di compilare tutti i campi obbligatori"]);
  expect(calls).toEqual([]);
});

test("a recovery request puts a mail into the server's outbox and confirms it on the sign-in screen", async ({
  page,
}) => {
  const outbox = join(process.env.E2E_DATA_DIR ?? "", "outbox");
  // The outbox keeps mails from earlier requests, so the names present now are set aside and only
  // the difference counts as this request's mail.
  const before = new Set(listMails(outbox));
  const signin = await SigninScreen.open(page);
  await signin.email.fill("typed-before@velmora.test");
  const recovery = await signin.forgotPassword();
  await recovery.send(DEMO.email);

  await expect(toasts(page)).toHaveText([
    "La richiesta è stata inviata. Controlla il tuo indirizzo email per verificare il tuo nuovo codice di accesso",
  ]);
  const fresh = new SigninScreen(page);
  await expect(fresh.heading).toBeVisible();
  // The sign-in screen shown after the request is a new one, so the address typed before leaving
  // is gone.
  await expect(fresh.email).toHaveValue("");
  const added = listMails(outbox).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  expect(readFileSync(join(outbox, added[0] ?? ""), "utf8")).toContain(`To: ${DEMO.email}`);
});

test("the terms open over the sign-up screen, run no script, and back keeps the form", async ({ page }) => {
  const signup = await (await SigninScreen.open(page)).createAccount();
  await signup.fill("Marco", "marco@velmora.test", "segreta");
  // The password is made visible before the terms open, so that the way back has to restore this
  // state as well as the typed text.
  await signup.showPassword();
  const terms = await signup.terms();
  await expect(terms.body).toContainText("Velmora Club");
  await expect(terms.body.locator("script")).toHaveCount(0);
  await terms.back();

  await expect(signup.heading).toBeVisible();
  await expect(signup.name).toHaveValue("Marco");
  await expect(signup.email).toHaveValue("marco@velmora.test");
  // A password field has no textbox role while it hides its text, so finding it by that role
  // already shows that the password is still readable.
  await expect(page.getByRole("textbox", { name: "Password" })).toHaveValue("segreta");
  await expect(page.getByRole("button", { name: "Nascondi password" })).toBeVisible();
});

/** The sign-in and sign-up requests among the calls (the home screen that follows sends its own). */
function accountCalls(calls: readonly string[]): string[] {
  // The calls are compared whole, method included, and keep their order, which the Google tests
  // rely on.
  return calls.filter((call) => call === "POST /authenticate/" || call === "POST /user/add/");
}

test("a first Google sign-in registers the account; the second one only signs in", async ({ page }) => {
  const account = { email: uniqueEmail("google"), userId: `g-${Date.now()}`, displayName: "Giulia Google" };
  // The script runs before the page's own code on every load, so the second opening further down
  // finds the same account. The account is passed as an argument because the function runs in the
  // browser and can't see this test's variables.
  await page.addInitScript((google) => {
    (window as unknown as { __velmoraSocial: unknown }).__velmoraSocial = { google };
  }, account);
  const calls = apiCalls(page);

  let signin = await SigninScreen.open(page);
  await signin.email.fill("someone-else@velmora.test");
  await signin.google();
  await expect.poll(async () => (await storedUser(page))?.email).toBe(account.email);
  // The first try is refused because the address is unknown, the account is then registered, and a
  // second try signs it in.
  expect(accountCalls(calls)).toEqual(["POST /authenticate/", "POST /user/add/", "POST /authenticate/"]);
  // The silent first try showed nothing.
  await expect(toasts(page)).toHaveCount(0);
  await expectHomeRoot(page, signin);

  await page.evaluate(() => localStorage.clear());
  // Emptied in place because the listener holds this very array; the second sign-in is then
  // counted from zero.
  calls.length = 0;
  signin = await SigninScreen.open(page);
  await signin.google();
  await expect.poll(async () => (await storedUser(page))?.email).toBe(account.email);
  expect(accountCalls(calls)).toEqual(["POST /authenticate/"]);
});

test("a Google sign-in that fails shows nothing and sends nothing", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __velmoraSocial: unknown }).__velmoraSocial = { google: { fail: true } };
  });
  const calls = apiCalls(page);
  const signin = await SigninScreen.open(page);
  await signin.google();
  // A later tap's form check is the only toast: the failed sign-in showed none before it.
  await signin.login();
  await expect(toasts(page)).toHaveText(["Si prega di compilare tutti i campi obbligatori"]);
  await expect(signin.heading).toBeVisible();
  expect(calls).toEqual([]);
});

/**
 * A folder that can't be read counts as empty, so the outbox need not exist before the server
 * writes its first mail.
 */
function listMails(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(".eml"));
  } catch {
    return [];
  }
}
