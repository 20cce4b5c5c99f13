// Page model of the sign-in screen.
import { expect, type Locator, type Page } from "@playwright/test";
import { RecoveryScreen } from "./recovery-screen.ts";
import { Screen } from "./screen.ts";
import { SignupScreen } from "./signup-screen.ts";
import { toasts } from "./toasts.ts";

export class SigninScreen extends Screen {
  readonly heading: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(page: Page) {
    super(page);
    this.heading = page.getByRole("heading", { name: "Benvenuto" });
    this.email = this.screen.getByRole("textbox", { name: "Indirizzo e-mail" });
    this.password = this.screen.getByLabel("Password", { exact: true });
  }

  static async open(page: Page): Promise<SigninScreen> {
    await page.goto("/");
    const screen = new SigninScreen(page);
    await expect(screen.heading).toBeVisible();
    return screen;
  }

  /**
   * Makes a new member with a unique address through the sign-up screen; back on the sign-in screen, with
   * the welcome shown and the new address and password filled in, LOGIN is the next tap.
   */
  static async newMember(page: Page, name: string, prefix: string, password: string): Promise<string> {
    const email = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmora.test`;
    const signup = await (await SigninScreen.open(page)).createAccount();
    await signup.fill(name, email, password);
    await signup.createAccount();
    await expect(new SigninScreen(page).email).toHaveValue(email);
    await expect(toasts(page).filter({ hasText: "Congratulazioni" })).toBeVisible();
    return email;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.login();
  }

  async login(): Promise<void> {
    await this.page.getByRole("button", { name: "LOGIN" }).click();
  }

  async google(): Promise<void> {
    await this.page.getByRole("button", { name: "Google" }).click();
  }

  async createAccount(): Promise<SignupScreen> {
    await this.page.getByRole("button", { name: "Crea nuovo account" }).click();
    const signup = new SignupScreen(this.page);
    await expect(signup.heading).toBeVisible();
    return signup;
  }

  async forgotPassword(): Promise<RecoveryScreen> {
    await this.page.getByRole("button", { name: "Password dimenticata" }).click();
    const recovery = new RecoveryScreen(this.page);
    await expect(recovery.heading).toBeVisible();
    return recovery;
  }
}
