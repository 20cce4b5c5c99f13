// The sign-in screen: e-mail and password, or a Google or Facebook account; the first root at every start.
import type { RestResponse } from "@velmora/protocol";
import { makeAutoObservable } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { SocialProviders } from "../../platform/social.ts";
import {
  completeSignin,
  digestOf,
  facebookAccount,
  fillInRequired,
  googleAccount,
  prepareDigest,
  signInSocial,
} from "../account/account-access.ts";
import { SingleFlight } from "../single-flight.ts";

export class SigninPage {
  email = "";
  password = "";
  /** Whether the password field shows the password in clear. */
  passwordShown = false;
  /** The sign-in under way, by any of the three ways: a repeat tap waits for it instead of sending again. */
  readonly sending = new SingleFlight<RestResponse>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    const carried = app.accountReactions.takeCarriedCredentials();
    if (carried) {
      this.email = carried.email;
      this.password = carried.password;
    }
    prepareDigest();
    makeAutoObservable(this);
  }

  /** The social providers this build offers. */
  get socialProviders(): SocialProviders {
    return this.#app.platform.socialProviders;
  }

  setEmail(value: string): void {
    this.email = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  /** E-mail sign-in; resolves with the reply, or the form check's failure when a field is empty. */
  authenticateUser(): Promise<RestResponse> {
    return this.sending.run(() => this.#authenticateUser());
  }

  async #authenticateUser(): Promise<RestResponse> {
    const { email, password } = this;
    if (email === "" || password === "") return fillInRequired(this.#app);
    const digest = await digestOf(this.#app, password);
    if (typeof digest !== "string") return digest;
    const reply = await this.#app.rest.authenticateUser({ email, password: digest }, true);
    if (reply.status) await completeSignin(this.#app, reply, email);
    return reply;
  }

  /** Facebook sign-in; a failed or cancelled login resolves with a failure result and shows nothing. */
  authenticateUserFB(): Promise<RestResponse> {
    return this.sending.run(() => this.#authenticateUserFB());
  }

  async #authenticateUserFB(): Promise<RestResponse> {
    const outcome = await facebookAccount(this.#app);
    return "failure" in outcome ? outcome.failure : signInSocial(this.#app, outcome.account);
  }

  /** Google sign-in; a failed or cancelled sign-in resolves with a failure result and shows nothing. */
  authenticateUserGP(): Promise<RestResponse> {
    return this.sending.run(() => this.#authenticateUserGP());
  }

  async #authenticateUserGP(): Promise<RestResponse> {
    const outcome = await googleAccount(this.#app);
    return "failure" in outcome ? outcome.failure : signInSocial(this.#app, outcome.account);
  }

  forgotpasswordPage(): void {
    void this.#app.nav.push("ForgotpasswordPage");
  }

  signupPage(): void {
    void this.#app.nav.switchTo("SignupPage");
  }
}
