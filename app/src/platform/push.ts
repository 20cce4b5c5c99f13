// The push notification facility: permission, initialisation, the service's events, notification channels and,
// in a browser, the subscription to the browser's own push service.
import { BOOKING_PUSH_KINDS, type PushEnvironment } from "@velmora/protocol";
import { isObject } from "./is-object.ts";

/** What the push service is initialised with; each platform reads its own part. */
export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  /**
   * The club's own channel proves the member with their session token; `device` is the device token this
   * browser registered with before (kept with the session), so that one browser stays one device.
   */
  web: { validationToken: string; device?: string };
}

/**
 * Whether the system shows the app's notifications: "prompt" while the member has not been asked,
 * "unsupported" where the app cannot show any (a browser without the Push API, such as Safari on an
 * iPhone for a page not added to the home screen).
 */
export type PushPermission = "granted" | "denied" | "prompt" | "unsupported";

/** A browser's push subscription as the club stores it: `PushSubscription.toJSON()`. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The browser's own push service (the Push API, through the app's service worker), which reaches the app
 * while it is closed; the service worker shows what arrives as a system notification.
 */
export interface PushSubscriber {
  /** The subscription this browser holds for the app, or null. */
  current(): Promise<WebPushSubscription | null>;
  /**
   * Subscribes for notifications the member sees (`userVisibleOnly`) with the club's public key
   * (base64url); a subscription held with another key is ended first. Needs the permission granted.
   */
  subscribe(publicKey: string): Promise<WebPushSubscription>;
  /** Ends the subscription; the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** The screen a tapped notification opens: the member's bookings, their reminders, or the home screen. */
export type NotificationTarget = "bookings" | "reminders" | "home";

const BOOKING_KINDS: readonly unknown[] = Object.values(BOOKING_PUSH_KINDS);

/** Whether a push's `kind` is one of the booking notices. */
export function isBookingKind(kind: unknown): boolean {
  return BOOKING_KINDS.includes(kind);
}

/** Where a notification with this data leads: a booking notice to the bookings, a reminder to the reminders. */
export function notificationTarget(data: Record<string, unknown>): NotificationTarget {
  if (isBookingKind(data.kind)) return "bookings";
  if (typeof data.reminder === "string" && data.reminder !== "") return "reminders";
  return "home";
}

/** The member tapped one of the app's notifications. */
export interface PushOpened {
  target: NotificationTarget;
}

/** The registration event: `registrationId` is the device token the service handed out. */
export interface PushRegistrationData {
  registrationId: string;
  /** An iPhone's token: whether it is of the push service's sandbox (an Xcode build) or of production. */
  environment?: PushEnvironment;
}

/** A notification handed to the running app. */
export interface PushNotificationData {
  /** The message's id, which stays the same when the club delivers it again; absent when it carried none. */
  id?: string;
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
  /** The system has shown it already (the service worker, as a notification): it is only noted as shown. */
  shown?: boolean;
}

/** The message id of a push's data or payload: a text that is not empty, else none. */
export function messageId(value: unknown): { id: string } | Record<string, never> {
  return typeof value === "string" && value !== "" ? { id: value } : {};
}

/** A push message (the protocol's `PushMessage`) as a notification; of another form, nothing. */
export function pushNotificationOf(value: unknown): PushNotificationData | undefined {
  if (!isObject(value) || typeof value.title !== "string" || typeof value.body !== "string") return undefined;
  return {
    ...messageId(value.id),
    title: value.title,
    message: value.body,
    additionalData: isObject(value.data) ? value.data : {},
  };
}

export interface PushEvents {
  registration: PushRegistrationData;
  notification: PushNotificationData;
  /** A tap on a notification that the system showed, which brought the app up (or to the front). */
  opened: PushOpened;
  error: Error;
}

export type PushEvent = keyof PushEvents;

/** A notification channel as the system lists it; 0 is a channel that the system keeps silent. */
export interface PushChannel {
  id: string;
  description: string;
  importance: number;
}

/** A channel to create; importance runs from 1 (lowest) to 5 (highest). */
export interface NewPushChannel extends PushChannel {
  importance: 1 | 2 | 3 | 4 | 5;
}

/** Channels exist only on systems that sort notifications into them. */
export interface PushChannels {
  create(channel: NewPushChannel): Promise<void>;
  delete(id: string): Promise<void>;
  list(): Promise<PushChannel[]>;
}

export interface PushService {
  /** Whether the system shows the app's notifications, without asking. */
  permission(): Promise<PushPermission>;
  /**
   * Asks the member through the system's own prompt where they have not been asked yet (a browser wants
   * this called from a tap); the permission afterwards.
   */
  requestPermission(): Promise<PushPermission>;
  /**
   * Registers with the push service, without asking for the permission; the token arrives later as a
   * `registration` event. Calling it again registers again. Rejects, or reports an `error` event, when
   * the service cannot register.
   */
  init(options: PushOptions): Promise<void>;
  /** Handlers stay bound for the rest of the run. */
  on<E extends PushEvent>(event: E, handler: (data: PushEvents[E]) => void): void;
  /** null where the system has no notification channels. */
  readonly channels: PushChannels | null;
  /**
   * The browser's push subscription; null on a phone, whose push service reaches the closed app through
   * the token alone, and in a browser without the Push API, where the club's stream is all there is.
   */
  readonly subscriber: PushSubscriber | null;
}
