// The sign-up screen: a new account with name, e-mail and password, or with a Google or Facebook account.
import type { RestResponse } from "@velmora/protocol";
import { makeAutoObservable } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import { passwordDigest } from "../../app/digest.ts";
import type { SocialProviders } from "../../platform/social.ts";
import {
  createBody,
  facebookAccount,
  fillInRequired,
  googleAccount,
  refuseInForm,
  registerSocial,
} from "../account/account-access.ts";
import { SingleFlight } from "../single-flight.ts";

/** The fewest characters a new password may have. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_TOO_SHORT = "The password must be at least 8 characters long";

export type PasswordInputType = "password" | "text";
export type PasswordToggleIcon = "eye-off" | "eye";

export class SignupPage {
  username = "";
  email = "";
  password = "";
  inputtype: PasswordInputType = "password";
  /** The registration under way, by any of the three ways: a repeat tap waits for it. */
  readonly sending = new SingleFlight<RestResponse>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
  }

  /** The social providers this build offers. */
  get socialProviders(): SocialProviders {
    return this.#app.platform.socialProviders;
  }

  /** The icon of the show/hide control follows the field's type. */
  get toggleicon(): PasswordToggleIcon {
    return this.inputtype === "text" ? "eye" : "eye-off";
  }

  setUsername(value: string): void {
    this.username = value;
  }

  setEmail(value: string): void {
    this.email = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  /** E-mail registration: one request, then the sign-in screen greets the member with the new credentials. */
  createUser(): Promise<RestResponse> {
    return this.sending.run(() => this.#createUser());
  }

  async #createUser(): Promise<RestResponse> {
    const { username, email, password } = this;
    if (username === "" || email === "" || password === "") return fillInRequired(this.#app);
    // The server sees only the password's digest: its length can be checked here alone.
    if ([...password].length < PASSWORD_MIN_LENGTH) return refuseInForm(this.#app, PASSWORD_TOO_SHORT);
    const reply = await this.#app.rest.createUser(
      createBody({ username, email, password: passwordDigest(password) }),
    );
    if (!reply.status) return reply;
    this.#app.events.publish("user:created", username, email, password);
    void this.#app.nav.setRoot("SigninPage");
    return reply;
  }

  /** Facebook registration; a failed or cancelled login resolves with a failure result and shows nothing. */
  createUserFB(): Promise<RestResponse> {
    return this.sending.run(() => this.#createUserFB());
  }

  async #createUserFB(): Promise<RestResponse> {
    const outcome = await facebookAccount(this.#app);
    return "failure" in outcome ? outcome.failure : registerSocial(this.#app, outcome.account);
  }

  /** Google registration; a failed or cancelled sign-in resolves with a failure result and shows nothing. */
  createUserGP(): Promise<RestResponse> {
    return this.sending.run(() => this.#createUserGP());
  }

  async #createUserGP(): Promise<RestResponse> {
    const outcome = await googleAccount(this.#app);
    return "failure" in outcome ? outcome.failure : registerSocial(this.#app, outcome.account);
  }

  toggleTextPassword(): void {
    this.inputtype = this.inputtype === "text" ? "password" : "text";
  }

  termsPage(): void {
    void this.#app.nav.push("TermsPage");
  }

  signinPage(): void {
    void this.#app.nav.switchTo("SigninPage");
  }
}
