// What the staff console reads and writes: staff accounts and their sessions, the audit log, events, notices.
import type { EventFields } from "@velmora/protocol";
import type { Kysely, Transaction } from "kysely";
import type { AuditEntry, ClubEvent, DB, Notice, Staff, StaffRole } from "../types.ts";
import { raiseVersion } from "./content.ts";
import { isUniqueViolation } from "./errors.ts";
import { emailKey } from "./users.ts";

/** Who makes a change: written into the audit log with it. */
export interface Actor {
  id: number;
  email: string;
}

/** A staff member as a console page sees them, with their session. */
export interface SignedIn {
  staff: Pick<Staff, "id" | "email" | "name" | "role">;
  sessionId: number;
}

/** Rows of a long list from `offset` on, at most `limit`. */
export interface RowsPage {
  offset: number;
  limit: number;
}

/** What the audit log's list shows: one action's entries, one staff member's (by address), or all. */
export interface AuditFilter {
  action?: string | undefined;
  staffEmail?: string | undefined;
}

function auditOf(db: Kysely<DB>, filter: AuditFilter) {
  let query = db.selectFrom("audit_log");
  if (filter.action !== undefined) query = query.where("action", "=", filter.action);
  if (filter.staffEmail !== undefined) query = query.where("staff_email", "=", filter.staffEmail);
  return query;
}

/** A session ends after this long without use, and this long after its sign-in however often it is used. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 7 * 24 * 60 * 60 * 1000;

/** Writes one audit row in the change's own transaction: the change and its record stand or fall together. */
export async function audit(
  trx: Transaction<DB>,
  actor: Actor,
  at: Date,
  entry: { action: string; subject: string; before: unknown; after: unknown },
): Promise<void> {
  await trx
    .insertInto("audit_log")
    .values({
      staff_id: actor.id,
      staff_email: actor.email,
      at: at.toISOString(),
      action: entry.action,
      subject: entry.subject,
      before: entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}

export class ConsoleRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** False when the address already has a staff account. */
  async createStaff(
    staff: { email: string; name: string; role: StaffRole; passwordHash: string },
    now: Date,
  ) {
    try {
      await this.#db
        .insertInto("staff")
        .values({
          email: staff.email.trim(),
          email_key: emailKey(staff.email),
          name: staff.name,
          role: staff.role,
          password_hash: staff.passwordHash,
          created_at: now.toISOString(),
        })
        .execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  findStaff(email: string): Promise<Staff | undefined> {
    return this.#db
      .selectFrom("staff")
      .selectAll()
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
  }

  findStaffById(id: number): Promise<Staff | undefined> {
    return this.#db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** A new session, noted as the account's last sign-in. */
  async createSession(staffId: number, tokenHash: string, now: Date, address: string): Promise<void> {
    const at = now.toISOString();
    await this.#db.transaction().execute(async (trx) => {
      await trx.updateTable("staff").set({ last_signin_at: at }).where("id", "=", staffId).execute();
      await trx
        .insertInto("staff_sessions")
        .values({
          staff_id: staffId,
          token_hash: tokenHash,
          created_at: at,
          last_used_at: at,
          signin_address: address,
        })
        .execute();
    });
  }

  /** The staff member of a live session, whose use is noted; undefined for an unknown or expired one. */
  async signedIn(tokenHash: string, now: Date): Promise<SignedIn | undefined> {
    const idleSince = new Date(now.getTime() - SESSION_IDLE_MS).toISOString();
    const signedInSince = new Date(now.getTime() - SESSION_MAX_MS).toISOString();
    const row = await this.#db
      .updateTable("staff_sessions")
      .set({ last_used_at: now.toISOString() })
      .where("token_hash", "=", tokenHash)
      .where("last_used_at", ">", idleSince)
      .where("created_at", ">", signedInSince)
      .returning(["id", "staff_id"])
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const staff = await this.#db
      .selectFrom("staff")
      .select(["id", "email", "name", "role"])
      .where("id", "=", row.staff_id)
      .executeTakeFirst();
    return staff === undefined ? undefined : { staff, sessionId: row.id };
  }

  /** Whether this address signed the staff member in to a session that is still live. */
  async signedInFrom(email: string, address: string, now: Date): Promise<boolean> {
    const row = await this.#db
      .selectFrom("staff_sessions")
      .innerJoin("staff", "staff.id", "staff_sessions.staff_id")
      .select("staff_sessions.id")
      .where("staff.email_key", "=", emailKey(email))
      .where("staff_sessions.signin_address", "=", address)
      .where("staff_sessions.last_used_at", ">", new Date(now.getTime() - SESSION_IDLE_MS).toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.#db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
  }

  /** A new password: every session of the account ends with the change, in one transaction. */
  async changePassword(actor: Actor, passwordHash: string, now: Date): Promise<void> {
    await this.#db.transaction().execute(async (trx) => {
      await trx
        .updateTable("staff")
        .set({ password_hash: passwordHash })
        .where("id", "=", actor.id)
        .execute();
      await trx.deleteFrom("staff_sessions").where("staff_id", "=", actor.id).execute();
      await audit(trx, actor, now, {
        action: "staff.password",
        subject: actor.email,
        before: undefined,
        after: undefined,
      });
    });
  }

  /** An audit row of its own, for what staff did that changes no row of the console's (a mail sent, a copy taken). */
  async record(
    actor: Actor,
    entry: { action: string; subject: string; before?: unknown; after?: unknown },
    now: Date,
  ): Promise<void> {
    await this.#db
      .transaction()
      .execute((trx) => audit(trx, actor, now, { ...entry, before: entry.before, after: entry.after }));
  }

  /** One page of the audit log, the latest entries first; only one action's, or one staff member's, if named. */
  auditLog(filter: AuditFilter, page: RowsPage): Promise<AuditEntry[]> {
    return auditOf(this.#db, filter)
      .selectAll()
      .orderBy("id", "desc")
      .offset(page.offset)
      .limit(page.limit)
      .execute();
  }

  async auditCount(filter: AuditFilter): Promise<number> {
    const row = await auditOf(this.#db, filter)
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Every address that wrote to the audit log, for its filter. */
  async auditAuthors(): Promise<string[]> {
    const rows = await this.#db
      .selectFrom("audit_log")
      .select("staff_email")
      .distinct()
      .orderBy("staff_email")
      .execute();
    return rows.map((row) => row.staff_email);
  }

  /** The events, the latest first; one page of them when `page` is given. */
  events(page?: RowsPage): Promise<ClubEvent[]> {
    const all = this.#db.selectFrom("events").selectAll().orderBy("date", "desc").orderBy("id", "desc");
    return (page === undefined ? all : all.offset(page.offset).limit(page.limit)).execute();
  }

  async eventCount(): Promise<number> {
    const row = await this.#db
      .selectFrom("events")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  event(id: number): Promise<ClubEvent | undefined> {
    return this.#db.selectFrom("events").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /**
   * Creates the event (`id` null) or changes it, with its audit row and a raised content version, in one
   * transaction: members see the old content or the new. Undefined when the event to change is gone.
   */
  saveEvent(actor: Actor, id: number | null, fields: EventFields, now: Date): Promise<ClubEvent | undefined> {
    return this.#db.transaction().execute(async (trx) => {
      let before: ClubEvent | undefined;
      let saved: ClubEvent | undefined;
      if (id === null) {
        saved = await trx.insertInto("events").values(fields).returningAll().executeTakeFirstOrThrow();
      } else {
        before = await trx.selectFrom("events").selectAll().where("id", "=", id).executeTakeFirst();
        if (before === undefined) return undefined;
        saved = await trx
          .updateTable("events")
          .set(fields)
          .where("id", "=", id)
          .returningAll()
          .executeTakeFirst();
        if (saved === undefined) return undefined;
      }
      await audit(trx, actor, now, {
        action: id === null ? "event.create" : "event.update",
        subject: `evento ${saved.id}`,
        before,
        after: saved,
      });
      await raiseVersion(trx);
      return saved;
    });
  }

  /** The deleted event, or undefined when it was gone already. */
  deleteEvent(actor: Actor, id: number, now: Date): Promise<ClubEvent | undefined> {
    return this.#db.transaction().execute(async (trx) => {
      const before = await trx.deleteFrom("events").where("id", "=", id).returningAll().executeTakeFirst();
      if (before === undefined) return undefined;
      await audit(trx, actor, now, {
        action: "event.delete",
        subject: `evento ${id}`,
        before,
        after: undefined,
      });
      await raiseVersion(trx);
      return before;
    });
  }

  /**
   * Takes the form's one-time key for a notice, with its audit row: null when the key was taken already
   * (the same form sent twice), so that only the first submit delivers.
   */
  claimNotice(
    actor: Actor,
    notice: {
      formKey: string;
      messageId: string;
      title: string;
      body: string;
      /** The course whose members it goes to; everyone when absent. */
      course?: { id: number; name: string };
    },
    now: Date,
  ): Promise<number | null> {
    return this.#db
      .transaction()
      .execute(async (trx) => {
        const row = await trx
          .insertInto("notices")
          .values({
            form_key: notice.formKey,
            message_id: notice.messageId,
            title: notice.title,
            body: notice.body,
            staff_id: actor.id,
            created_at: now.toISOString(),
            course_id: notice.course?.id ?? null,
            audience: notice.course?.name ?? null,
          })
          .onConflict((oc) => oc.column("form_key").doNothing())
          .returning("id")
          .executeTakeFirst();
        if (row === undefined) return null;
        await audit(trx, actor, now, {
          action: "notice.send",
          subject: `avviso ${row.id}`,
          before: undefined,
          after: {
            title: notice.title,
            body: notice.body,
            message_id: notice.messageId,
            ...(notice.course === undefined ? {} : { course: notice.course }),
          },
        });
        return row.id;
      })
      .catch((error: unknown) => {
        if (isUniqueViolation(error)) return null;
        throw error;
      });
  }

  async noticeSent(id: number, counts: { devices: number; sent: number; failed: number }, now: Date) {
    await this.#db
      .updateTable("notices")
      .set({ ...counts, sent_at: now.toISOString() })
      .where("id", "=", id)
      .execute();
  }

  notices(limit = 200): Promise<Notice[]> {
    return this.#db.selectFrom("notices").selectAll().orderBy("id", "desc").limit(limit).execute();
  }
}
