// Members' accounts: lookup by e-mail, creation, and the one-time access code of password recovery.
import type { Kysely } from "kysely";
import type { DB, NewUser, User } from "../types.ts";

/** Sign-in compares addresses without regard to letter case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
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

  create(user: Omit<NewUser, "email_key">): Promise<User> {
    return this.#db
      .insertInto("users")
      .values({ ...user, email_key: emailKey(user.email) })
      .returningAll()
      .executeTakeFirstOrThrow();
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
