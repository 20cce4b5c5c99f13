// Members' accounts: sign-up, sign-in (where a recovery's access code takes over as the password), recovery, and the member behind a session token.
import type { Clock } from "../clock.ts";
import { isUniqueViolation } from "../db/repositories/errors.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { SessionsRepository } from "../db/repositories/sessions.ts";
import type { UsersRepository } from "../db/repositories/users.ts";
import type { User } from "../db/types.ts";
import type { PasswordHasher } from "./passwords.ts";
import { appDigest, newAccessCode, newToken, TOKEN_PATTERN, tokenDigest } from "./tokens.ts";

const ACCESS_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface AccountsDeps {
  users: UsersRepository;
  sessions: SessionsRepository;
  push: PushRepository;
  /** Every hash of the instance goes through it, a few at a time. */
  hasher: PasswordHasher;
  /** The language new members get. */
  language: string;
  clock: Clock;
}

/** A sign-in's outcome: the member and a new session token, or the name of the refusal's message. */
export type SignIn = { user: User; token: string } | { refused: "wrongCredentials" | "accountDisabled" };

/** A password change's outcome; `wrongPassword` carries the address, whose sign-in allowance it draws on. */
export type PasswordCheck =
  { hash: string } | { refused: "wrongPassword"; email: string } | { refused: "gone" };

export class Accounts {
  readonly #users: UsersRepository;
  readonly #sessions: SessionsRepository;
  readonly #push: PushRepository;
  readonly #hasher: PasswordHasher;
  readonly #language: string;
  readonly #clock: Clock;
  readonly #decoyHash: string;

  private constructor(deps: AccountsDeps, decoyHash: string) {
    this.#users = deps.users;
    this.#sessions = deps.sessions;
    this.#push = deps.push;
    this.#hasher = deps.hasher;
    this.#language = deps.language;
    this.#clock = deps.clock;
    this.#decoyHash = decoyHash;
  }

  static async create(deps: AccountsDeps): Promise<Accounts> {
    // Unknown addresses are checked against this hash too, so the answer time does not tell them apart.
    return new Accounts(deps, await deps.hasher.hash(appDigest("decoy")));
  }

  /** `password` is the app's digest of what the member typed; false when the address already has an account. */
  async signUp(name: string, email: string, password: string): Promise<boolean> {
    if ((await this.#users.findByEmail(email)) !== undefined) return false;
    try {
      // role and active are the club's defaults, never a caller's.
      await this.#users.create({
        first_name: name,
        email,
        password_hash: await this.#hasher.hash(password),
        default_language: this.#language,
        created_at: this.#clock().toISOString(),
      });
    } catch (error) {
      // Two sign-ups of one address at once: the second finds nothing, then meets the unique key.
      if (isUniqueViolation(error)) return false;
      throw error;
    }
    return true;
  }

  /** `address` is the network address the sign-in comes from. */
  async signIn(email: string, password: string, address: string): Promise<SignIn> {
    const user = await this.#users.findByEmail(email);
    if (user === undefined) {
      await this.#hasher.verify(password, this.#decoyHash);
      return { refused: "wrongCredentials" };
    }
    const opened = await this.#opens(user, password);
    if (opened === null) return { refused: "wrongCredentials" };
    if (user.active !== 1) return { refused: "accountDisabled" };
    const token = newToken();
    await this.#sessions.create(user.id, tokenDigest(token), this.#clock(), address);
    // A recovery replaces the password: whoever held a token under the old one loses it, and their devices go.
    if (opened === "accessCode") await this.signOutOthers(user.id, token);
    return { user, token };
  }

  /**
   * What opens the account: its own password, or an unexpired access code, which then becomes the
   * password; null when neither does.
   */
  async #opens(user: User, password: string): Promise<"password" | "accessCode" | null> {
    if (await this.#hasher.verify(password, user.password_hash)) return "password";
    const { reset_code_hash: codeHash, reset_expires_at: expiresAt } = user;
    if (codeHash === null || expiresAt === null || Date.parse(expiresAt) <= this.#clock().getTime())
      return null;
    if (!(await this.#hasher.verify(password, codeHash))) return null;
    await this.#users.adoptAccessCode(user.id, codeHash);
    return "accessCode";
  }

  /**
   * The hash of the member's new password `next`, when `current` is the password they have now (both are
   * the app's digests). A leaked token alone therefore cannot take the account over.
   */
  async newPasswordHash(memberId: number, current: string, next: string): Promise<PasswordCheck> {
    const user = await this.#users.findById(memberId);
    if (user === undefined) return { refused: "gone" };
    if (!(await this.#hasher.verify(current, user.password_hash)))
      return { refused: "wrongPassword", email: user.email };
    return { hash: await this.#hasher.hash(next) };
  }

  /**
   * Ends every token of the member but `token`, the one that asked, and detaches the push devices that
   * were not stored through it: whoever held the account elsewhere keeps neither access nor notifications.
   */
  async signOutOthers(memberId: number, token: string): Promise<void> {
    const keep = tokenDigest(token);
    await this.#sessions.endOthers(memberId, keep);
    await this.#push.detachAllBut(memberId, keep);
  }

  /** A one-time access code for the address's member, valid for a day; undefined for an unknown address. */
  async issueAccessCode(email: string): Promise<{ user: User; code: string } | undefined> {
    const user = await this.#users.findByEmail(email);
    if (user === undefined) return undefined;
    const code = newAccessCode();
    // The app will send the code's digest as a password, so that digest is what gets stored.
    const codeHash = await this.#hasher.hash(appDigest(code));
    const expiresAt = new Date(this.#clock().getTime() + ACCESS_CODE_LIFETIME_MS).toISOString();
    await this.#users.setAccessCode(user.id, codeHash, expiresAt);
    return { user, code };
  }

  /** Whether the address's member has a valid session signed in from this network address. */
  async signedInFrom(email: string, address: string): Promise<boolean> {
    const user = await this.#users.findByEmail(email);
    return user !== undefined && (await this.#sessions.signedInFrom(user.id, address, this.#clock()));
  }

  /**
   * The member whose session token this is, or null for a malformed, unknown or expired one. `fresh`
   * reads the session from the database rather than from this instance's recent checks: for a write, so
   * that a token ended through another instance writes nothing more.
   */
  async memberOf(token: string, address: string, fresh = false): Promise<number | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    return this.#sessions.memberOf(tokenDigest(token), this.#clock(), address, fresh);
  }
}
