// How the push channels send: a few at once, and again a few times what a push service refused for now (busy, throttled), waiting longer each time.

/** What one try came to: done (well or not), or worth another try. */
export type Attempt<T> = { done: T } | { again: T };

/**
 * Runs `attempt` until it is done or `tries` have been made; waits `backoffMs`, then twice as long, and so
 * on between them. The last try's result stands, whatever it was.
 */
export async function withRetries<T>(
  tries: number,
  backoffMs: number,
  attempt: () => Promise<Attempt<T>>,
): Promise<T> {
  let wait = backoffMs;
  for (let made = 1; ; made += 1) {
    const result = await attempt();
    if ("done" in result || made >= tries) return "done" in result ? result.done : result.again;
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait *= 2;
  }
}

/** `work` for each item, `parallel` at a time; the results in the items' order, a failure taken as `failed`. */
export async function inBatches<T, R>(
  items: T[],
  parallel: number,
  work: (item: T) => Promise<R>,
  failed: R,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += parallel)
    results.push(
      ...(await Promise.all(items.slice(i, i + parallel).map((item) => work(item).catch(() => failed)))),
    );
  return results;
}
