// Page model of the sign-up screen.
import { expect, type Locator, type Page } from "@playwright/test";
import { Screen } from "./screen.ts";
import { TermsScreen } from "./terms-screen.ts";

/**
 * Drives the form that registers a new member. The constructor only builds locators, which look up
 * their elements when used, so an instance can be made before the screen shows. Filling and
 * submitting are separate calls, so a test can check or change the fields in between.
 */
export class SignupScreen extends Screen {
  readonly heading: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole("heading", { name: "Crea nuovo account" });
    this.name = this.screen.getByRole("textbox", { name: "Nome & Cognome" });
    this.email = this.screen.getByRole("textbox", { name: "Indirizzo e-mail" });
    // Without the exact match, a label that merely contains the word, such as "Mostra password",
    // could match too and make the locator ambiguous.
    this.password = this.screen.getByLabel("Password", { exact: true });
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
