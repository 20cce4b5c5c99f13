// Facebook login in a browser: the official JavaScript SDK's login and graph calls.
import {
  type FacebookGraphAnswer,
  type FacebookLogin,
  type FacebookLoginResult,
  graphAnswer,
  parseGraphPath,
} from "../social.ts";
import { loadScript } from "./load-script.ts";

const SDK_URL = "https://connect.facebook.net/it_IT/sdk.js";
const GRAPH_VERSION = "v23.0";

interface AuthStatus {
  status?: string;
  authResponse?: { userID?: string } | null;
}

/** The part of the Facebook SDK that this adapter uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: AuthStatus) => void, options: { scope: string }): void;
  api(path: string, callback: (response: unknown) => void): void;
}

async function loadFacebookSdk(appId: string): Promise<FacebookSdk> {
  await loadScript(SDK_URL);
  const sdk = (globalThis as { FB?: FacebookSdk }).FB;
  if (!sdk) throw new Error("The Facebook SDK did not start");
  sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
  return sdk;
}

export class WebFacebookLogin implements FacebookLogin {
  readonly #appId: string;
  readonly #load: (appId: string) => Promise<FacebookSdk>;
  #sdk: Promise<FacebookSdk> | undefined;

  /** Without an app identifier every login fails at once, before anything is fetched. */
  constructor(appId: string, load: (appId: string) => Promise<FacebookSdk> = loadFacebookSdk) {
    this.#appId = appId;
    this.#load = load;
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const sdk = await this.#ready();
    return new Promise((resolve) => {
      sdk.login(
        (response) => {
          const userID = response.authResponse?.userID;
          const result: FacebookLoginResult = { status: response.status ?? "unknown" };
          if (typeof userID === "string" && userID !== "") result.authResponse = { userID };
          resolve(result);
        },
        { scope: permissions.join(",") },
      );
    });
  }

  /** The web SDK asks for permissions at login only, so a graph query takes none of its own. */
  async graph(path: string, _permissions: readonly string[]): Promise<FacebookGraphAnswer> {
    const sdk = await this.#ready();
    const { node } = parseGraphPath(path);
    if (node === "") throw new Error("A graph query needs a node");
    const answer = await new Promise<unknown>((resolve) =>
      sdk.api(path.startsWith("/") ? path : `/${path}`, resolve),
    );
    return graphAnswer(answer);
  }

  #ready(): Promise<FacebookSdk> {
    if (!this.#appId) return Promise.reject(new Error("Facebook login is not configured for this build"));
    if (!this.#sdk) {
      this.#sdk = this.#load(this.#appId);
      this.#sdk.catch(() => {
        this.#sdk = undefined;
      });
    }
    return this.#sdk;
  }
}
