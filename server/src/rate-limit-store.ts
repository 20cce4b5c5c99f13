// The rate-limit plugin's store over the database's counters: every instance on one database counts the same hits.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Clock } from "./clock.ts";
import type { RateCountersRepository } from "./db/repositories/rate-counters.ts";

/** Keys past their limit that an instance remembers; beyond it, refusals go to the database again. */
const EXCEEDED_LIMIT = 10_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store class for the plugin's `store` option; each limit the plugin makes gets a child over the same
 * counters. A key past its limit stays past it until its window ends, whatever other instances count, so
 * the instance answers it from memory until then: a flood of refused requests writes once per key.
 */
export function counterStore(counters: RateCountersRepository, clock: Clock): FastifyRateLimitStoreCtor {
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
