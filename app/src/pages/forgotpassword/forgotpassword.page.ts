// The password recovery screen: asks the club server to mail new access data to an address.
import { makeAutoObservable } from "mobx";
import type { RestResponse } from "../../../../protocol/src/index.ts";
import type { AppContext } from "../../app/app-context.ts";
import type { NavParams } from "../../app/nav.ts";
import { fillInRequired } from "../account/account-access.ts";

export class ForgotpasswordPage {
  email = "";
  readonly #app: AppContext;

  constructor(app: AppContext, _params: NavParams) {
    this.#app = app;
    makeAutoObservable(this);
  }

  setEmail(value: string): void {
    this.email = value;
  }

  /** The recovery request; on acceptance the sign-in screen becomes the root and confirms it. */
  async forgotPassword(): Promise<RestResponse> {
    const { email } = this;
    if (email === "") return fillInRequired(this.#app);
    const reply = await this.#app.rest.forgotPassword({ email });
    if (!reply.status) return reply;
    this.#app.events.publish("user:forgotpassword");
    void this.#app.nav.setRoot("SigninPage");
    return reply;
  }

  signinPage(): void {
    void this.#app.nav.setRoot("SigninPage");
  }
}
