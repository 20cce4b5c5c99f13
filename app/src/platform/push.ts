// The push notification facility: permission, initialisation, the service's three events and notification channels.
import { loadOnce } from "./load-once.ts";

/** What the push service is initialised with; each platform reads its own part. */
export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  /** The club's own channel proves the member with their session token. */
  web: { validationToken: string };
}

/** The registration event: `registrationId` is the device token the service handed out. */
export interface PushRegistrationData {
  registrationId: string;
}

/** A notification handed to the running app. */
export interface PushNotificationData {
  /** The message's id, which stays the same when the club delivers it again; absent when it carried none. */
  id?: string;
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
}

/** The message id of a push's data or payload: a text that is not empty, else none. */
export function messageId(value: unknown): { id: string } | Record<string, never> {
  return typeof value === "string" && value !== "" ? { id: value } : {};
}

export interface PushEvents {
  registration: PushRegistrationData;
  notification: PushNotificationData;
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
  /** Whether the app may post notifications. */
  hasPermission(): Promise<boolean>;
  /**
   * Registers with the push service; the token arrives later as a `registration` event. Calling it again
   * registers again. Rejects, or reports an `error` event, when the service cannot register.
   */
  init(options: PushOptions): Promise<void>;
  /** Handlers stay bound for the rest of the run. */
  on<E extends PushEvent>(event: E, handler: (data: PushEvents[E]) => void): void;
  /** null where the system has no notification channels. */
  readonly channels: PushChannels | null;
}

/**
 * A push service whose adapter is fetched on the first call that needs it, so that the code of the channel
 * stays out of the first load. Handlers bound before it has arrived are bound to it, in their order, before
 * any call reaches it; `channels` is known without the adapter.
 */
export function lazyPush(load: () => Promise<PushService>, channels: PushChannels | null): PushService {
  let adapter: PushService | undefined;
  const waiting: Array<(service: PushService) => void> = [];
  const get = loadOnce(async () => {
    const service = await load();
    adapter = service;
    for (const bind of waiting.splice(0)) bind(service);
    return service;
  });
  return {
    channels,
    hasPermission: async () => (await get()).hasPermission(),
    init: async (options) => (await get()).init(options),
    on(event, handler) {
      if (adapter) adapter.on(event, handler);
      else waiting.push((service) => service.on(event, handler));
    },
  };
}
