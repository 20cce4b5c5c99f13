// Adapts Node's built-in node:sqlite to the database interface that Kysely's SQLite dialect expects.
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** node:sqlite throws on undefined and would read a leading plain object as named parameters. */
export function toSqliteValue(value: unknown): SQLInputValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  if (
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`cannot bind a value of type ${typeof value} to SQLite`);
}

class NodeSqliteStatement implements SqliteStatement {
  readonly reader: boolean;
  readonly #statement: StatementSync;

  constructor(statement: StatementSync) {
    this.#statement = statement;
    this.reader = statement.columns().length > 0;
  }

  // The leading empty object takes the place of named parameters, so every value binds by position.
  #bind(parameters: ReadonlyArray<unknown>): [Record<string, SQLInputValue>, ...SQLInputValue[]] {
    return [{}, ...parameters.map(toSqliteValue)];
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return this.#statement.all(...this.#bind(parameters));
  }

  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.#statement.run(...this.#bind(parameters));
  }

  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.#statement.iterate(...this.#bind(parameters));
  }
}

// Preparing costs more than running a small query; the routes issue a few dozen distinct statements.
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely opens its transactions with a plain (deferred) BEGIN, which takes the write lock only at the first
 * write: when another process on the file has committed since the transaction's first read, that write
 * fails at once with SQLITE_BUSY, whatever the busy timeout. Taking the lock at BEGIN makes such a
 * transaction wait for the other's commit instead (busy_timeout).
 */
const BEGIN = "begin immediate";

export class NodeSqliteDatabase implements SqliteDatabase {
  readonly #database: DatabaseSync;
  readonly #statements = new Map<string, NodeSqliteStatement>();
  /** The statements `readNow` runs, which give their rows as arrays of the columns' values. */
  readonly #readers = new Map<string, { statement: StatementSync; names: string[] }>();

  constructor(path: string) {
    this.#database = new DatabaseSync(path);
    this.#database.exec("PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");
  }

  get inTransaction(): boolean {
    return this.#database.isTransaction;
  }

  /** A prepared statement is reused for the same text; the least recently used one goes past the limit. */
  prepare(text: string): SqliteStatement {
    const sql = text === "begin" ? BEGIN : text;
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = new NodeSqliteStatement(this.#database.prepare(sql));
    this.#statements.set(sql, statement);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next();
      if (!oldest.done) this.#statements.delete(oldest.value);
    }
    return statement;
  }

  /**
   * The rows of a reading statement, run at once rather than behind Kysely's queue for the connection;
   * undefined while a transaction holds the connection, whose reads and writes that would join. Outside
   * one, a statement runs whole before any other code does: it commits by itself, as through Kysely.
   * The rows are the same objects `prepare(text).all` gives, made here from the columns' values: node:sqlite
   * makes an object a property at a time, which costs a third of a small read.
   */
  readNow(text: string, parameters: ReadonlyArray<unknown>): Record<string, unknown>[] | undefined {
    if (this.#database.isTransaction) return undefined;
    let reader = this.#readers.get(text);
    if (reader === undefined) {
      const statement = this.#database.prepare(text);
      statement.setReturnArrays(true);
      reader = { statement, names: statement.columns().map((column) => column.name) };
      if (this.#readers.size >= STATEMENT_CACHE_SIZE) this.#readers.clear();
      this.#readers.set(text, reader);
    }
    const { statement, names } = reader;
    const rows: unknown[] = statement.all({}, ...parameters.map(toSqliteValue));
    return rows.map((values) => {
      // The statement was told to give arrays, which its declared type does not know.
      if (!Array.isArray(values)) throw new Error("a reader's statement gave a row object");
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
      return row;
    });
  }

  close(): void {
    this.#statements.clear();
    this.#readers.clear();
    this.#database.close();
  }
}
