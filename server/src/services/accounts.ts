// Members' accounts: sign-up, sign-in (where a recovery's access code takes over as the password), recovery, and the member behind a session token.
import type { Clock } from "../clock.ts";
import { isUniqueViolation } from "../db/repositories/errors.ts";
import type { SessionsRepository } from "../db/repositories/sessions.ts";
import type { UsersRepository } from "../db/repositories/users.ts";
import type { User } from "../db/types.ts";
import { hashSecret, verifySecret } from "./passwords.ts";
import { appDigest, newAccessCode, newToken, TOKEN_PATTERN, tokenDigest } from "./tokens.ts";

const ACCESS_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface AccountsDeps {
  users: UsersRepository;
  sessions: SessionsRepository;
  pepper: string;
  /** The language new members get. */
  language: string;
  clock: Clock;
}

/** A sign-in's outcome: the member and a new session token, or the name of the refusal's message. */
export type SignIn = { user: User; token: string } | { refused: "wrongCredentials" | "accountDisabled" };

export class Accounts {
  readonly #users: UsersRepository;
  readonly #sessions: SessionsRepository;
  readonly #pepper: string;
  readonly #language: string;
  readonly #clock: Clock;
  readonly #decoyHash: string;

  private constructor(deps: AccountsDeps, decoyHash: string) {
    this.#users = deps.users;
    this.#sessions = deps.sessions;
    this.#pepper = deps.pepper;
    this.#language = deps.language;
    this.#clock = deps.clock;
    this.#decoyHash = decoyHash;
  }

  static async create(deps: AccountsDeps): Promise<Accounts> {
    // Unknown addresses are checked against this hash too, so the answer time does not tell them apart.
    return new Accounts(deps, await hashSecret(appDigest("decoy"), deps.pepper));
  }

  /** `password` is the app's digest of what the member typed; false when the address already has an account. */
  async signUp(name: string, email: string, password: string): Promise<boolean> {
    if ((await this.#users.findByEmail(email)) !== undefined) return false;
    try {
      // role and active are the club's defaults, never a caller's.
      await this.#users.create({
        first_name: name,
        email,
        password_hash: await hashSecret(password, this.#pepper),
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
      await verifySecret(password, this.#decoyHash, this.#pepper);
      return { refused: "wrongCredentials" };
    }
    const opened = await this.#opens(user, password);
    if (opened === null) return { refused: "wrongCredentials" };
    if (user.active !== 1) return { refused: "accountDisabled" };
    const token = newToken();
    await this.#sessions.create(user.id, tokenDigest(token), this.#clock(), address);
    // A recovery replaces the password: whoever held a token under the old one loses it.
    if (opened === "accessCode") await this.#sessions.endOthers(user.id, tokenDigest(token));
    return { user, token };
  }

  /**
   * What opens the account: its own password, or an unexpired access code, which then becomes the
   * password; null when neither does.
   */
  async #opens(user: User, password: string): Promise<"password" | "accessCode" | null> {
    if (await verifySecret(password, user.password_hash, this.#pepper)) return "password";
    const { reset_code_hash: codeHash, reset_expires_at: expiresAt } = user;
    if (codeHash === null || expiresAt === null || Date.parse(expiresAt) <= this.#clock().getTime())
      return null;
    if (!(await verifySecret(password, codeHash, this.#pepper))) return null;
    await this.#users.adoptAccessCode(user.id, codeHash);
    return "accessCode";
  }

  /** Ends every token of the member but `token`, the one that asked (after a password change). */
  async endOtherSessions(memberId: number, token: string): Promise<void> {
    await this.#sessions.endOthers(memberId, tokenDigest(token));
  }

  /** A one-time access code for the address's member, valid for a day; undefined for an unknown address. */
  async issueAccessCode(email: string): Promise<{ user: User; code: string } | undefined> {
    const user = await this.#users.findByEmail(email);
    if (user === undefined) return undefined;
    const code = newAccessCode();
    // The app will send the code's digest as a password, so that digest is what gets stored.
    const codeHash = await hashSecret(appDigest(code), this.#pepper);
    const expiresAt = new Date(this.#clock().getTime() + ACCESS_CODE_LIFETIME_MS).toISOString();
    await this.#users.setAccessCode(user.id, codeHash, expiresAt);
    return { user, code };
  }

  /** Whether the address's member has a valid session signed in from this network address. */
  async signedInFrom(email: string, address: string): Promise<boolean> {
    const user = await this.#users.findByEmail(email);
    return user !== undefined && (await this.#sessions.signedInFrom(user.id, address, this.#clock()));
  }

  /** The member whose session token this is, or null for a malformed, unknown or expired one. */
  async memberOf(token: string, address: string): Promise<number | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    return this.#sessions.memberOf(tokenDigest(token), this.#clock(), address);
  }
}
