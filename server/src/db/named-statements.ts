// PostgreSQL statements that a server runs again and again go by name, so the database parses and plans each once per connection.
import { createHash } from "node:crypto";
import type pg from "pg";

/** A text run this often is named from its next run on. */
const RUNS_BEFORE_NAMING = 3;
/** Texts counted at once (past it the count starts again) and texts named (past it, the rest go as text). */
const COUNTED_LIMIT = 2000;
const NAMED_LIMIT = 256;
/** Reads and writes only: the schema's statements run once, at a migration. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\s/i;

/**
 * Kysely hands every statement to the client as text and values, which PostgreSQL parses, analyses and
 * plans again at each run: for a member's read that was most of the database's CPU. A text that keeps
 * coming (a member's favourites, reminders, a token check) goes by a name instead, prepared on each
 * connection at its first run there; its name is its text's digest, so one name always stands for one
 * text. Texts that vary (a list of ids of varying length) are bounded by `NAMED_LIMIT`.
 */
export function statementNames(): (client: pg.PoolClient) => void {
  const counted = new Map<string, number>();
  const names = new Map<string, string>();
  /** Texts whose result changed shape under a prepared statement: they go as text from then on. */
  const unnamed = new Set<string>();

  const nameOf = (text: string): string | undefined => {
    const name = names.get(text);
    if (name !== undefined || names.size >= NAMED_LIMIT || unnamed.has(text) || !NAMEABLE.test(text))
      return name;
    const runs = (counted.get(text) ?? 0) + 1;
    if (runs < RUNS_BEFORE_NAMING) {
      if (counted.size >= COUNTED_LIMIT) counted.clear();
      counted.set(text, runs);
      return undefined;
    }
    counted.delete(text);
    const named = `velmora_${createHash("sha256").update(text).digest("hex").slice(0, 32)}`;
    names.set(text, named);
    return named;
  };

  return (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
    const byName = (...args: unknown[]) => {
      const [text, values] = args;
      const name = args.length === 2 && typeof text === "string" ? nameOf(text) : undefined;
      if (name === undefined || typeof text !== "string" || !Array.isArray(values)) return query(...args);
      return query({ name, text, values }).catch((error: unknown) => {
        if (!resultChangedShape(error)) throw error;
        // A migration of a newer version (a rolling update) changed a table that `*` reads: the
        // statement runs as text again, here and from now on. Nothing ran: the plan is checked first.
        names.delete(text);
        unnamed.add(text);
        return query(text, values);
      });
    };
    Object.assign(client, { query: byName });
  };
}

/** PostgreSQL refuses to run a prepared statement whose result's columns a schema change has changed. */
function resultChangedShape(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === "0A000" &&
    error.message.includes("cached plan must not change result type")
  );
}
