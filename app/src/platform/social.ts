// The Google sign-in and Facebook login facilities that the account screens call, and their lazy loading.
import { loadOnce } from "./load-once.ts";

/** A signed-in Google account: `userId` is the provider's stable identifier of the account. */
export interface GoogleAccount {
  email?: string;
  userId: string;
  displayName?: string;
}

export interface GoogleSignIn {
  /** Signs in with no options; rejects when the sign-in fails, is cancelled or is not configured. */
  signIn(): Promise<GoogleAccount>;
}

/** The outcome of a Facebook login: `authResponse` is present when `status` is "connected". */
export interface FacebookLoginResult {
  status: string;
  authResponse?: { userID: string };
}

/** The answer of a graph query for a user's `id`, `email` and `name`. */
export interface FacebookGraphAnswer {
  id: string;
  email?: string;
  name?: string;
}

export interface FacebookLogin {
  /** Logs in asking for `permissions`; rejects when the login fails, is cancelled or is not configured. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** Queries the graph at `path` (e.g. "123/?fields=email,name"); rejects when the query fails. */
  graph(path: string, permissions: readonly string[]): Promise<FacebookGraphAnswer>;
}

/** Whether Google and Facebook can work in this build: each needs its client identifier. */
export interface SocialProviders {
  readonly google: boolean;
  readonly facebook: boolean;
}

/**
 * The providers a build offers: those whose identifier it has. The browser tests' build offers both, answered
 * by the test's script.
 */
export function offeredProviders(
  ids: { readonly googleClientId: string; readonly facebookAppId: string },
  mode: string,
): SocialProviders {
  if (mode === "e2e") return { google: true, facebook: true };
  return { google: ids.googleClientId !== "", facebook: ids.facebookAppId !== "" };
}

/** The Google facility whose module is fetched on the first sign-in, so the first load stays small. */
export function lazyGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  const get = loadOnce(load);
  return { signIn: async () => (await get()).signIn() };
}

/** The Facebook facility whose module is fetched on the first login. */
export function lazyFacebookLogin(load: () => Promise<FacebookLogin>): FacebookLogin {
  const get = loadOnce(load);
  return {
    login: async (permissions) => (await get()).login(permissions),
    graph: async (path, permissions) => (await get()).graph(path, permissions),
  };
}

/** Splits a graph path such as "123/?fields=email,name" into the node and the fields asked for. */
export function parseGraphPath(path: string): { node: string; fields: string[] } {
  const [nodePart = "", query = ""] = path.split("?", 2);
  const node = nodePart.replace(/^\/+|\/+$/g, "");
  const fields = (new URLSearchParams(query).get("fields") ?? "")
    .split(",")
    .map((field) => field.trim())
    .filter((field) => field !== "");
  return { node, fields };
}

/** A graph answer with an `id`; an error answer or one without `id` is a failed query. */
export function graphAnswer(answer: unknown): FacebookGraphAnswer {
  if (typeof answer !== "object" || answer === null || "error" in answer)
    throw new Error("Graph query failed");
  const { id, email, name } = answer as { id?: unknown; email?: unknown; name?: unknown };
  if (typeof id !== "string" || id === "") throw new Error("Graph answer without id");
  const result: FacebookGraphAnswer = { id };
  if (typeof email === "string") result.email = email;
  if (typeof name === "string") result.name = name;
  return result;
}
