// The run's push registration: started by every new home screen, its handlers bound once per run; the
// browser's subscription kept with the club; the moment the member is asked to allow notifications.
import type { Id, UserRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import {
  isBookingKind,
  type NotificationTarget,
  type PushChannels,
  type PushNotificationData,
  type PushPermission,
  type PushRegistrationData,
  type PushService,
  type WebPushSubscription,
} from "../platform/push.ts";
import type { RestProvider } from "../providers/rest/rest-provider.ts";
import type { AppConfig } from "./config.ts";
import type { Nav } from "./nav.ts";
import type { Platform } from "./platform.ts";
import type { BareScreenName } from "./screen-types.ts";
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
  readonly nav: Nav;
  /** Whether a screen is registered in this run. */
  readonly has: (name: string) => boolean;
}

/** The screen each target of a tapped notification opens. */
const TARGET_SCREENS: Record<NotificationTarget, BareScreenName> = {
  bookings: "MybookingsPage",
  reminders: "AlarmsPage",
  home: "HomePage",
};

/** What the member has just done that makes notifications worth asking for. */
export type OfferMoment = "reminder" | "booking";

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
  /** The explanation that comes before the system's prompt. */
  readonly offer: PushOffer;

  constructor(app: PushRegistrationDeps) {
    this.#app = app;
    this.offer = new PushOffer(app, () => this.keepSubscription());
  }

  /**
   * Run on each creation of the home screen: goes on only while the flag reads exactly false (an absent
   * flag, after a logout or an expired session, waits for the next start of the app) and a member with an
   * id is stored; logs the permission, binds the handlers once, initialises the service and its channels
   * (a browser under the device token of its earlier starts), and keeps the browser's subscription with
   * the club. It never asks for the permission: `offer` does, at a moment that explains itself.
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
    const device = await store.readPushDevice();
    const { push, log } = platform;
    push.permission().then(
      (permission) => log.log(permission === "granted" ? PERMISSION_GRANTED : PERMISSION_DENIED),
      (error: unknown) => log.error("Push permission", error),
    );
    this.#bind(push);
    push
      .init({
        android: { senderID: config.pushSenderId },
        ios: { alert: true, badge: true, sound: true },
        web: { validationToken: user.validation_token ?? "", ...(device === null ? {} : { device }) },
      })
      .catch((error: unknown) => this.pushError(error));
    if (push.channels) this.#cycleChannel(push.channels);
    // Never asks: a member who has allowed notifications before gets the subscription kept up to date.
    await this.keepSubscription();
  }

  /**
   * Where the browser has its own push service and the member has allowed notifications: subscribes with
   * the club's key (the browser keeps the subscription it has for the same key) and stores it with the club
   * when it is not the one stored in this session. Works in the background: a failure is logged, and the
   * next start tries again.
   */
  async keepSubscription(): Promise<void> {
    const { platform, rest, store } = this.#app;
    const subscriber = platform.push.subscriber;
    if (subscriber === null) return;
    try {
      if ((await platform.push.permission()) !== "granted") return;
      const key = (await rest.getWebPushKey()).records?.[0]?.public_key;
      if (typeof key !== "string" || key === "") return;
      const subscription: WebPushSubscription = await subscriber.subscribe(key);
      const text = JSON.stringify(subscription);
      if ((await store.readPushSubscription()) === text) return;
      if ((await rest.storeWebPushSubscription(subscription)).status) await store.writePushSubscription(text);
    } catch (error) {
      platform.log.error("Push subscription", error);
    }
  }

  /**
   * At sign-out, with the record of the member leaving (read before the store is cleared): the browser's
   * subscription is ended and removed from the club, so that the next member of this browser gets none of
   * theirs. Nothing is shown; the browser ends it even when the club cannot be reached.
   */
  async signedOut(leaving: Promise<UserRecord | null>): Promise<void> {
    const { platform, rest } = this.#app;
    const subscriber = platform.push.subscriber;
    this.#user = undefined;
    this.offer.close();
    if (subscriber === null) return;
    try {
      const user = await leaving;
      const endpoint = await subscriber.unsubscribe();
      const token = user?.validation_token;
      if (endpoint !== null && typeof token === "string" && token !== "")
        await rest.removeWebPushSubscription({ endpoint }, token);
    } catch (error) {
      platform.log.error("Push subscription", error);
    }
  }

  /** Sends the token message; once it is answered, whatever the answer, the flag is written true. */
  async pushRegistration(data: PushRegistrationData): Promise<void> {
    const user = this.#user;
    if (user === undefined) return;
    const { rest, store, platform } = this.#app;
    const name = await platform.device.platform();
    const { environment } = data;
    await rest.storeToken({
      user,
      token: data.registrationId,
      platform: name,
      ...(environment === undefined ? {} : { environment }),
    });
    await store.ready();
    await store.writePushTokenIsStored(true);
    // The same token at the next start: one browser stays one device of the member's.
    await store.writePushDevice(data.registrationId);
  }

  /**
   * Shows a notification, unless one with its id was shown already (in this run or, as the store keeps
   * the latest ids, an earlier one): the club delivers a message again when it cannot tell whether it
   * got out, always with the same id; and in a browser both the club's stream and the browser's push
   * service bring it. A message without an id is always shown. One the system has shown already (the
   * service worker's notification while the app was not in front) is only noted, not shown again.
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
    if (data.shown !== true) this.#app.toaster.present(`${data.title}<br />${data.message}`, "toast-info");
    if (isBookingKind(data.additionalData.kind)) for (const listener of this.#bookingListeners) listener();
  }

  /** A tapped notification: its screen, for a member who is signed in and where this build has it. */
  async opened(target: NotificationTarget): Promise<void> {
    const screen = TARGET_SCREENS[target];
    const { store, nav, has } = this.#app;
    if (!has(screen) || (await store.readUser()) === null) return;
    await nav.setRoot(screen);
  }

  /** Calls `listener` on every booking notification shown from now on; the function returned stops that. */
  onBookingNotification(listener: () => void): () => void {
    this.#bookingListeners.add(listener);
    return () => {
      this.#bookingListeners.delete(listener);
    };
  }

  /**
   * A push service that fails to start or reports an error is logged, not shown: the member could do
   * nothing with a developer's message, and the profile's notifications section tells how the device stands.
   */
  pushError(error: unknown): void {
    this.#app.platform.log.error(PUSH_ERROR.trim(), error);
  }

  #bind(push: PushService): void {
    if (this.#bound) return;
    this.#bound = true;
    const { log } = this.#app.platform;
    push.on("registration", (data) => {
      this.pushRegistration(data).catch((error: unknown) => log.error("Push registration", error));
    });
    push.on("notification", (data) => this.pushNotification(data));
    push.on("opened", ({ target }) => {
      this.opened(target).catch((error: unknown) => log.error("Push opened", error));
    });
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

/**
 * The member is asked to allow notifications right after something that shows what they are for (their
 * first reminder saved, their first booking made), never at a start: first the app's own explanation, and
 * only on its "allow" the system's prompt, which a browser shows only once. Asked once per session; a
 * member who said "not now" turns them on in the profile.
 */
export class PushOffer {
  /** What the explanation on screen follows, or null when none is shown. */
  moment: OfferMoment | null = null;
  /** Whether the system's prompt is up (the member's answer awaited). */
  busy = false;
  readonly #app: PushRegistrationDeps;
  readonly #granted: () => Promise<void>;

  constructor(app: PushRegistrationDeps, granted: () => Promise<void>) {
    this.#app = app;
    this.#granted = granted;
    makeAutoObservable<PushOffer, "#app" | "#granted">(this, { "#app": false, "#granted": false });
  }

  /** After the member's reminder was saved or booking was made: the explanation, when asking makes sense. */
  async after(moment: OfferMoment): Promise<void> {
    const { platform, store } = this.#app;
    try {
      if (this.moment !== null || (await platform.push.permission()) !== "prompt") return;
      if (await store.readPushOffered()) return;
      runInAction(() => {
        this.moment = moment;
      });
    } catch (error) {
      platform.log.error("Push permission", error);
    }
  }

  /**
   * The explanation's "allow": the system's prompt, asked at once (a browser wants it straight from the
   * tap), then on a grant the browser's subscription. One tap asks once.
   */
  async accept(): Promise<PushPermission | undefined> {
    if (this.moment === null || this.busy) return undefined;
    this.busy = true;
    const { platform, store } = this.#app;
    let answer: PushPermission | undefined;
    try {
      answer = await platform.push.requestPermission();
    } catch (error) {
      platform.log.error("Push permission", error);
    }
    runInAction(() => {
      this.busy = false;
      this.moment = null;
    });
    await store.writePushOffered();
    if (answer === "granted") await this.#granted();
    return answer;
  }

  /** "Not now": not asked again in this session. */
  async decline(): Promise<void> {
    if (this.busy) return;
    this.moment = null;
    await this.#app.store.writePushOffered();
  }

  /** At sign-out: whatever was on screen goes. */
  close(): void {
    this.moment = null;
  }
}
