// Where a member is: each screen's own address, a reload that stays on the screen, Back and Forward, an opened
// link for a member and for someone who has not signed in, Back closing the side menu, the program's day and
// the question before typed text is lost. Against the real club server and its demo club.
import { expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { Screen } from "./pages/screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/** The visible screen's title (its heading's, or the picture's name where the heading is the logo). */
const titleOf = (page: Page) =>
  new Screen(page).screen
    .locator("h1")
    .first()
    .evaluate((h1) => h1.getAttribute("data-title") ?? h1.textContent ?? "");

/** The visible screen's title and the address in the location bar. */
async function whereabouts(page: Page): Promise<[string, string]> {
  // An empty title means that no heading is ready yet. Only the title is waited for, so after a
  // move the caller first polls for the new address, or the pair could still describe the screen
  // being left.
  await expect.poll(() => titleOf(page)).not.toBe("");
  return [await page.evaluate(() => location.hash), await titleOf(page)];
}

/** Reloads and waits until the same screen is shown at the same address. */
async function reloadsInPlace(page: Page, at: [string, string]): Promise<void> {
  // The title is polled until the app has started again; by then the address has settled and one
  // reading is enough.
  await page.reload();
  await expect.poll(() => titleOf(page)).toBe(at[1]);
  expect(await page.evaluate(() => location.hash)).toBe(at[0]);
}

/**
 * Returns a step to be run later with a page, so the table below can hold it as a value and a test
 * can call it directly, as in menu("Contatti")(page).
 */
const menu = (entry: string) => async (page: Page) => new Screen(page).fromMenu(entry);
const tapFirst = (selector: string) => async (page: Page) => {
  await new Screen(page).screen.locator(selector).first().click();
};

/** Each root from the side menu, and a screen above it where it has one: the address each one gets. */
const WALK: ReadonlyArray<{
  /**
   * Shown in the message when an address doesn't match, to tell which step of the walk failed.
   */
  name: string;
  root: (page: Page) => Promise<void>;
  rootAt: RegExp;
  /**
   * Left out for a screen with nothing above it to open; the walk then ends that step after the
   * root's reload. The patterns accept any number as the id, so they don't depend on the club's
   * data.
   */
  child?: { open: (page: Page) => Promise<void>; at: RegExp };
}> = [
  {
    name: "home",
    root: menu("Home"),
    rootAt: /^#\/home$/,
    child: { open: tapFirst(".event-card"), at: /^#\/evento\/\d+$/ },
  },
  {
    name: "favourites",
    root: menu("Home"),
    rootAt: /^#\/home$/,
    child: {
      // Found by its role and name inside the header, which tapFirst can't do with its CSS
      // selector.
      open: async (page) => {
        await new Screen(page).screen
          .locator("header")
          .getByRole("button", { name: "Corsi preferiti" })
          .click();
      },
      at: /^#\/preferiti$/,
    },
  },
  {
    name: "courses",
    root: menu("I nostri corsi"),
    rootAt: /^#\/corsi$/,
    child: { open: tapFirst(".course-card"), at: /^#\/corsi\/\d+$/ },
  },
  {
    name: "team",
    root: menu("Il nostro Team"),
    rootAt: /^#\/staff$/,
    child: { open: tapFirst("main button"), at: /^#\/staff\/\d+$/ },
  },
  {
    name: "reminders",
    root: menu("I miei promemoria"),
    rootAt: /^#\/promemoria$/,
    child: {
      open: async (page) => {
        await page.getByRole("button", { name: "Aggiungi promemoria" }).click();
      },
      at: /^#\/promemoria\/nuovo$/,
    },
  },
  { name: "program", root: menu("Il programma"), rootAt: /^#\/programma$/ },
  { name: "bookings", root: menu("Le mie prenotazioni"), rootAt: /^#\/prenotazioni$/ },
  { name: "contacts", root: menu("Contatti"), rootAt: /^#\/contatti$/ },
];

test("every screen has its own address: a reload stays on it, Back closes what is on top and Forward opens it again", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  // The steps share one page and one history. Each starts from the side menu, so a step has to
  // leave a root screen showing for the next one.
  for (const step of WALK) {
    await step.root(page);
    await expect.poll(() => page.evaluate(() => location.hash), { message: step.name }).toMatch(step.rootAt);
    const root = await whereabouts(page);
    await reloadsInPlace(page, root);
    if (!step.child) continue;
    await step.child.open(page);
    // Waiting for the child's address first keeps whereabouts from recording the root that is just
    // being left.
    await expect
      .poll(() => page.evaluate(() => location.hash), { message: step.name })
      .toMatch(step.child.at);
    const child = await whereabouts(page);
    await reloadsInPlace(page, child);
    // The child has been reloaded by now, so Back has to find the root from the browser's history
    // and not from screens kept in memory.
    await page.goBack();
    await expect.poll(() => titleOf(page)).toBe(root[1]);
    expect(await page.evaluate(() => location.hash)).toBe(root[0]);
    await page.goForward();
    await expect.poll(() => titleOf(page)).toBe(child[1]);
    expect(await page.evaluate(() => location.hash)).toBe(child[0]);
    // Forward left the child on top; this goes back to the root, where the next step finds the
    // side menu.
    await page.goBack();
    await expect.poll(() => titleOf(page)).toBe(root[1]);
  }
  // The profile, from the side menu's header.
  await new Screen(page).screen.getByRole("button", { name: "Menu" }).click();
  // The button's name begins with other text, so only its end is matched.
  await page.getByRole("button", { name: /Vedi Profilo$/ }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/profilo");
  await reloadsInPlace(page, await whereabouts(page));
});

test("the screens before sign-in have their addresses too: sign-up, the terms above it and the recovery", async ({
  page,
}) => {
  await SigninScreen.open(page);
  await page.getByRole("button", { name: "Crea nuovo account" }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/registrazione");
  const signup = await whereabouts(page);
  await reloadsInPlace(page, signup);
  await page.getByRole("button", { name: "Termini & Condizioni" }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/termini");
  await reloadsInPlace(page, await whereabouts(page));
  await page.goBack();
  await expect.poll(() => titleOf(page)).toBe(signup[1]);
  // The walk goes on from the sign-up screen that Back restored: its Login button leads to the
  // screen that offers the recovery.
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Password dimenticata" }).click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/password-dimenticata");
  await reloadsInPlace(page, await whereabouts(page));
});

test("an opened link to a course works for a signed-in member and leads others through sign-in to it", async ({
  page,
  browser,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await menu("I nostri corsi")(page);
  await tapFirst(".course-card")(page);
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/corsi\/\d+$/);
  // The address is the hash with its # sign, for example #/corsi/3, so a slash before it makes the
  // whole link.
  const [address, title] = await whereabouts(page);

  // The same member in a new tab of the same browser.
  const tab = await page.context().newPage();
  await tab.goto(`/${address}`);
  await expect(new Screen(tab).screen.locator("h1").first()).toHaveText(title);
  await tab.close();

  // Someone who has not signed in: the sign-in screen first, then the course.
  const stranger = await browser.newContext();
  const other = await stranger.newPage();
  await other.goto(`/${address}`);
  const signin = new SigninScreen(other);
  await expect(signin.email).toBeVisible();
  await signin.signIn(DEMO.email, DEMO.password);
  await expect(new Screen(other).screen.locator("h1").first()).toHaveText(title);
  expect(await other.evaluate(() => location.hash)).toBe(address);
  // This visitor came straight to the course and has not seen the list, yet Back still leads to
  // the list the course belongs to.
  await new Screen(other).back();
  await expect(other.getByRole("heading", { name: "I nostri corsi" })).toBeVisible();
  await stranger.close();
});

test("Back with the side menu open closes the menu and leaves the screen as it was", async ({ page }) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await menu("I nostri corsi")(page);
  // Taken before the menu opens, so the last line can compare both address and title with the
  // state that Back should leave untouched.
  const list = await whereabouts(page);
  await new Screen(page).screen.getByRole("button", { name: "Menu" }).click();
  const nav = page.getByRole("navigation", { name: "Menu" });
  await expect(nav).toBeVisible();
  await page.goBack();
  await expect(nav).toBeHidden();
  expect(await whereabouts(page)).toEqual(list);
});

test("the program opens on today's day and keeps the chosen day on the way back from a course", async ({
  page,
}) => {
  // 24 December 2026 is a Thursday, hence the tab "Gio" below. Only the date is held still; timers
  // keep running, so the app's waits still end.
  await page.clock.setFixedTime(new Date("2026-12-24T09:00:00"));
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await menu("Il programma")(page);
  const screen = new Screen(page).screen;
  await expect(screen.getByRole("tab", { selected: true })).toHaveText("Gio");
  // A day other than today's is chosen on purpose: if the program forgot the choice it would open
  // on "Gio" again, and the last check would notice.
  await screen.getByRole("tab", { name: "Mar" }).click();
  await screen.getByRole("tabpanel").locator("button.list-card").first().click();
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/corsi\/\d+$/);
  await new Screen(page).back();
  await expect(new Screen(page).screen.getByRole("tab", { selected: true })).toHaveText("Mar");
});

test("leaving the reminder editor or the profile with changes asks first", async ({ page }) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await menu("I miei promemoria")(page);
  await page.getByRole("button", { name: "Aggiungi promemoria" }).click();
  const editor = new Screen(page);
  // The typed label is what makes the editor count as changed, so the question has something to
  // ask about.
  await editor.screen.getByRole("textbox", { name: "Etichetta" }).fill("Stretching");
  await editor.back();
  const question = page.getByRole("alertdialog", { name: "Uscire senza salvare?" });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Continua a modificare" }).click();
  // Staying has to keep the typed text, not just the screen.
  await expect(editor.screen.getByRole("textbox", { name: "Etichetta" })).toHaveValue("Stretching");
  // The browser's Back asks too, and the address stays the editor's while the member stays.
  await page.goBack();
  await question.getByRole("button", { name: "Continua a modificare" }).click();
  // Polled because the browser's Back has touched the history, and the editor's address may need a
  // moment to stand there again.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/promemoria/nuovo");
  await editor.back();
  await question.getByRole("button", { name: "Esci senza salvare" }).click();
  await expect(page.getByRole("heading", { name: "I miei promemoria" })).toBeVisible();

  await new Screen(page).screen.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: /Vedi Profilo$/ }).click();
  const profile = new Screen(page);
  const name = profile.screen.getByPlaceholder("Nome e cognome");
  // The field is filled only once the member's name has arrived; text typed earlier could be
  // overwritten by it, and the form would then hold no change.
  await expect(name).not.toHaveValue("");
  await name.fill("Qualcun altro");
  // Here the way out is another entry of the side menu instead of Back, and it has to ask the same
  // question. Leaving without saving also drops the typed name, so the demo member keeps their
  // own.
  await profile.screen.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Home" }).click();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Esci senza salvare" }).click();
  await expect(new HomeScreen(page).logo).toBeVisible();
});
