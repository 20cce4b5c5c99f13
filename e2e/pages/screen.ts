// The base of every page model: the page, and the screen that is shown (the top of the stack).
import type { Locator, Page } from "@playwright/test";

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

  /** Opens the side menu from the visible root screen and taps one of its entries (its Italian text). */
  async fromMenu(entry: string): Promise<void> {
    await this.screen.getByRole("button", { name: "Menu" }).click();
    await this.page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: entry }).click();
  }
}
