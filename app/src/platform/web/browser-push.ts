// The browser's own push service through the app's service worker: the permission, the subscription, and what
// the worker tells the page (a message for the page in front, one it showed, a tap on a notification).
import { isObject } from "../is-object.ts";
import {
  type NotificationTarget,
  type PushNotificationData,
  type PushPermission,
  type PushSubscriber,
  pushNotificationOf,
  type WebPushSubscription,
} from "../push.ts";
import { isNotificationTarget, OPEN_PARAM, PUSH_WORKER_MESSAGE } from "./worker-messages.ts";

/** The part of a `PushSubscription` used here. */
export interface BrowserSubscription {
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
}

/** The part of the browser used here, so that tests can stand in for it. */
export interface BrowserPushEnvironment {
  /** `navigator.serviceWorker.ready`'s push manager. */
  pushManager(): Promise<{
    getSubscription(): Promise<BrowserSubscription | null>;
    subscribe(options: {
      userVisibleOnly: true;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<BrowserSubscription>;
  }>;
  /** `Notification.permission`. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Messages from the service worker (`navigator.serviceWorker`'s `message` events). */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** The target named by the address the page was opened at, once; the address loses it. */
  takeOpenedTarget(): string | null;
}

/** What the page hears from the worker, handed on to the push service's events. */
export interface WorkerListeners {
  notification(data: PushNotificationData): void;
  opened(target: NotificationTarget): void;
}

export class BrowserPush implements PushSubscriber {
  readonly #env: BrowserPushEnvironment;

  constructor(env: BrowserPushEnvironment) {
    this.#env = env;
  }

  async permission(): Promise<PushPermission> {
    return fromNotificationPermission(this.#env.permission());
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.#env.permission() !== "default") return this.permission();
    return fromNotificationPermission(await this.#env.requestPermission());
  }

  async current(): Promise<WebPushSubscription | null> {
    const subscription = await (await this.#env.pushManager()).getSubscription();
    return subscription === null ? null : subscriptionOf(subscription);
  }

  async subscribe(publicKey: string): Promise<WebPushSubscription> {
    const manager = await this.#env.pushManager();
    const key = fromBase64Url(publicKey);
    const held = await manager.getSubscription();
    if (held !== null) {
      if (sameBytes(held.options.applicationServerKey, key)) return subscriptionOf(held);
      // The club's key changed (its secrets were made anew): the browser refuses a second key beside the first.
      await held.unsubscribe();
    }
    return subscriptionOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async unsubscribe(): Promise<string | null> {
    const held = await (await this.#env.pushManager()).getSubscription();
    if (held === null) return null;
    const endpoint = held.toJSON().endpoint ?? null;
    await held.unsubscribe();
    return endpoint;
  }

  /**
   * Hands on what the worker tells this page, and the tap that opened it: a message for the page in front
   * as a notification, one the worker showed as a notification already shown.
   */
  listen(listeners: WorkerListeners): void {
    this.#env.onWorkerMessage((data) => {
      if (!isObject(data) || data.type !== PUSH_WORKER_MESSAGE) return;
      if (data.event === "opened") {
        if (isNotificationTarget(data.target)) listeners.opened(data.target);
        return;
      }
      if (data.event !== "notification" && data.event !== "shown") return;
      const note = pushNotificationOf(data.message);
      if (note) listeners.notification(data.event === "shown" ? { ...note, shown: true } : note);
    });
    const target = this.#env.takeOpenedTarget();
    if (isNotificationTarget(target)) listeners.opened(target);
  }
}

function fromNotificationPermission(permission: NotificationPermission): PushPermission {
  return permission === "default" ? "prompt" : permission;
}

function subscriptionOf(subscription: BrowserSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined)
    throw new Error("The browser's push subscription has no endpoint or keys");
  return { endpoint, keys: { p256dh, auth } };
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (held === null || held.byteLength !== key.length) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((byte, i) => byte === key[i]);
}

/** The browser itself: the service worker's registration, `Notification` and the page's address. */
export function browserPushEnvironment(): BrowserPushEnvironment {
  return {
    pushManager: async () => (await navigator.serviceWorker.ready).pushManager,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    onWorkerMessage: (listener) =>
      navigator.serviceWorker.addEventListener("message", (event) => listener(event.data)),
    takeOpenedTarget: () => {
      const url = new URL(location.href);
      const target = url.searchParams.get(OPEN_PARAM);
      if (target === null) return null;
      url.searchParams.delete(OPEN_PARAM);
      history.replaceState(history.state, "", url);
      return target;
    },
  };
}
