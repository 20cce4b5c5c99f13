// The club's settings and pages.
import type { Kysely } from "kysely";
import type { DB } from "../types.ts";

export class ContentRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  async settings(): Promise<Record<string, string>> {
    const rows = await this.#db.selectFrom("settings").select(["name", "value"]).orderBy("name").execute();
    return Object.fromEntries(rows.map((row) => [row.name, row.value]));
  }

  async page(name: string): Promise<string | undefined> {
    const row = await this.#db.selectFrom("pages").select("body").where("name", "=", name).executeTakeFirst();
    return row?.body;
  }
}
