// Google sign-in in a browser: Google Identity Services' token client, then the account from the userinfo endpoint.
import type { GoogleAccount, GoogleSignIn } from "../social.ts";
import { loadScript } from "./load-script.ts";

const SDK_URL = "https://accounts.google.com/gsi/client";
const USERINFO_URL = "https://www.googleapis.com/oauth2/v3/userinfo";

interface TokenResponse {
  access_token?: string;
  error?: string;
}

interface TokenClientConfig {
  client_id: string;
  scope: string;
  callback: (response: TokenResponse) => void;
  error_callback?: (error: { type?: string }) => void;
}

/** The part of Google Identity Services that this adapter uses. */
export interface GoogleIdentity {
  initTokenClient(config: TokenClientConfig): { requestAccessToken(): void };
}

/**
 * Each level is optional because a loaded script does not prove that the API has set itself up;
 * `loadGoogleIdentity` checks the whole chain at once.
 */
interface GoogleGlobal {
  google?: { accounts?: { oauth2?: GoogleIdentity } };
}

/**
 * Reads the global only once the script's load has settled. `loadScript` keeps one promise per
 * address, so a second sign-in reuses the first load instead of adding another script tag.
 */
async function loadGoogleIdentity(): Promise<GoogleIdentity> {
  await loadScript(SDK_URL);
  const oauth2 = (globalThis as GoogleGlobal).google?.accounts?.oauth2;
  if (!oauth2) throw new Error("Google Identity Services did not start");
  return oauth2;
}

export type FetchLike = (url: string, init: { headers: Record<string, string> }) => Promise<Response>;

export class WebGoogleSignIn implements GoogleSignIn {
  readonly #clientId: string;
  readonly #sdk: () => Promise<GoogleIdentity>;
  readonly #fetch: FetchLike;

  /** Without a client identifier every sign-in fails at once, before anything is fetched. */
  constructor(
    clientId: string,
    sdk: () => Promise<GoogleIdentity> = loadGoogleIdentity,
    fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {
    this.#clientId = clientId;
    this.#sdk = sdk;
    // The default is an arrow function around `fetch`, not `fetch` itself: called as
    // `this.#fetch(...)`, the bare browser function would get this object as its receiver and
    // throw.
    this.#fetch = fetchFn;
  }

  async signIn(): Promise<GoogleAccount> {
    if (!this.#clientId) throw new Error("Google sign-in is not configured for this build");
    const identity = await this.#sdk();
    // Turns the callback API into a promise. A token resolves it; a refusal or a closed window
    // rejects it, which ends `signIn` before any account request.
    const accessToken = await new Promise<string>((resolve, reject) => {
      const client = identity.initTokenClient({
        client_id: this.#clientId,
        scope: "openid email profile",
        callback: (response) => {
          // An empty token counts as a refusal too, so no request goes out with a bare `Bearer`
          // header.
          if (response.access_token) resolve(response.access_token);
          else reject(new Error(`Google sign-in refused: ${response.error ?? "no token"}`));
        },
        // The member closed the window, or the browser did not let it open.
        error_callback: (error) => reject(new Error(`Google sign-in ended: ${error.type ?? "unknown"}`)),
      });
      client.requestAccessToken();
    });
    const response = await this.#fetch(USERINFO_URL, { headers: { Authorization: `Bearer ${accessToken}` } });
    // `fetch` resolves on HTTP errors as well, so a 401 has to be turned into a failure here,
    // before its body is read as an account.
    if (!response.ok) throw new Error(`Google account not read: ${response.status}`);
    const info = (await response.json()) as { sub?: unknown; email?: unknown; name?: unknown };
    // The identifier is the one field an account cannot lack. Email and name are copied only when
    // they are strings; otherwise their properties stay absent.
    if (typeof info.sub !== "string" || info.sub === "") throw new Error("Google account without identifier");
    const account: GoogleAccount = { userId: info.sub };
    if (typeof info.email === "string") account.email = info.email;
    if (typeof info.name === "string") account.displayName = info.name;
    return account;
  }
}
