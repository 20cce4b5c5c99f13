// The run's push registration: started by every new home screen, its three handlers bound once per run.
import { BOOKING_PUSH_KINDS, type Id } from "@velmora/protocol";
import type {
  PushChannels,
  PushNotificationData,
  PushRegistrationData,
  PushService,
} from "../platform/push.ts";
import type { RestProvider } from "../providers/rest/rest-provider.ts";
import type { AppConfig } from "./config.ts";
import type { Platform } from "./platform.ts";
import type { SessionStore } from "./session-store.ts";
import type { Toaster } from "./toaster.ts";

export const PERMISSION_GRANTED = "We have permission to send push notifications";
export const PERMISSION_DENIED = "We do not have permission to send push notifications";
export const PUSH_ERROR = "PUSH NOTIFICATION ERROR ";

/**
 * How many ids of shown messages are kept: a message comes again only when the club's delivery of it was
 * cut short, within minutes, while far fewer than this arrive meanwhile.
 */
export const SHOWN_MESSAGES_KEPT = 200;

/** The channel that the start creates and deletes again, so that the app keeps no channel of its own. */
const APP_CHANNEL = { id: "appchannel", description: "Personal channel", importance: 3 } as const;

/** What the registration works with; all of it lives for the whole run. */
export interface PushRegistrationDeps {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly rest: RestProvider;
  readonly store: SessionStore;
  readonly toaster: Toaster;
}

const BOOKING_KINDS: readonly unknown[] = Object.values(BOOKING_PUSH_KINDS);

function isBookingKind(kind: unknown): boolean {
  return BOOKING_KINDS.includes(kind);
}

/** Built once per run by the composition root, so its handlers outlive every home screen. */
export class PushRegistration {
  readonly #app: PushRegistrationDeps;
  /** The member whose id the token message carries: the one read by the latest start. */
  #user: Id | undefined;
  #bound = false;
  /** The ids of the messages shown lately, oldest first: those of earlier runs, read before any message can come. */
  #shown: string[] | undefined;
  /** The booking views open now, each told when a booking notification arrives. */
  readonly #bookingListeners = new Set<() => void>();

  constructor(app: PushRegistrationDeps) {
    this.#app = app;
  }

  /**
   * Run on each creation of the home screen: goes on only while the flag reads exactly false (an absent
   * flag, after a logout or an expired session, waits for the next start of the app) and a member with an
   * id is stored; logs the permission, binds the handlers once, initialises the service and its channels.
   */
  async start(): Promise<void> {
    const { store, platform, config } = this.#app;
    await store.ready();
    if ((await store.readPushTokenIsStored()) !== false) return;
    const user = await store.readUser();
    if (!user || user.id === undefined || user.id === null) return;
    this.#user = user.id;
    const shown = await store.readShownMessages();
    this.#shown ??= shown;
    const { push, log } = platform;
    push.hasPermission().then(
      (granted) => log.log(granted ? PERMISSION_GRANTED : PERMISSION_DENIED),
      (error: unknown) => log.error("Push permission", error),
    );
    this.#bind(push);
    push
      .init({
        android: { senderID: config.pushSenderId },
        ios: { alert: true, badge: true, sound: true },
        web: { validationToken: user.validation_token ?? "" },
      })
      .catch((error: unknown) => this.pushError(error));
    if (push.channels) this.#cycleChannel(push.channels);
  }

  /** Sends the token message; once it is answered, whatever the answer, the flag is written true. */
  async pushRegistration(data: PushRegistrationData): Promise<void> {
    const user = this.#user;
    if (user === undefined) return;
    const { rest, store, platform } = this.#app;
    const name = await platform.device.platform();
    await rest.storeToken({ user, token: data.registrationId, platform: name });
    await store.ready();
    await store.writePushTokenIsStored(true);
  }

  /**
   * Shows a notification, unless one with its id was shown already (in this run or, as the store keeps
   * the latest ids, an earlier one): the club delivers a message again when it cannot tell whether it
   * got out, always with the same id. A message without an id is always shown.
   */
  pushNotification(data: PushNotificationData): void {
    if (data.id !== undefined) {
      const shown = this.#shown ?? [];
      if (shown.includes(data.id)) return;
      this.#shown = [...shown, data.id].slice(-SHOWN_MESSAGES_KEPT);
      this.#app.store
        .writeShownMessages(this.#shown)
        .catch((error: unknown) => this.#app.platform.log.error("Shown messages", error));
    }
    this.#app.toaster.present(`${data.title}<br />${data.message}`, "toast-info");
    if (isBookingKind(data.additionalData.kind)) for (const listener of this.#bookingListeners) listener();
  }

  /** Calls `listener` on every booking notification shown from now on; the function returned stops that. */
  onBookingNotification(listener: () => void): () => void {
    this.#bookingListeners.add(listener);
    return () => {
      this.#bookingListeners.delete(listener);
    };
  }

  pushError(error: unknown): void {
    this.#app.toaster.present(PUSH_ERROR + String(error), "toast-warning");
  }

  #bind(push: PushService): void {
    if (this.#bound) return;
    this.#bound = true;
    const { log } = this.#app.platform;
    push.on("registration", (data) => {
      this.pushRegistration(data).catch((error: unknown) => log.error("Push registration", error));
    });
    push.on("notification", (data) => this.pushNotification(data));
    push.on("error", (error) => this.pushError(error));
  }

  /** Create and delete are asked for together; the list is logged once both are done. */
  #cycleChannel(channels: PushChannels): void {
    const { log } = this.#app.platform;
    const created = channels
      .create({ ...APP_CHANNEL })
      .catch((error: unknown) => log.error("Push channel", error));
    const deleted = channels
      .delete(APP_CHANNEL.id)
      .catch((error: unknown) => log.error("Push channel", error));
    void Promise.all([created, deleted])
      .then(() => channels.list())
      .then(
        (list) => log.log(`Push channels: ${JSON.stringify(list)}`),
        (error: unknown) => log.error("Push channels", error),
      );
  }
}
