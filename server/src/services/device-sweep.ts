// Devices that nobody has used for a long time are removed, so that a member's list shows what they still use.

import type { Clock } from "../clock.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import { runEvery } from "./periodic.ts";

/**
 * A device unused this long is taken as gone: a browser's stream marks its use every minute it is held and
 * each start of the app stores it again, a phone's token is stored again at every start of the app.
 */
export const DEVICE_IDLE_MS = 60 * 24 * 60 * 60_000;
const SWEEP_MS = 60 * 60_000;

interface SweepLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Removes the idle devices of every member now, and then hourly; the function returned stops it. */
export function sweepIdleDevices(
  push: PushRepository,
  clock: Clock,
  log: SweepLog,
  everyMs = SWEEP_MS,
): () => void {
  return runEvery(
    everyMs,
    async () => {
      const removed = await push.removeUnusedSince(new Date(clock().getTime() - DEVICE_IDLE_MS));
      if (removed > 0) log.info({ removed }, "devices unused for 60 days removed");
    },
    log,
    "the sweep of unused devices failed",
  );
}
