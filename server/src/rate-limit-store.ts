// The rate-limit plugin's store over the database's counters: every instance on one database counts the same hits.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Clock } from "./clock.ts";
import type { RateCountersRepository } from "./db/repositories/rate-counters.ts";

/** A store class for the plugin's `store` option; each limit the plugin makes gets a child over the same counters. */
export function counterStore(counters: RateCountersRepository, clock: Clock): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.hit(key, timeWindow, clock()).then(
        ({ hits, ttlMs }) => callback(null, { current: hits, ttl: ttlMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return new CounterStore();
    }
  }
  return CounterStore;
}
