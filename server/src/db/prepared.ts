// Statements that members' reads run on every request, built and compiled once: each run only binds the member's id.
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { DB } from "./types.ts";

/** Stands for the member's id in a statement built once; ids are positive, so it never means a real one. */
export const MEMBER_ID = -1;

/**
 * Runs `query`, built once with `MEMBER_ID` in place of the member's id, for any member: building and
 * compiling a statement costs several times what running it on SQLite does.
 */
export function forEachMember<O>(db: Kysely<DB>, query: Compilable<O>): (memberId: number) => Promise<O[]> {
  const compiled = query.compile();
  if (!compiled.parameters.includes(MEMBER_ID)) throw new Error("the statement does not name the member");
  return async (memberId) => {
    const run: CompiledQuery<O> = {
      ...compiled,
      parameters: compiled.parameters.map((value) => (value === MEMBER_ID ? memberId : value)),
    };
    return (await db.executeQuery(run)).rows;
  };
}
