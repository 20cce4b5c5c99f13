// The password recovery screen: asks the club server to mail new access data to an address.
import type { RestResponse } from "@velmora/protocol";
import { makeAutoObservable } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import { fillInRequired } from "../account/account-access.ts";
import { SingleFlight } from "../single-flight.ts";

export class ForgotpasswordPage {
  email = "";
  /** The request under way: a repeat tap waits for it instead of sending again. */
  readonly sending = new SingleFlight<RestResponse>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
  }

  setEmail(value: string): void {
    this.email = value;
  }

  /** The recovery request; on acceptance the sign-in screen becomes the root and confirms it. */
  forgotPassword(): Promise<RestResponse> {
    return this.sending.run(() => this.#forgotPassword());
  }

  async #forgotPassword(): Promise<RestResponse> {
    const { email } = this;
    if (email === "") return fillInRequired(this.#app);
    const reply = await this.#app.rest.forgotPassword({ email });
    if (!reply.status) return reply;
    this.#app.events.publish("user:forgotpassword");
    void this.#app.nav.setRoot("SigninPage");
    return reply;
  }

  signinPage(): void {
    void this.#app.nav.switchTo("SigninPage");
  }
}
