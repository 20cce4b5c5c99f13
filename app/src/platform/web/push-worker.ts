// The service worker's push handling: a push message shown as a system notification (or handed to the page the
// member is looking at), and a tap on one that brings the app up on the message's screen.
import { isObject } from "../is-object.ts";
import { type NotificationTarget, notificationTarget, pushNotificationOf } from "../push.ts";
import {
  isNotificationTarget,
  OPEN_PARAM,
  PUSH_WORKER_MESSAGE,
  type PushWorkerMessage,
} from "./worker-messages.ts";

/** The part of a `WindowClient` used here. */
export interface WorkerWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: PushWorkerMessage): void;
  focus(): Promise<unknown>;
}

/** The part of the service worker's global scope used here. */
export interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: true }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The club's icon beside the app's files. */
const ICON = "icons/icon-192.png";

/** What a push that cannot be read says: a browser wants every push to show something. */
const UNREADABLE = { title: "Velmora Club", body: "Un nuovo avviso del club: apri l'app per leggerlo." };

/** The windows of the app itself, not other pages of the club's site (the staff console). */
async function appWindows(scope: WorkerScope): Promise<WorkerWindow[]> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const root = new URL(scope.registration.scope).pathname;
  return windows.filter((client) => {
    const path = new URL(client.url).pathname;
    return path === root || path === `${root}index.html`;
  });
}

/**
 * A push from the browser's push service, its payload the club's `PushMessage` in JSON. While the member
 * is looking at the app (a window in front and focused), the page gets it and shows it as it shows the
 * stream's, skipping an id it has shown: one message, shown once. Otherwise it is a system notification
 * whose tag is the message's id, so that a message delivered again replaces its notification instead of
 * adding one, and each open page notes the id, so that its stream does not show the message again.
 */
export async function onPush(scope: WorkerScope, payload: { json(): unknown } | null): Promise<void> {
  let value: unknown;
  try {
    value = payload?.json();
  } catch {
    value = undefined;
  }
  const note = pushNotificationOf(value);
  const icon = new URL(ICON, scope.registration.scope).href;
  if (note === undefined || note.id === undefined || !isObject(value)) {
    await scope.registration.showNotification(UNREADABLE.title, { body: UNREADABLE.body, icon, lang: "it" });
    return;
  }
  const message = {
    id: note.id,
    title: note.title,
    body: note.message,
    data: Object.fromEntries(
      Object.entries(note.additionalData).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    ),
  };
  const windows = await appWindows(scope);
  const front = windows.find((client) => client.focused && client.visibilityState === "visible");
  if (front) {
    front.postMessage({ type: PUSH_WORKER_MESSAGE, event: "notification", message });
    return;
  }
  const target: NotificationTarget = notificationTarget(note.additionalData);
  await scope.registration.showNotification(message.title, {
    body: message.body,
    icon,
    tag: message.id,
    lang: "it",
    data: { target },
  });
  for (const client of windows) client.postMessage({ type: PUSH_WORKER_MESSAGE, event: "shown", message });
}

/**
 * A tap on one of the app's notifications: an open window of the app comes to the front and shows the
 * target's screen; with none open, the app opens with the target in its address.
 */
export async function onNotificationClick(
  scope: WorkerScope,
  notification: { readonly data: unknown; close(): void },
): Promise<void> {
  notification.close();
  const data = notification.data;
  const target: NotificationTarget =
    isObject(data) && isNotificationTarget(data.target) ? data.target : "home";
  const windows = await appWindows(scope);
  const open = windows.find((client) => client.visibilityState === "visible") ?? windows[0];
  if (open) {
    open.postMessage({ type: PUSH_WORKER_MESSAGE, event: "opened", target });
    // The browser lets a notification's tap bring its window to the front; the screen is shown either way.
    await open.focus().catch(() => undefined);
    return;
  }
  const url = new URL(scope.registration.scope);
  url.searchParams.set(OPEN_PARAM, target);
  await scope.clients.openWindow(url.href);
}
