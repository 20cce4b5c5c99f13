// The app-wide reactions to new accounts, recovery requests and expired sessions: bound once per run.
import type { SessionEvents } from "./session-events.ts";
import type { Texts } from "./texts.ts";
import type { Toaster } from "./toaster.ts";

export const CONGRATULATIONS = "Congratulations";
export const JOINED = "You've just <i>joined</i> the Velmora Club";
export const REQUEST_SENT =
  "The request has been sent. Check your email address to verify your new access code";
export const SESSION_EXPIRED = "The user session has expired. Please log in again";

export interface CarriedCredentials {
  email: string;
  password: string;
}

export class AccountReactions {
  /** The e-mail and password of the last `user:created`, held until the next sign-in screen takes them. */
  #carried: CarriedCredentials | undefined;

  /** Subscribes the three reactions; the composition root builds exactly one of these per run. */
  constructor(events: SessionEvents, texts: Texts, toaster: Toaster) {
    events.subscribe("user:created", (name, email, password) => {
      this.#carried = { email, password };
      void texts
        .get([CONGRATULATIONS, JOINED])
        .then((text) =>
          toaster.present(
            welcomeMessage(text[CONGRATULATIONS] ?? "", name, text[JOINED] ?? ""),
            "toast-info",
          ),
        );
    });
    events.subscribe("user:forgotpassword", () => {
      void texts.get(REQUEST_SENT).then((text) => toaster.present(text, "toast-success"));
    });
    events.subscribe("user:sessionexpired", () => {
      void texts.get(SESSION_EXPIRED).then((text) => toaster.present(text, "toast-info"));
    });
  }

  /** The credentials carried by the last `user:created`, handed out once. */
  takeCarriedCredentials(): CarriedCredentials | undefined {
    const credentials = this.#carried;
    this.#carried = undefined;
    return credentials;
  }
}

/** The greeting: the typed name in bold, escaped so that markup typed as a name shows as text. */
export function welcomeMessage(congratulations: string, name: string, joined: string): string {
  return `${congratulations} <strong>${escapeHtml(name)}</strong>!<br />${joined}`;
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
