// The base of every page model: the page, and the screen that is shown (the top of the stack).
import { expect, type Locator, type Page } from "@playwright/test";

export class Screen {
  readonly page: Page;
  /** The visible screen; the screens below it stay mounted but hidden. */
  readonly screen: Locator;

  constructor(page: Page) {
    this.page = page;
    this.screen = page.locator("section.screen:not([hidden])");
  }

  /** The header's back control of the visible screen. */
  async back(): Promise<void> {
    await this.screen.getByRole("button", { name: "Indietro" }).click();
  }

  /**
   * Opens the side menu from the visible root screen: true once its dialog is open, false where the menu
   * is docked beside the screens (a desktop's window), which has no button to open it.
   */
  async openMenu(): Promise<boolean> {
    const button = this.screen.getByRole("button", { name: "Menu" });
    const docked = this.page.locator(".side-menu.docked").getByRole("navigation", { name: "Menu" });
    await expect(button.or(docked)).toBeVisible();
    if (await docked.isVisible()) return false;
    await button.click();
    return true;
  }

  /** Opens the side menu from the visible root screen and taps one of its entries (its Italian text). */
  async fromMenu(entry: string): Promise<void> {
    await this.openMenu();
    await this.page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: entry }).click();
  }
}
