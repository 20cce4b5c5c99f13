// The rate-limit plugin's store over counters of one key per window: the database's, which every instance on it shares, or this process's own.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Clock } from "./clock.ts";
import type { WindowCount } from "./db/repositories/rate-counters.ts";

/** Counts a hit of a key in its window, which starts with the key's first hit and lasts `windowMs`. */
export interface RateCounters {
  hit(key: string, windowMs: number, now: Date): Promise<WindowCount>;
}

/** Keys a process's own counters hold; past it, the oldest go (each such key starts again from nothing). */
const MEMORY_KEYS = 100_000;
const SWEEP_INTERVAL_MS = 60_000;

/**
 * The counters of a server that is the only one on its database (SQLite), where the database's would cost
 * a write per hit: cheap requests went 20 times slower with them (`server/README.md`).
 */
export class MemoryRateCounters implements RateCounters {
  readonly #windows = new Map<string, { hits: number; end: number }>();
  #sweptAt = 0;

  async hit(key: string, windowMs: number, now: Date): Promise<WindowCount> {
    const at = now.getTime();
    if (at < this.#sweptAt || at - this.#sweptAt >= SWEEP_INTERVAL_MS) {
      this.#sweptAt = at;
      for (const [held, window] of this.#windows) if (window.end <= at) this.#windows.delete(held);
    }
    const held = `${windowMs}/${key}`;
    let window = this.#windows.get(held);
    if (window === undefined || window.end <= at) {
      this.#windows.delete(held);
      if (this.#windows.size >= MEMORY_KEYS) {
        const oldest = this.#windows.keys().next();
        if (!oldest.done) this.#windows.delete(oldest.value);
      }
      window = { hits: 0, end: at + windowMs };
      this.#windows.set(held, window);
    }
    window.hits += 1;
    return { hits: window.hits, ttlMs: window.end - at };
  }
}

/** Keys past their limit that an instance remembers; beyond it, refusals go to the database again. */
const EXCEEDED_LIMIT = 10_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store class for the plugin's `store` option; each limit the plugin makes gets a child over the same
 * counters. A key past its limit stays past it until its window ends, whatever other instances count, so
 * the instance answers it from memory until then: a flood of refused requests writes once per key.
 */
export function counterStore(counters: RateCounters, clock: Clock): FastifyRateLimitStoreCtor {
  /** By key and window length: when the window of a key past its limit ends (ms). */
  const exceeded = new Map<string, number>();

  function remember(key: string, until: number, now: number): void {
    if (exceeded.size >= EXCEEDED_LIMIT)
      for (const [held, end] of exceeded) if (end <= now) exceeded.delete(held);
    if (exceeded.size < EXCEEDED_LIMIT) exceeded.set(key, until);
  }

  class CounterStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const now = clock().getTime();
      const held = `${timeWindow}/${key}`;
      const until = exceeded.get(held);
      if (until !== undefined && now < until) {
        callback(null, { current: max + 1, ttl: until - now });
        return;
      }
      if (until !== undefined) exceeded.delete(held);
      counters.hit(key, timeWindow, new Date(now)).then(
        ({ hits, ttlMs }) => {
          if (hits > max) remember(held, now + ttlMs, now);
          callback(null, { current: hits, ttl: ttlMs });
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return new CounterStore();
    }
  }
  return CounterStore;
}
