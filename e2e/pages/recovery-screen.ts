// Page model of the password recovery screen.
import type { Locator, Page } from "@playwright/test";
import { Screen } from "./screen.ts";

export class RecoveryScreen extends Screen {
  readonly heading: Locator;
  readonly email: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole("heading", { name: "Password dimenticata" });
    this.email = this.screen.getByRole("textbox", { name: "Indirizzo e-mail" });
  }

  async send(email: string): Promise<void> {
    await this.email.fill(email);
    await this.page.getByRole("button", { name: "INOLTRA" }).click();
  }
}
