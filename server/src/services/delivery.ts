// Builds the push delivery from the settings: FCM for phones when a service account is named, web push always.
import { type Clock, shiftedClock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import { fcmChannel, readServiceAccount } from "./fcm.ts";
import { offChannel, PushDelivery } from "./push.ts";
import { webPushChannel } from "./web-push.ts";

export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * `clock` dates the browser's queued messages, which the streams read by the same clock: the settings'
 * (CLOCK_OFFSET_SECONDS) unless the caller has its own.
 */
export function pushDeliveryFor(
  config: Config,
  repo: PushRepository,
  log: DeliveryLog,
  clock: Clock = shiftedClock(config.clockOffsetSeconds),
): PushDelivery {
  let phones = offChannel(["android", "ios"]);
  if (config.fcmServiceAccountFile === null) {
    log.info(
      {},
      "FCM delivery is off: FCM_SERVICE_ACCOUNT_FILE is not set, Android and iOS devices are skipped",
    );
  } else {
    phones = fcmChannel({
      account: readServiceAccount(config.fcmServiceAccountFile),
      tokenUrl: config.fcmTokenUrl,
      apiUrl: config.fcmApiUrl,
      forget: (token) => repo.remove(token),
      warn: (details, message) => log.warn(details, message),
    });
  }
  return new PushDelivery([phones, webPushChannel(repo, clock)]);
}
