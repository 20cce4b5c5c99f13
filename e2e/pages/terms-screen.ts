// Page model of the terms screen.
import type { Locator, Page } from "@playwright/test";

export class TermsScreen {
  readonly page: Page;
  readonly title: Locator;
  readonly body: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "Termini & Condizioni", level: 1 });
    this.body = page.locator("section.screen:not([hidden]) .rich-text");
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Indietro" }).click();
  }
}
