// Builds the push delivery from the settings: FCM for Android when a service account is named, APNs for iOS when a token key is, browsers' push subscriptions and the open app's streams always.
import { type Clock, shiftedClock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import { apnsChannel } from "./apns.ts";
import { browserPushChannel } from "./browser-push.ts";
import { type EndpointGuard, endpointGuard } from "./endpoint-guard.ts";
import { fcmChannel, readServiceAccount } from "./fcm.ts";
import { offChannel, type PushChannel, PushDelivery } from "./push.ts";
import { webPushChannel } from "./web-push.ts";

export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The check of browsers' push endpoints by the settings: public https addresses only, unless for tests. */
export function endpointGuardFor(config: Config): EndpointGuard {
  return endpointGuard(config.webPushAllowLocal);
}

/**
 * `clock` dates the browser's queued messages, which the streams read by the same clock: the settings'
 * (CLOCK_OFFSET_SECONDS) unless the caller has its own. It also tells the members' quiet hours.
 */
export function pushDeliveryFor(
  config: Config,
  repo: PushRepository,
  log: DeliveryLog,
  clock: Clock = shiftedClock(config.clockOffsetSeconds),
): PushDelivery {
  const forget = (token: string) => repo.remove(token);
  const warn = (details: object, message: string) => log.warn(details, message);
  let android: PushChannel = offChannel("fcm", ["android"]);
  if (config.fcmServiceAccountFile === null) {
    log.info({}, "FCM delivery is off: FCM_SERVICE_ACCOUNT_FILE is not set, Android devices are skipped");
  } else {
    android = fcmChannel({
      account: readServiceAccount(config.fcmServiceAccountFile),
      tokenUrl: config.fcmTokenUrl,
      apiUrl: config.fcmApiUrl,
      forget,
      warn,
    });
  }
  let ios: PushChannel = offChannel("apns", ["ios"]);
  if (config.apns === null) {
    log.info({}, "APNs delivery is off: APNS_KEY_FILE is not set, iOS devices are skipped");
  } else {
    ios = apnsChannel({ ...config.apns, hosts: config.apnsHosts, forget, warn });
  }
  const browsers = browserPushChannel({
    vapid: config.vapid,
    guard: endpointGuardFor(config),
    forget,
    warn,
  });
  return new PushDelivery([android, ios, browsers, webPushChannel(repo, clock)], {
    notifications: repo.notifications,
    timeZone: config.clubTimeZone,
    clock,
  });
}
