// Pictures held in the database: one row per picture, written whole, replaced whole.
import type { Kysely, Selectable } from "kysely";
import type { DB, PicturesTable } from "../types.ts";

/** A row as stored and read: its bytes as a Buffer on both engines. */
export type PictureRow = Omit<Selectable<PicturesTable>, "data"> & { data: Buffer };

export class PicturesRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** Stores the picture, replacing one of the same key: two instances storing it at once both succeed. */
  async put(row: PictureRow): Promise<void> {
    const { key, ...rest } = row;
    await this.#db
      .insertInto("pictures")
      .values(row)
      .onConflict((oc) => oc.column("key").doUpdateSet(rest))
      .execute();
  }

  /** One picture with its bytes: a single row, of the size the store was given. */
  async get(key: string): Promise<PictureRow | undefined> {
    const row = await this.#db.selectFrom("pictures").selectAll().where("key", "=", key).executeTakeFirst();
    if (row === undefined) return undefined;
    // node:sqlite gives a Uint8Array, node-postgres a Buffer: a Buffer over the same bytes, not a copy.
    const { buffer, byteOffset, byteLength } = row.data;
    return { ...row, data: Buffer.from(buffer, byteOffset, byteLength) };
  }

  async exists(key: string): Promise<boolean> {
    const row = await this.#db.selectFrom("pictures").select("key").where("key", "=", key).executeTakeFirst();
    return row !== undefined;
  }

  /** Whether there was such a picture. */
  async delete(key: string): Promise<boolean> {
    const result = await this.#db.deleteFrom("pictures").where("key", "=", key).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
