// What the server does on a timer: one run at a time, and each failure told, unless the database is out of
// reach, which its connection's own warning tells once (the next run catches up once it answers).
import { isUnavailable } from "../db/repositories/errors.ts";

/** `work` run at most once at a time: a call while it runs gets that run's result. */
export function oneAtATime<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => {
    running ??= work().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/** Runs `tick` now and every `ms` without holding the process open; the function returned stops it. */
export function runEvery(
  ms: number,
  tick: () => Promise<unknown>,
  log: { error(details: object, message: string): void },
  failure: string,
): () => void {
  const run = () =>
    void tick().catch((error: unknown) => {
      if (!isUnavailable(error)) log.error({ err: error }, failure);
    });
  run();
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
}
