// The steps that the sign-in and sign-up screens share: the stored member, the social accounts, the bodies.
import {
  type AuthenticateBody,
  type AuthenticatedRecord,
  CONNECTION_TIMEOUT,
  type CreateUserBody,
  type RestResponse,
  type UserRecord,
} from "@velmora/protocol";
import type { AppContext } from "../../app/app-context.ts";
import { browserDigest, needsDigestCode } from "../../app/browser-digest.ts";
import type { FailureRecord } from "../../providers/rest/rest-provider.ts";

export const FILL_IN_REQUIRED = "Please fill in all required fields";
export const SORRY = "Sorry, an error occurred. Please try again";
export const INVALID_FACEBOOK = "Invalid Facebook Authentication";
export const FACEBOOK_PERMISSIONS: readonly string[] = ["public_profile", "email"];

/** A social account as the club server knows it: the digest of the provider's identifier is its password. */
export interface SocialAccount {
  username?: string;
  email?: string;
  /** The digest, never the identifier itself. */
  password: string;
}

export type SocialOutcome = { account: SocialAccount } | { failure: FailureRecord };

const digestCode = () => import("../../app/digest.ts");

/**
 * Where the browser has no SHA-1 of its own, fetches the digest's code now, ahead of the screens' prefetch:
 * the account screens call it as they open, so that the code is there before the member can tap.
 */
export function prepareDigest(): void {
  if (needsDigestCode()) digestCode().catch(() => undefined);
}

/**
 * The password digest: the browser's own SHA-1 where there is one, else the digest's code, which is not part
 * of the first load (`prepareDigest` fetches it early). A fetch that fails is reported as a lost connection.
 */
export async function digestOf(app: AppContext, text: string): Promise<string | FailureRecord> {
  const quick = await browserDigest(text);
  if (quick !== undefined) return quick;
  try {
    const { passwordDigest } = await digestCode();
    return passwordDigest(text);
  } catch {
    app.platform.log.log("DIGEST NOT LOADED");
    await app.rest.throwConnectionException();
    return { status: false, message: CONNECTION_TIMEOUT };
  }
}

/** A failure result with a looked-up message; the caller decides whether it is shown. */
export async function failureResult(app: AppContext, key: string): Promise<FailureRecord> {
  return { status: false, message: await app.texts.get(key) };
}

/** The form check of every account screen: an info toast, and nothing is sent. */
export function fillInRequired(app: AppContext): Promise<FailureRecord> {
  return refuseInForm(app, FILL_IN_REQUIRED);
}

/** A form check that failed: its message as an info toast, and nothing is sent. */
export async function refuseInForm(app: AppContext, key: string): Promise<FailureRecord> {
  const failure = await failureResult(app, key);
  app.toaster.present(failure.message, "toast-info");
  return failure;
}

/** The `authenticateUser` body: `email` (left out when absent), then `password`. */
export function authBody(account: SocialAccount): AuthenticateBody {
  return account.email === undefined
    ? { password: account.password }
    : { email: account.email, password: account.password };
}

/** The `createUser` body in the order the server expects; absent fields are left out. */
export function createBody(account: SocialAccount): CreateUserBody {
  const named: Partial<CreateUserBody> = {};
  if (account.username !== undefined) named.username = account.username;
  if (account.email !== undefined) named.email = account.email;
  return { ...named, password: account.password, role: 1, active: 1 };
}

/** The Google account, or the prepared failure when the sign-in fails or is cancelled. */
export async function googleAccount(app: AppContext): Promise<SocialOutcome> {
  let account: Awaited<ReturnType<typeof app.platform.google.signIn>>;
  try {
    account = await app.platform.google.signIn();
  } catch {
    app.platform.log.log("GOOGLE SIGN-IN NOT COMPLETED");
    return { failure: await failureResult(app, SORRY) };
  }
  return socialAccount(app, account.displayName, account.email, account.userId);
}

/** The Facebook account from the login and its graph query, or the prepared failure of the step that failed. */
export async function facebookAccount(app: AppContext): Promise<SocialOutcome> {
  const { facebook, log } = app.platform;
  let login: Awaited<ReturnType<typeof facebook.login>>;
  try {
    login = await facebook.login(FACEBOOK_PERMISSIONS);
  } catch {
    log.log("FACEBOOK LOGIN NOT COMPLETED");
    return { failure: await failureResult(app, SORRY) };
  }
  if (login.status !== "connected") {
    log.log("FACEBOOK LOGIN NOT CONNECTED");
    return { failure: await failureResult(app, INVALID_FACEBOOK) };
  }
  try {
    const userID = login.authResponse?.userID;
    if (!userID) throw new Error("A connected login without user");
    const answer = await facebook.graph(`${userID}/?fields=email,name`, []);
    return await socialAccount(app, answer.name, answer.email, answer.id);
  } catch {
    log.log("FACEBOOK GRAPH QUERY FAILED");
    return { failure: await failureResult(app, SORRY) };
  }
}

async function socialAccount(
  app: AppContext,
  name: string | undefined,
  email: string | undefined,
  id: string,
): Promise<SocialOutcome> {
  const password = await digestOf(app, id);
  if (typeof password !== "string") return { failure: password };
  const account: SocialAccount = { password };
  if (typeof name === "string") account.username = name;
  if (typeof email === "string") account.email = email;
  return { account };
}

/** A social sign-in: a silent first try, then registration and a second try that shows its refusal. */
export async function signInSocial(app: AppContext, account: SocialAccount): Promise<RestResponse> {
  const first = await app.rest.authenticateUser(authBody(account), false);
  // Any refusal of the silent try, a lost connection included, leads on to the registration.
  if (!first.status) return registerSocial(app, account);
  await completeSignin(app, first, account.email, true);
  return first;
}

/** A social registration: create the account, then sign in; a refused creation stops before any sign-in. */
export async function registerSocial(app: AppContext, account: SocialAccount): Promise<RestResponse> {
  const created = await app.rest.createUser(createBody(account));
  if (!created.status) return created;
  const signedIn = await app.rest.authenticateUser(authBody(account), true);
  if (signedIn.status) await completeSignin(app, signedIn, account.email, true);
  return signedIn;
}

/**
 * Ends every successful sign-in: stores the member built from the reply's first record, publishes
 * `user:authenticated` and makes the home screen the root, in that order. The store's ordering makes the
 * record visible to every reader that follows, although the write is not waited for. Gives false, and does
 * nothing, when the reply carries no record. `social` marks a member who signed in through a provider:
 * they know no password of the club's, which the profile tells them.
 */
export async function completeSignin(
  app: AppContext,
  reply: RestResponse<AuthenticatedRecord[]>,
  email: string | undefined,
  social = false,
): Promise<boolean> {
  const record = firstRecord(reply.records);
  if (!record) return false;
  const user = userRecordFrom(record, email);
  if (social) user.social = true;
  await app.store.ready();
  app.store
    .writeUser(user)
    .catch((error: unknown) => app.platform.log.error("The member was not stored", error));
  app.events.publish("user:authenticated", typeof record.first_name === "string" ? record.first_name : "");
  const home = "HomePage";
  if (app.has(home)) void app.nav.setRoot(home);
  return true;
}

/** The stored member, field by field in this order; a field that the reply lacks is left out. */
export function userRecordFrom(record: Partial<AuthenticatedRecord>, email: string | undefined): UserRecord {
  const user: UserRecord = {};
  const copy = (to: keyof UserRecord & string, from: keyof AuthenticatedRecord) => {
    if (Object.hasOwn(record, from) && record[from] !== undefined) user[to] = record[from];
  };
  copy("id", "id");
  copy("username", "first_name");
  if (email !== undefined) user.email = email;
  copy("gender", "gender");
  copy("birthdate", "birthdate");
  copy("country", "country");
  copy("image", "image");
  copy("referral_code", "referral_code");
  copy("language", "default_language");
  copy("validation_token", "validation_token");
  return user;
}

function firstRecord(records: unknown): Partial<AuthenticatedRecord> | undefined {
  if (!Array.isArray(records)) return undefined;
  const first: unknown = records[0];
  return typeof first === "object" && first !== null && !Array.isArray(first)
    ? (first as Partial<AuthenticatedRecord>)
    : undefined;
}
