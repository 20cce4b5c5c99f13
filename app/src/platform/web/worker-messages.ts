// What the app's service worker and its pages tell each other about push messages, and the address a tap opens.
import type { PushMessage } from "@velmora/protocol";
import type { NotificationTarget } from "../push.ts";

/** The `type` of every message of the service worker's push handling, which tells them from the others. */
export const PUSH_WORKER_MESSAGE = "velmora-push";

/**
 * - `notification`: a push message for a page in front, which shows it as the club's stream's would be
 *   (the worker showed no system notification: the member is looking at the app);
 * - `shown`: the worker showed this message as a system notification; a page notes its id as shown, so
 *   that the same message coming through the stream is not shown again;
 * - `opened`: the member tapped a notification, and this page is to show the target's screen.
 */
export type PushWorkerMessage =
  | { type: typeof PUSH_WORKER_MESSAGE; event: "notification"; message: PushMessage }
  | { type: typeof PUSH_WORKER_MESSAGE; event: "shown"; message: PushMessage }
  | { type: typeof PUSH_WORKER_MESSAGE; event: "opened"; target: NotificationTarget };

/** The query parameter of the address that a tap opens when no page of the app is open: the target's name. */
export const OPEN_PARAM = "notifica";

const TARGETS: readonly string[] = ["bookings", "reminders", "home"] satisfies NotificationTarget[];

export function isNotificationTarget(value: unknown): value is NotificationTarget {
  return typeof value === "string" && TARGETS.includes(value);
}
