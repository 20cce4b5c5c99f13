// Toasts as a member meets them (one at a time, not onto the next screen, never over the screen's own button,
// the connection toast once while the club is out of reach) and the words of the Italian interface.
import { expect, type Locator, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { ProfileScreen } from "./pages/profile-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { seenToasts, toasts } from "./pages/toasts.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };
/**
 * The form check's message, compared as a whole: an empty Login must show it, and the later
 * refusal must have replaced it.
 */
const FILL_IN = "Si prega di compilare tutti i campi obbligatori";
const CONNECTION =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";

/** Whether a tap at the middle of `control` reaches it (no toast over it), with the toast in sight. */
async function reachable(control: Locator): Promise<boolean> {
  // Both calls use viewport coordinates, so no scroll offset is added; a point outside the
  // viewport hits null and counts as unreachable. A hit on a child of the control, such as its
  // label, still counts.
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Compares the two bounding boxes. Touching edges are no overlap: a box at y 100 with height 40
 * ends at 140, and 140 <= 140 clears one that starts there. A hidden element has no box and yields
 * false, so the callers first wait for the toast.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [first, second] = [await a.boundingBox(), await b.boundingBox()];
  if (!first || !second) return false;
  return !(
    first.y + first.height <= second.y ||
    second.y + second.height <= first.y ||
    first.x + first.width <= second.x ||
    second.x + second.width <= first.x
  );
}

test("one toast at a time, above the Login button, and none follows the member onto the next screen", async ({
  page,
}) => {
  const signin = await SigninScreen.open(page);
  const login = page.getByRole("button", { name: "LOGIN" });
  await login.click();
  await expect(toasts(page)).toHaveText([FILL_IN]);
  expect([await overlaps(toasts(page), login), await reachable(login)]).toEqual([false, true]);

  // A refusal after the form check: the newer toast takes the older one's place.
  await signin.email.fill(DEMO.email);
  await signin.password.fill("sbagliata");
  await login.click();
  await expect(toasts(page)).toHaveCount(1);
  // The older toast may already satisfy the count, so it is this wait that sees its text replaced.
  await expect(toasts(page)).not.toHaveText([FILL_IN]);

  await page.getByRole("button", { name: "Crea nuovo account" }).click();
  // The new screen must be up before the toasts are counted, or a zero could belong to the sign-in
  // screen.
  await expect(page.getByRole("heading", { name: "Crea nuovo account" })).toBeVisible();
  await expect(toasts(page)).toHaveCount(0);
});

test("the profile's saved toast leaves Elimina account in sight and reachable", async ({ page }) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const profile = await ProfileScreen.fromMenuHeader(page);
  await profile.update.click();
  await expect(toasts(page)).toHaveCount(1);
  // The hit test works only inside the viewport, so the button is brought into it and the page is
  // then wheeled further down.
  await profile.deleteAccount.scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 2000);
  await expect(toasts(page)).toHaveCount(1);
  expect([
    await overlaps(toasts(page), profile.deleteAccount),
    await reachable(profile.deleteAccount),
  ]).toEqual([false, true]);
});

test("while the club is out of reach, the member sees the connection toast and nothing else", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  // Recording starts after sign-in, which needs the club, and before the requests are cut, so the
  // first connection toast is in the list.
  const shown = await seenToasts(page);
  await page.route("**/velmora/api/**", (route) => route.abort("connectionrefused"));
  const home = new HomeScreen(page);
  for (const entry of ["I nostri corsi", "Il nostro Team", "Le mie prenotazioni"]) {
    await home.fromMenu(entry);
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page)).toHaveText([CONNECTION]);
    await page.clock.fastForward(5000);
  }
  // The checks in the loop each see one moment; this list covers the whole run, three menu entries
  // and 15 seconds of page time, and must hold the message once.
  expect(shown()).toEqual([CONNECTION]);
});

test.describe("the Italian words", () => {
  test("the profile's gender choices and name placeholder", async ({ page }) => {
    await HomeScreen.signIn(page, DEMO.email, DEMO.password);
    const profile = await ProfileScreen.fromMenuHeader(page);
    await expect(profile.name).toHaveAttribute("placeholder", "Nome e cognome");
    await profile.gender.click();
    await expect(profile.sheet).toContainText("Uomo");
    await expect(profile.sheet).toContainText("Donna");
    // Catches "female" as well, since nothing anchors the word.
    await expect(profile.sheet).not.toContainText(/male/);
  });

  test("sign-up refuses a short password before anything is sent; sign-in can show the password", async ({
    page,
  }) => {
    const signin = await SigninScreen.open(page);
    await signin.password.fill("segreta1");
    const show = page.getByRole("button", { name: "Mostra password" });
    await show.click();
    await expect(signin.password).toHaveAttribute("type", "text");
    await page.getByRole("button", { name: "Nascondi password" }).click();
    await expect(signin.password).toHaveAttribute("type", "password");

    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/velmora/api/user/add/")) sent.push(request.url());
    });
    const signup = await signin.createAccount();
    // "corta12" has 7 characters, one fewer than the form accepts.
    await signup.fill("Marta Bianchi", "marta.corta@velmora.test", "corta12");
    await signup.createAccount();
    await expect(toasts(page)).toHaveText(["La password deve avere almeno 8 caratteri"]);
    // Read after the toast, when the form has already given its answer to the submit.
    expect(sent).toEqual([]);
  });
});
