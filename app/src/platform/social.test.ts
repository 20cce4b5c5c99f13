/*
 * Checks Google sign-in and Facebook login without any network: the adapters take their SDK
 * loader, fetch function or plugin as an argument, so the tests hand them fakes that record what
 * was asked. One block covers the web adapters, one the adapters that nativeSocial builds over a
 * single plugin, and one the lazy wrapper and the graph path parser. Where calls are recorded, the
 * whole list is compared in order, so an extra, missing or reordered call fails the test as surely
 * as a wrong result. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { nativeSocial, type SocialLoginPort } from "./native/social-login.ts";
import { type GoogleSignIn, lazyGoogleSignIn, parseGraphPath } from "./social.ts";
import { type FacebookSdk, WebFacebookLogin } from "./web/facebook-login.ts";
import { type GoogleIdentity, WebGoogleSignIn } from "./web/google-sign-in.ts";

describe("the web adapters", () => {
  it("without a configured identifier fail at once and fetch nothing", async () => {
    // Both loaders count and then throw a different message. An adapter that loaded first and
    // checked its identifier afterwards would fail the /not configured/ match as well as the count
    // of zero.
    let loads = 0;
    const google = new WebGoogleSignIn("", async () => {
      loads++;
      throw new Error("no network in this test");
    });
    const facebook = new WebFacebookLogin("", async () => {
      loads++;
      throw new Error("no network in this test");
    });
    await expect(google.signIn()).rejects.toThrow(/not configured/);
    await expect(facebook.login(["email"])).rejects.toThrow(/not configured/);
    // Called with no successful login before it, so graph has to refuse on the missing identifier
    // by itself.
    await expect(facebook.graph("1/?fields=email,name", [])).rejects.toThrow(/not configured/);
    expect(loads).toBe(0);
  });

  it("Google: the token client's token reads the account from the userinfo endpoint", async () => {
    // The token client's configuration and the later fetch go into one array, which proves their
    // order as well as their content.
    const asked: string[] = [];
    const identity: GoogleIdentity = {
      initTokenClient: (config) => {
        asked.push(`${config.client_id} ${config.scope}`);
        // The token comes back through the callback given at set-up, not as a return value, and
        // here it does so before requestAccessToken returns.
        return { requestAccessToken: () => config.callback({ access_token: "at-1" }) };
      },
    };
    const google = new WebGoogleSignIn(
      "client-1",
      async () => identity,
      async (url, init) => {
        asked.push(`${url} ${init.headers.Authorization}`);
        // The account is built from other names than these: sub becomes userId and name becomes
        // displayName.
        return Response.json({ sub: "1082", email: "g@gmail.com", name: "Giulia" });
      },
    );
    await expect(google.signIn()).resolves.toEqual({
      userId: "1082",
      email: "g@gmail.com",
      displayName: "Giulia",
    });
    expect(asked).toEqual([
      "client-1 openid email profile",
      "https://www.googleapis.com/oauth2/v3/userinfo Bearer at-1",
    ]);
  });

  it("Google: a closed window rejects", async () => {
    const identity: GoogleIdentity = {
      initTokenClient: (config) => ({
        // A closed window is reported through error_callback alone. The callback is optional in
        // the type, so an adapter that left it out would never hear of the closing and signIn
        // would have nothing to settle on.
        requestAccessToken: () => config.error_callback?.({ type: "popup_closed" }),
      }),
    };
    const google = new WebGoogleSignIn(
      "client-1",
      async () => identity,
      async () => Response.json({}),
    );
    await expect(google.signIn()).rejects.toThrow(/popup_closed/);
  });

  it("Facebook: passes the status through, asks for the permissions, and reads the graph", async () => {
    const calls: string[] = [];
    // Read by the fake at each login, so assigning a new value between two logins changes the next
    // answer. The cast keeps the type wide enough for the later connected value.
    let status = { status: "not_authorized", authResponse: null as { userID: string } | null };
    const sdk: FacebookSdk = {
      // Recorded so that a call would show: the expected list at the end has no init, so the
      // adapter must use the SDK as its loader hands it over.
      init: () => calls.push("init"),
      login: (callback, options) => {
        calls.push(`login ${options.scope}`);
        callback(status);
      },
      api: (path, callback) => {
        calls.push(`api ${path}`);
        // The slash in front of 42 is the adapter's addition, since the test queries
        // "42/?fields=email,name". Any other node gets an error object through the same callback,
        // which the adapter must turn into a rejection.
        callback(
          path.startsWith("/42/") ? { id: "42", name: "Marco", email: "m@fb.it" } : { error: { code: 100 } },
        );
      },
    };
    let loads = 0;
    const facebook = new WebFacebookLogin("app-1", async (appId) => {
      loads++;
      expect(appId).toBe("app-1");
      return sdk;
    });
    // A login that did not connect still resolves. The null authResponse has to be left out,
    // because toEqual overlooks an undefined property but not a null one.
    await expect(facebook.login(["public_profile", "email"])).resolves.toEqual({ status: "not_authorized" });
    status = { status: "connected", authResponse: { userID: "42" } };
    await expect(facebook.login(["public_profile", "email"])).resolves.toEqual({
      status: "connected",
      authResponse: { userID: "42" },
    });
    await expect(facebook.graph("42/?fields=email,name", [])).resolves.toEqual({
      id: "42",
      name: "Marco",
      email: "m@fb.it",
    });
    await expect(facebook.graph("43/?fields=email,name", [])).rejects.toThrow();
    // Two logins and two graph queries, one of them failed, share a single load.
    expect(loads).toBe(1);
    expect(calls).toEqual([
      "login public_profile,email",
      "login public_profile,email",
      "api /42/?fields=email,name",
      "api /43/?fields=email,name",
    ]);
  });
});

/**
 * Answers login by provider name and notes each call as a pair of its kind and options. The cast
 * is needed because only the parts the adapters read are filled in; a provider without an answer
 * gets an undefined result.
 */
function fakePlugin(answers: { facebook?: unknown; google?: unknown; profile?: unknown }) {
  const calls: unknown[] = [];
  const plugin = {
    initialize: async (options: unknown) => {
      calls.push(["initialize", options]);
    },
    login: async (options: { provider: "google" | "facebook" }) => {
      calls.push(["login", options]);
      return { provider: options.provider, result: answers[options.provider] };
    },
    providerSpecificCall: async (options: unknown) => {
      calls.push(["call", options]);
      return { profile: answers.profile };
    },
  } as unknown as SocialLoginPort;
  return { plugin, calls };
}

describe("the native adapters", () => {
  it("initialize the plugin once for the configured providers and map its results", async () => {
    const { plugin, calls } = fakePlugin({
      google: { responseType: "online", profile: { id: "g1", email: "g@gmail.com", name: "Giulia" } },
      facebook: { accessToken: { token: "x" }, profile: { userID: "f1", email: null, name: "Marco" } },
      profile: { id: "f1", email: "m@fb.it", name: "Marco" },
    });
    const social = nativeSocial(plugin, {
      googleClientId: "web-client",
      googleIosClientId: "ios-client",
      facebookAppId: "fb-app",
      facebookClientToken: "fb-token",
    });
    await expect(social.google.signIn()).resolves.toEqual({
      userId: "g1",
      email: "g@gmail.com",
      displayName: "Giulia",
    });
    await expect(social.facebook.login(["public_profile", "email"])).resolves.toEqual({
      status: "connected",
      authResponse: { userID: "f1" },
    });
    // The login's profile had a null email, so the address here can only come from the getProfile
    // call.
    await expect(social.facebook.graph("f1/?fields=email,name", [])).resolves.toEqual({
      id: "f1",
      email: "m@fb.it",
      name: "Marco",
    });
    // One initialize serves both providers because the adapters share a session, and it comes
    // first because each login awaits it. The fields email,name go out with id put in front, since
    // an answer without id is rejected.
    expect(calls).toEqual([
      [
        "initialize",
        {
          google: { webClientId: "web-client", mode: "online", iOSClientId: "ios-client" },
          facebook: { appId: "fb-app", clientToken: "fb-token" },
        },
      ],
      ["login", { provider: "google", options: {} }],
      ["login", { provider: "facebook", options: { permissions: ["public_profile", "email"] } }],
      ["call", { call: "facebook#getProfile", options: { fields: ["id", "email", "name"] } }],
    ]);
  });

  it("a Limited Login answers the graph query from its own profile; an unconfigured provider fails at once", async () => {
    const { plugin, calls } = fakePlugin({
      facebook: {
        isLimitedLogin: true,
        accessToken: null,
        profile: { userID: "f2", email: "l@fb.it", name: null },
      },
    });
    const social = nativeSocial(plugin, {
      googleClientId: "",
      googleIosClientId: "ios-client",
      facebookAppId: "fb-app",
      facebookClientToken: "",
    });
    // Refused before the session is touched, so this leaves no call behind and the Facebook login
    // below is the one that triggers initialize.
    await expect(social.google.signIn()).rejects.toThrow(/not configured/);
    await social.facebook.login(["email"]);
    // The null name is dropped, not passed on: graphAnswer copies only strings.
    await expect(social.facebook.graph("f2/?fields=email,name", [])).resolves.toEqual({
      id: "f2",
      email: "l@fb.it",
    });
    // The node is neither f2 nor "me", so the query throws before it reaches the plugin or the
    // stored profile.
    await expect(social.facebook.graph("someone-else/?fields=email", [])).rejects.toThrow();
    expect(calls.filter((call) => (call as string[])[0] === "call")).toEqual([]);
    // Without the web client there is no Google to set up, whatever the iOS client; no token, none sent.
    expect(calls[0]).toEqual(["initialize", { facebook: { appId: "fb-app" } }]);
  });
});

describe("the lazy facilities", () => {
  it("load their module on first use only, and try again after a failed load", async () => {
    // Three sign-ins make two loads: the first fails and must not be remembered, the second
    // succeeds, and the third reuses its module.
    let loads = 0;
    const real: GoogleSignIn = { signIn: async () => ({ userId: "1" }) };
    const google = lazyGoogleSignIn(async () => {
      loads++;
      if (loads === 1) throw new Error("offline");
      return real;
    });
    expect(loads).toBe(0);
    await expect(google.signIn()).rejects.toThrow("offline");
    await expect(google.signIn()).resolves.toEqual({ userId: "1" });
    await google.signIn();
    expect(loads).toBe(2);
  });

  it("split a graph path into its node and fields", () => {
    // Splitting at the question mark gives "123/" and "fields=email,name"; the outer slashes are
    // then trimmed from the node. "/me" has no query, and the empty field that splitting an empty
    // text yields is filtered out, leaving an empty list.
    expect(parseGraphPath("123/?fields=email,name")).toEqual({ node: "123", fields: ["email", "name"] });
    expect(parseGraphPath("/me")).toEqual({ node: "me", fields: [] });
  });
});
