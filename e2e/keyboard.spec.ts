// The app by keyboard alone: the side menu keeps focus until Escape gives it back, and focus follows the screens.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { HomeScreen } from "./pages/home-screen.ts";

const DEMO = { email: "demo@velmora.club", password: "benvenuto" };

/** Presses Tab until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/** Whether focus is inside `container`. */
function focusIsIn(container: Locator): Promise<boolean> {
  return container.evaluate((element) => element.contains(document.activeElement));
}

test("the side menu keeps Tab and Shift+Tab inside it, and Escape gives focus back to the menu button", async ({
  page,
}) => {
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  const menuButton = home.screen.getByRole("button", { name: "Menu" });
  await tabTo(page, menuButton);
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");

  await page.keyboard.press("Enter");
  const menu = page.getByRole("dialog", { name: "Menu" });
  await expect(menu).toBeVisible();
  await expect(menuButton).toHaveAttribute("aria-expanded", "true");
  await expect.poll(() => focusIsIn(menu)).toBe(true);

  // More presses than the menu has controls, both ways round: focus never reaches the screen behind.
  const controls = await menu.getByRole("button").count();
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let presses = 0; presses <= controls + 1; presses++) {
      await page.keyboard.press(key);
      expect(await focusIsIn(menu), `${key} ${presses + 1}`).toBe(true);
    }
  }

  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(menuButton).toBeFocused();
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");
});

test("an event opened by keyboard takes focus on its heading and names the page; back gives focus to its card", async ({
  page,
}) => {
  const home = await HomeScreen.signIn(page, DEMO.email, DEMO.password);
  await expect(page).toHaveTitle("Home · Velmora Club");
  const card = home.eventCard("Spinning Marathon");
  await tabTo(page, card);

  await page.keyboard.press("Enter");
  const heading = page.getByRole("heading", { name: "Spinning Marathon", level: 1 });
  await expect(heading).toBeFocused();
  await expect(page).toHaveTitle("Spinning Marathon · Velmora Club");

  // The back arrow comes just before the heading.
  await page.keyboard.press("Shift+Tab");
  await expect(home.screen.getByRole("button", { name: "Indietro" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(card).toBeFocused();
  await expect(page).toHaveTitle("Home · Velmora Club");
});
