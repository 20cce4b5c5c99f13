// Google sign-in and Facebook login for the browser-test build only: they answer from a script the test page sets.
import type {
  FacebookGraphAnswer,
  FacebookLogin,
  FacebookLoginResult,
  GoogleAccount,
  GoogleSignIn,
} from "../platform/social.ts";

type Failing = { fail: true };

/** What a browser test puts on the page (`page.addInitScript`) before the app loads. */
export interface SocialScript {
  google?: GoogleAccount | Failing;
  facebook?: { login: FacebookLoginResult | Failing; graph?: FacebookGraphAnswer | Failing };
}

function script(): SocialScript {
  return (globalThis as { __velmoraSocial?: SocialScript }).__velmoraSocial ?? {};
}

function answer<T extends object>(value: T | Failing | undefined, what: string): Promise<T> {
  if (value === undefined || "fail" in value) {
    return Promise.reject(new Error(`velmora-scripted-social: ${what} fails as scripted`));
  }
  return Promise.resolve(structuredClone(value));
}

export function scriptedSocial(): { google: GoogleSignIn; facebook: FacebookLogin } {
  return {
    google: { signIn: () => answer(script().google, "Google sign-in") },
    facebook: {
      login: () => answer(script().facebook?.login, "Facebook login"),
      graph: () => answer(script().facebook?.graph, "Facebook graph query"),
    },
  };
}
