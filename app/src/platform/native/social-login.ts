// Google sign-in and Facebook login on the phone, through the Capacitor social-login plugin.
import type { InitializeOptions, SocialLoginPlugin } from "@capgo/capacitor-social-login";
import {
  type FacebookGraphAnswer,
  type FacebookLogin,
  type FacebookLoginResult,
  type GoogleAccount,
  type GoogleSignIn,
  graphAnswer,
  parseGraphPath,
} from "../social.ts";

/** The part of the plugin that these adapters use. */
export type SocialLoginPort = Pick<SocialLoginPlugin, "initialize" | "login" | "providerSpecificCall">;

export interface SocialIdentifiers {
  /** The web client: Android's sign-in asks for its tokens. */
  googleClientId: string;
  /** iOS signs in as a client of its own. */
  googleIosClientId: string;
  facebookAppId: string;
  /** Android's Facebook SDK is set up from the app id and this token; iOS reads both from its Info.plist. */
  facebookClientToken: string;
}

/** Initializes the plugin once, for the providers that this build has identifiers for. */
class PluginSession {
  readonly #plugin: SocialLoginPort;
  readonly #options: InitializeOptions;
  #ready: Promise<SocialLoginPort> | undefined;

  constructor(plugin: SocialLoginPort, ids: SocialIdentifiers) {
    this.#plugin = plugin;
    this.#options = {};
    if (ids.googleClientId) {
      this.#options.google = { webClientId: ids.googleClientId, mode: "online" };
      if (ids.googleIosClientId) this.#options.google.iOSClientId = ids.googleIosClientId;
    }
    if (ids.facebookAppId) {
      this.#options.facebook = { appId: ids.facebookAppId };
      if (ids.facebookClientToken) this.#options.facebook.clientToken = ids.facebookClientToken;
    }
  }

  ready(): Promise<SocialLoginPort> {
    if (!this.#ready) {
      this.#ready = this.#plugin.initialize(this.#options).then(() => this.#plugin);
      this.#ready.catch(() => {
        this.#ready = undefined;
      });
    }
    return this.#ready;
  }
}

export class NativeGoogleSignIn implements GoogleSignIn {
  readonly #session: PluginSession;
  readonly #configured: boolean;

  constructor(session: PluginSession, configured: boolean) {
    this.#session = session;
    this.#configured = configured;
  }

  async signIn(): Promise<GoogleAccount> {
    if (!this.#configured) throw new Error("Google sign-in is not configured for this build");
    const plugin = await this.#session.ready();
    const { result } = await plugin.login({ provider: "google", options: {} });
    if (result.responseType !== "online") throw new Error("Google sign-in gave no profile");
    const { id, email, name } = result.profile;
    if (!id) throw new Error("Google account without identifier");
    const account: GoogleAccount = { userId: id };
    if (email) account.email = email;
    if (name) account.displayName = name;
    return account;
  }
}

interface LoginProfile {
  limited: boolean;
  userID: string;
  email: string | null;
  name: string | null;
}

export class NativeFacebookLogin implements FacebookLogin {
  readonly #session: PluginSession;
  readonly #configured: boolean;
  #last: LoginProfile | undefined;

  constructor(session: PluginSession, configured: boolean) {
    this.#session = session;
    this.#configured = configured;
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    if (!this.#configured) throw new Error("Facebook login is not configured for this build");
    const plugin = await this.#session.ready();
    // The plugin rejects a cancelled or failed login, so a result means the account is connected.
    const { result } = await plugin.login({
      provider: "facebook",
      options: { permissions: [...permissions] },
    });
    const userID = result.profile?.userID;
    if (!userID) return { status: "unknown" };
    this.#last = {
      limited: result.isLimitedLogin === true,
      userID,
      email: result.profile.email,
      name: result.profile.name,
    };
    return { status: "connected", authResponse: { userID } };
  }

  /** The plugin reads the logged-in member's own node; a Limited Login has no graph access, only its profile. */
  async graph(path: string, _permissions: readonly string[]): Promise<FacebookGraphAnswer> {
    const { node, fields } = parseGraphPath(path);
    const last = this.#last;
    if (!last || (node !== last.userID && node !== "me")) throw new Error("Graph query for another node");
    if (last.limited) return graphAnswer({ id: last.userID, email: last.email, name: last.name });
    const plugin = await this.#session.ready();
    const { profile } = await plugin.providerSpecificCall({
      call: "facebook#getProfile",
      options: { fields: ["id", ...fields.filter((field) => field !== "id")] },
    });
    return graphAnswer(profile);
  }
}

/** Both facilities over one plugin instance. */
export function nativeSocial(
  plugin: SocialLoginPort,
  ids: SocialIdentifiers,
): { google: GoogleSignIn; facebook: FacebookLogin } {
  const session = new PluginSession(plugin, ids);
  return {
    google: new NativeGoogleSignIn(session, ids.googleClientId !== ""),
    facebook: new NativeFacebookLogin(session, ids.facebookAppId !== ""),
  };
}

/** Loads the plugin (only ever on the phone) and builds both facilities over it. */
export async function loadNativeSocial(
  ids: SocialIdentifiers,
): Promise<{ google: GoogleSignIn; facebook: FacebookLogin }> {
  const { SocialLogin } = await import("@capgo/capacitor-social-login");
  return nativeSocial(SocialLogin, ids);
}
