// Page model of the password recovery screen.
import type { Locator, Page } from "@playwright/test";

export class RecoveryScreen {
  readonly page: Page;
  readonly heading: Locator;
  readonly email: Locator;

  constructor(page: Page) {
    this.page = page;
    this.heading = page.getByRole("heading", { name: "Password dimenticata" });
    this.email = page
      .locator("section.screen:not([hidden])")
      .getByRole("textbox", { name: "Indirizzo e-mail" });
  }

  async send(email: string): Promise<void> {
    await this.email.fill(email);
    await this.page.getByRole("button", { name: "INOLTRA" }).click();
  }
}
