// Members' accounts: lookup, creation, profile and avatar changes, and the one-time access code of recovery.
import type { Kysely } from "kysely";
import type { DB, NewUser, User } from "../types.ts";

/** Sign-in compares addresses without regard to letter case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** What differs between new members; everything else of the row is the same for all of them. */
export interface NewMember {
  first_name: string;
  email: string;
  password_hash: string;
  default_language: string;
  created_at: string;
  gender?: string | null;
  birthdate?: string | null;
  country?: string | null;
}

/** A new member's row: role and active are the club's defaults, never taken from a request. */
export function newMemberRow(member: NewMember): NewUser {
  return {
    first_name: member.first_name,
    email: member.email.trim(),
    email_key: emailKey(member.email),
    password_hash: member.password_hash,
    gender: member.gender ?? null,
    birthdate: member.birthdate ?? null,
    country: member.country ?? null,
    image: null,
    referral_code: null,
    default_language: member.default_language,
    role: 1,
    active: 1,
    reset_code_hash: null,
    reset_expires_at: null,
    created_at: member.created_at,
  };
}

export interface ProfileChange {
  first_name: string;
  gender: string | null;
  /** "YYYY-MM-DD" */
  birthdate: string | null;
  country: string | null;
  /** Absent: the password stays as it is. */
  password_hash?: string;
}

export class UsersRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  findByEmail(email: string): Promise<User | undefined> {
    return this.#db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.#db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  create(member: NewMember): Promise<User> {
    return this.#db.insertInto("users").values(newMemberRow(member)).returningAll().executeTakeFirstOrThrow();
  }

  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    await this.#db.updateTable("users").set(change).where("id", "=", id).execute();
  }

  /** Records the new avatar and gives the name of the one it replaces. */
  setImage(id: number, image: string): Promise<string | null> {
    return this.#db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom("users").select("image").where("id", "=", id).executeTakeFirst();
      await trx.updateTable("users").set({ image }).where("id", "=", id).execute();
      return before?.image ?? null;
    });
  }

  async setAccessCode(id: number, codeHash: string, expiresAt: string): Promise<void> {
    await this.#db
      .updateTable("users")
      .set({ reset_code_hash: codeHash, reset_expires_at: expiresAt })
      .where("id", "=", id)
      .execute();
  }

  /** The access code becomes the password; the condition makes a code usable only once. */
  async adoptAccessCode(id: number, codeHash: string): Promise<void> {
    await this.#db
      .updateTable("users")
      .set({ password_hash: codeHash, reset_code_hash: null, reset_expires_at: null })
      .where("id", "=", id)
      .where("reset_code_hash", "=", codeHash)
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.#db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
