// Club files uploaded to the console, held in the database between their summary and their confirmation, so that
// the confirmation applies the very file that was summarized, on whichever instance it reaches.
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../types.ts";
import { type Actor, audit } from "./console.ts";

/** An upload not confirmed within this long is dropped. */
export const UPLOAD_KEEP_MS = 60 * 60 * 1000;

/** Why a confirmed import was not applied: the file was applied already, or the club changed since its summary. */
export class ImportRefused extends Error {
  readonly reason: "gone" | "stale";
  constructor(reason: "gone" | "stale") {
    super(`the import was not applied: ${reason}`);
    this.name = "ImportRefused";
    this.reason = reason;
  }
}

export interface HeldUpload {
  id: number;
  digest: string;
  document: string;
  /** When a confirmation applied it; null while it waits for one. */
  applied_at: string | null;
}

export class ClubUploadsRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** Holds the file for its staff member, dropping their earlier ones and everyone's that are too old. */
  hold(staffId: number, digest: string, document: string, now: Date): Promise<number> {
    return this.#db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom("club_uploads")
        .where((eb) =>
          eb.or([
            eb("staff_id", "=", staffId),
            eb("created_at", "<", new Date(now.getTime() - UPLOAD_KEEP_MS).toISOString()),
          ]),
        )
        .execute();
      const row = await trx
        .insertInto("club_uploads")
        .values({ staff_id: staffId, digest, document, created_at: now.toISOString() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** The staff member's own held file, while it is kept. */
  held(id: number, staffId: number, now: Date): Promise<HeldUpload | undefined> {
    return this.#db
      .selectFrom("club_uploads")
      .select(["id", "digest", "document", "applied_at"])
      .where("id", "=", id)
      .where("staff_id", "=", staffId)
      .where("created_at", ">=", new Date(now.getTime() - UPLOAD_KEEP_MS).toISOString())
      .executeTakeFirst();
  }
}

/**
 * First in the import's transaction: takes the held file (once: a second confirmation finds it applied), then
 * raises the content version only from the one the summary was made against, and writes the audit row.
 * Throws ImportRefused, which rolls the import back, when either fails.
 */
export async function takeUpload(
  trx: Transaction<DB>,
  upload: { id: number; staffId: number; digest: string; version: number },
  actor: Actor,
  now: Date,
  after: unknown,
): Promise<void> {
  const taken = await trx
    .updateTable("club_uploads")
    .set({ applied_at: now.toISOString() })
    .where("id", "=", upload.id)
    .where("staff_id", "=", upload.staffId)
    .where("digest", "=", upload.digest)
    .where("applied_at", "is", null)
    .returning("id")
    .executeTakeFirst();
  if (taken === undefined) throw new ImportRefused("gone");
  const current = await trx
    .updateTable("content_version")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("id", "=", 1)
    .where("version", "=", upload.version)
    .returning("version")
    .executeTakeFirst();
  if (current === undefined) throw new ImportRefused("stale");
  await audit(trx, actor, now, {
    action: "club.import",
    subject: "club intero",
    before: undefined,
    after,
  });
}
