// Page model of the sign-up screen.
import { expect, type Locator, type Page } from "@playwright/test";
import { TermsScreen } from "./terms-screen.ts";

export class SignupScreen {
  readonly page: Page;
  readonly heading: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(page: Page) {
    this.page = page;
    this.heading = page.getByRole("heading", { name: "Crea nuovo account" });
    const screen = page.locator("section.screen:not([hidden])");
    this.name = screen.getByRole("textbox", { name: "Nome & Cognome" });
    this.email = screen.getByRole("textbox", { name: "Indirizzo e-mail" });
    this.password = screen.getByLabel("Password", { exact: true });
  }

  async fill(name: string, email: string, password: string): Promise<void> {
    await this.name.fill(name);
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async createAccount(): Promise<void> {
    await this.page.getByRole("button", { name: "CREA ACCOUNT" }).click();
  }

  async showPassword(): Promise<void> {
    await this.page.getByRole("button", { name: "Mostra password" }).click();
  }

  async terms(): Promise<TermsScreen> {
    await this.page.getByRole("button", { name: "Termini & Condizioni" }).click();
    const terms = new TermsScreen(this.page);
    await expect(terms.title).toBeVisible();
    return terms;
  }
}
