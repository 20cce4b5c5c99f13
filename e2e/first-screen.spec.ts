// The sign-in screen that index.html holds: shown before the app's code has run, and taken over without losing what was done meanwhile.
import { expect, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";
import { SigninScreen } from "./pages/signin-screen.ts";
import { SignupScreen } from "./pages/signup-screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/** Opens the app with its entry script held back; the returned function lets it load. */
async function openWithAppHeld(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Not waiting for the page's load, which waits for the held script.
  await page.goto("/", { waitUntil: "commit" });
  return release;
}

const takenOver = (page: Page) =>
  page.evaluate(() => document.getElementById("root")?.hasAttribute("data-prerendered") === false);

test("the sign-in screen shows before the app's code runs; a sign-in typed and sent meanwhile goes through after", async ({
  page,
}) => {
  const release = await openWithAppHeld(page);
  const signin = new SigninScreen(page);
  await expect(signin.heading).toBeVisible();
  await expect(page.locator("#splash")).toBeHidden();

  await signin.email.fill(DEMO.email);
  await signin.password.fill(DEMO.password);
  await signin.password.press("Enter");
  expect(await takenOver(page)).toBe(false);
  await expect(signin.heading).toBeVisible();
  release();

  const home = new HomeScreen(page);
  await expect(home.eventCards.first()).toBeVisible();
  await expect(home.slogan).toHaveText("Il tuo benessere, ogni giorno");
  expect(await takenOver(page)).toBe(true);
});

test("a tap on the way to sign up before the app's code runs opens the sign-up screen once it has", async ({
  page,
}) => {
  const release = await openWithAppHeld(page);
  const signin = new SigninScreen(page);
  await signin.email.fill("anna@example.org");
  await page.getByRole("button", { name: "Crea nuovo account" }).click();
  await expect(signin.heading).toBeVisible();
  release();

  await expect(new SignupScreen(page).heading).toBeVisible();
});

test("a stored member's start keeps the splash over the page until the home screen is up", async ({
  page,
}) => {
  await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const seen: string[] = [];
  await page.exposeFunction("noteShown", (what: string) => seen.push(what));
  // Before the page's own scripts: notes whether the sign-in screen was ever shown without the splash over it.
  await page.addInitScript(() => {
    const note: (what: string) => void = Reflect.get(window, "noteShown");
    const observer = new MutationObserver(() => {
      const splash = document.getElementById("splash");
      const covered =
        splash !== null &&
        !splash.classList.contains("splash-hidden") &&
        getComputedStyle(splash).display !== "none";
      if (!covered && document.querySelector(".auth-screen")) note("sign-in uncovered");
      if (document.querySelector(".event-card")) {
        note("home");
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
  const asked: string[] = [];
  page.on("request", (request) => {
    const operation = /\/velmora\/api\/(settings|event)\/[^/]+\/$/.exec(request.url())?.[1];
    if (operation !== undefined) asked.push(operation);
  });
  await page.reload();

  const home = new HomeScreen(page);
  await expect(home.eventCards.first()).toBeVisible();
  await expect.poll(() => seen.includes("home")).toBe(true);
  expect(seen).not.toContain("sign-in uncovered");
  // Both asked for by the start script, side by side, and each taken by the app rather than asked again.
  expect(asked.sort()).toEqual(["event", "settings"]);
});

test("the first load's styles come inline with the page, and a screen that imports them again adds no second copy", async ({
  page,
}) => {
  const stylesheets: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "stylesheet") stylesheets.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  const signin = new SigninScreen(page);
  await expect(signin.heading).toBeVisible();
  const inlined = await page
    .locator("link[rel=stylesheet][disabled]")
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(inlined.length).toBeGreaterThan(0);
  expect(await page.locator("head style").count()).toBe(1);

  // Sign-up's code imports styles that the page holds inline already.
  await page.getByRole("button", { name: "Crea nuovo account" }).click();
  await expect(new SignupScreen(page).heading).toBeVisible();
  const applied = await page
    .locator("link[rel=stylesheet]:not([disabled])")
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  for (const file of inlined) {
    expect(stylesheets).not.toContain(file);
    expect(applied).not.toContain(file);
  }
});
