// Statements that members' reads run on every request, built and compiled once: each run only binds the member's id.
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { NodeSqliteDatabase } from "./sqlite-adapter.ts";
import type { DB } from "./types.ts";

/** Stands for the member's id in a statement built once; ids are positive, so it never means a real one. */
export const MEMBER_ID = -1;

/** The SQLite file behind each Kysely instance that `openDatabase` made, for the reads that skip Kysely. */
const sqliteFiles = new WeakMap<Kysely<DB>, NodeSqliteDatabase>();

/** Lets the statements built once on `db` run on `database` directly (`forEachMember`). */
export function readsDirectly(db: Kysely<DB>, database: NodeSqliteDatabase): void {
  sqliteFiles.set(db, database);
}

/**
 * Runs `query`, built once with `MEMBER_ID` in place of the member's id, for any member: building and
 * compiling a statement costs several times what running it on SQLite does. On SQLite it runs on the
 * file at once (outside a transaction): Kysely's queue, connection and result steps cost more than the
 * statement itself, and nothing of theirs changes its rows. Any other engine, or a transaction on the
 * file, goes through Kysely.
 */
export function forEachMember<O>(db: Kysely<DB>, query: Compilable<O>): (memberId: number) => Promise<O[]> {
  const compiled = query.compile();
  if (!compiled.parameters.includes(MEMBER_ID)) throw new Error("the statement does not name the member");
  const file = sqliteFiles.get(db);
  return async (memberId) => {
    const parameters = compiled.parameters.map((value) => (value === MEMBER_ID ? memberId : value));
    const rows = file?.readNow(compiled.sql, parameters);
    if (rows !== undefined) return rows as O[];
    const run: CompiledQuery<O> = { ...compiled, parameters };
    return (await db.executeQuery(run)).rows;
  };
}
