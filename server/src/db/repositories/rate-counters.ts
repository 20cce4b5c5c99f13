// Rate-limit counters in the database, so that every instance on it counts the same hits.
import type { Kysely } from "kysely";
import type { DB } from "../types.ts";

/** Ended windows are deleted at most this often, by whichever hit comes first after it. */
const SWEEP_INTERVAL_MS = 60_000;

export interface WindowCount {
  /** Hits of the key in its current window, this one included. */
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/**
 * A key's window starts with its first hit and lasts `windowMs`; the first hit after it starts the next.
 * One statement per hit, an insert that counts on in the row already there (or starts it again when its
 * window has ended): two instances counting the same key at once lose no hit on either engine.
 */
export class RateCountersRepository {
  readonly #db: Kysely<DB>;
  #sweptAt = 0;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  async hit(key: string, windowMs: number, now: Date): Promise<WindowCount> {
    await this.#sweep(now);
    const at = now.toISOString();
    const end = new Date(now.getTime() + windowMs).toISOString();
    const row = await this.#db
      .insertInto("rate_counters")
      // The same key under another window length is another count.
      .values({ key: `${windowMs}/${key}`, hits: 1, expires_at: end })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet((eb) => {
          const ended = eb("rate_counters.expires_at", "<=", at);
          return {
            hits: eb
              .case()
              .when(ended)
              .then(eb.val(1))
              .else(eb("rate_counters.hits", "+", 1))
              .end(),
            expires_at: eb
              .case()
              .when(ended)
              .then(eb.val(end))
              .else(eb.ref("rate_counters.expires_at"))
              .end(),
          };
        }),
      )
      .returning(["hits", "expires_at"])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), ttlMs: Date.parse(row.expires_at) - now.getTime() };
  }

  async #sweep(now: Date): Promise<void> {
    const at = now.getTime();
    if (at >= this.#sweptAt && at - this.#sweptAt < SWEEP_INTERVAL_MS) return;
    this.#sweptAt = at;
    await this.#db.deleteFrom("rate_counters").where("expires_at", "<=", now.toISOString()).execute();
  }
}
