// Staff accounts as admins keep them: the list, invitations by e-mail, roles and removal, each with its audit row.
import type { Kysely, Transaction } from "kysely";
import type { DB, Staff, StaffInvitation, StaffRole } from "../types.ts";
import { type Actor, audit } from "./console.ts";
import { isUniqueViolation } from "./errors.ts";
import { emailKey } from "./users.ts";

/** A staff member as the list shows them. */
export type StaffListed = Pick<Staff, "id" | "email" | "name" | "role" | "last_signin_at" | "created_at">;

/** Why an admin's change of an account was not made. */
export type StaffRefusal = "self" | "last-admin" | "gone" | "not-admin";

function shown(staff: Pick<Staff, "email" | "name" | "role">) {
  return { email: staff.email, name: staff.name, role: staff.role };
}

/**
 * The first statement of a change of roles: takes the write locks of every admin's row (and on SQLite the
 * file's write lock, before anything is read), so that two admins changing each other at once are served
 * one after the other and the second sees the first's change.
 */
async function lockAdmins(trx: Transaction<DB>): Promise<void> {
  await trx
    .updateTable("staff")
    .set((eb) => ({ role: eb.ref("role") }))
    .where("role", "=", "admin")
    .execute();
}

/** After `lockAdmins`: the actor must still be an admin, and an admin must remain after the change. */
async function adminsHeld(trx: Transaction<DB>, actor: Actor, target: Staff): Promise<StaffRefusal | null> {
  const admins = await trx.selectFrom("staff").select("id").where("role", "=", "admin").execute();
  if (!admins.some((admin) => admin.id === actor.id)) return "not-admin";
  if (target.role === "admin" && admins.length <= 1) return "last-admin";
  return null;
}

export class StaffAccountsRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  list(): Promise<StaffListed[]> {
    return this.#db
      .selectFrom("staff")
      .select(["id", "email", "name", "role", "last_signin_at", "created_at"])
      .orderBy("name")
      .orderBy("id")
      .execute();
  }

  staff(id: number): Promise<StaffListed | undefined> {
    return this.#db
      .selectFrom("staff")
      .select(["id", "email", "name", "role", "last_signin_at", "created_at"])
      .where("id", "=", id)
      .executeTakeFirst();
  }

  /** The invitations whose link still works, the latest first. */
  pending(now: Date): Promise<StaffInvitation[]> {
    return this.#db
      .selectFrom("staff_invitations")
      .selectAll()
      .where("expires_at", ">", now.toISOString())
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /**
   * Invites the address, replacing an invitation it had (whose link then stops working), with its audit row;
   * "exists" when the address has a staff account already.
   */
  invite(
    actor: Actor,
    invitation: { email: string; name: string; role: StaffRole; secretHash: string; expiresAt: Date },
    now: Date,
  ): Promise<"invited" | "exists"> {
    const key = emailKey(invitation.email);
    return this.#db.transaction().execute(async (trx) => {
      const row = {
        email: invitation.email.trim(),
        name: invitation.name,
        role: invitation.role,
        secret_hash: invitation.secretHash,
        invited_by: actor.id,
        created_at: now.toISOString(),
        expires_at: invitation.expiresAt.toISOString(),
      };
      // Writes first: lapsed invitations go, and two invitations of one address at once end as one row,
      // the later one's.
      await trx
        .deleteFrom("staff_invitations")
        .where("expires_at", "<=", now.toISOString())
        .where("email_key", "!=", key)
        .execute();
      await trx
        .insertInto("staff_invitations")
        .values({ ...row, email_key: key })
        .onConflict((oc) => oc.column("email_key").doUpdateSet(row))
        .execute();
      const account = await trx
        .selectFrom("staff")
        .select("id")
        .where("email_key", "=", key)
        .executeTakeFirst();
      if (account !== undefined) {
        await trx.deleteFrom("staff_invitations").where("email_key", "=", key).execute();
        return "exists";
      }
      await audit(trx, actor, now, {
        action: "staff.invite",
        subject: `staff ${row.email}`,
        before: undefined,
        after: shown(row),
      });
      return "invited";
    });
  }

  /** The invitation of a link's secret while it works. */
  invitation(secretHash: string, now: Date): Promise<StaffInvitation | undefined> {
    return this.#db
      .selectFrom("staff_invitations")
      .selectAll()
      .where("secret_hash", "=", secretHash)
      .where("expires_at", ">", now.toISOString())
      .executeTakeFirst();
  }

  /**
   * Turns the invitation into a staff account with the chosen password, once: the invitation is taken by the
   * transaction's first write, so a second use of the link (even at the same moment) finds nothing.
   */
  async accept(secretHash: string, passwordHash: string, now: Date): Promise<StaffListed | undefined> {
    try {
      return await this.#db.transaction().execute(async (trx) => {
        const invitation = await trx
          .deleteFrom("staff_invitations")
          .where("secret_hash", "=", secretHash)
          .where("expires_at", ">", now.toISOString())
          .returningAll()
          .executeTakeFirst();
        if (invitation === undefined) return undefined;
        const created = await trx
          .insertInto("staff")
          .values({
            email: invitation.email,
            email_key: invitation.email_key,
            name: invitation.name,
            role: invitation.role,
            password_hash: passwordHash,
            created_at: now.toISOString(),
          })
          .returning(["id", "email", "name", "role", "last_signin_at", "created_at"])
          .executeTakeFirstOrThrow();
        await audit(trx, { id: created.id, email: created.email }, now, {
          action: "staff.join",
          subject: `staff ${created.email}`,
          before: undefined,
          after: shown(created),
        });
        return created;
      });
    } catch (error) {
      // The address got an account meanwhile (the command line): the invitation is void.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /** Withdraws a pending invitation; false when it was gone. */
  withdraw(actor: Actor, id: number, now: Date): Promise<boolean> {
    return this.#db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom("staff_invitations")
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst();
      if (gone === undefined) return false;
      await audit(trx, actor, now, {
        action: "staff.withdraw",
        subject: `staff ${gone.email}`,
        before: shown(gone),
        after: undefined,
      });
      return true;
    });
  }

  /** A new role for another staff member; an admin always remains. */
  changeRole(actor: Actor, id: number, role: StaffRole, now: Date): Promise<StaffRefusal | null> {
    if (id === actor.id) return Promise.resolve("self");
    return this.#db.transaction().execute(async (trx) => {
      await lockAdmins(trx);
      const before = await trx.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
      if (before === undefined) return "gone";
      if (before.role === role) return null;
      const refused = await adminsHeld(trx, actor, before);
      if (refused !== null) return refused;
      await trx.updateTable("staff").set({ role }).where("id", "=", id).execute();
      await audit(trx, actor, now, {
        action: "staff.role",
        subject: `staff ${before.email}`,
        before: shown(before),
        after: shown({ ...before, role }),
      });
      return null;
    });
  }

  /** Removes another staff member's account; their sessions go with it, at once. */
  remove(actor: Actor, id: number, now: Date): Promise<StaffRefusal | null> {
    if (id === actor.id) return Promise.resolve("self");
    return this.#db.transaction().execute(async (trx) => {
      await lockAdmins(trx);
      const before = await trx.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
      if (before === undefined) return "gone";
      const refused = await adminsHeld(trx, actor, before);
      if (refused !== null) return refused;
      await trx.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
      await trx.deleteFrom("staff").where("id", "=", id).execute();
      await audit(trx, actor, now, {
        action: "staff.remove",
        subject: `staff ${before.email}`,
        before: shown(before),
        after: undefined,
      });
      return null;
    });
  }
}
