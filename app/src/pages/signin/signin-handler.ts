// The app-wide reactions of the sign-in screen to new accounts, recovery requests and expired sessions.
import type { AppContext } from "../../app/app-context.ts";
import type { SessionEvents } from "../../app/session-events.ts";

export const CONGRATULATIONS = "Congratulations";
export const JOINED = "You've just <i>joined</i> the Velmora Club";
export const REQUEST_SENT =
  "The request has been sent. Check your email address to verify your new access code";
export const SESSION_EXPIRED = "The user session has expired. Please log in again";

export interface CarriedCredentials {
  email: string;
  password: string;
}

// Kept per event bus (one per run), so that each app built in a test run registers its own handler.
const registered = new WeakSet<SessionEvents>();
const carried = new WeakMap<SessionEvents, CarriedCredentials>();

/** Subscribes the three reactions once per run; later calls do nothing. */
export function registerSigninHandler(app: AppContext): void {
  const { events, texts, toaster } = app;
  if (registered.has(events)) return;
  registered.add(events);

  events.subscribe("user:created", (name, email, password) => {
    // Held until the next sign-in screen is built, which takes them.
    carried.set(events, { email, password });
    void texts
      .get([CONGRATULATIONS, JOINED])
      .then((text) =>
        toaster.present(welcomeMessage(text[CONGRATULATIONS] ?? "", name, text[JOINED] ?? ""), "toast-info"),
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
export function takeCarriedCredentials(events: SessionEvents): CarriedCredentials | undefined {
  const credentials = carried.get(events);
  carried.delete(events);
  return credentials;
}

/** The greeting: the typed name in bold, escaped so that markup typed as a name shows as text. */
export function welcomeMessage(congratulations: string, name: string, joined: string): string {
  return `${congratulations}<strong>${escapeHtml(name)}</strong>!<br />${joined}`;
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
