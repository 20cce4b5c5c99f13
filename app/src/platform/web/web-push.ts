// The club server's own push channel for a browser: one server-sent event stream per registration.
import type {
  PushEvent,
  PushEvents,
  PushNotificationData,
  PushOptions,
  PushRegistrationData,
  PushService,
} from "../push.ts";

/**
 * The channel's protocol, which the club server implements:
 * - Registering makes a registration id of 32 random bytes, written as 64 lowercase hexadecimal
 *   characters, and opens the server-sent event stream GET `${baseUrl}/push/stream/${id}/`.
 * - Once the stream is open (its first `open` event) the id is reported as the registration: it is the
 *   device token that the app sends with storeToken, for the platform "web". Whoever holds the id can
 *   read the stream, so it is as secret as a token.
 * - Each message `event: notification` carries the JSON `{ "title": string, "body": string, "data"?: object }`
 *   and is reported as a notification whose message is `body`; a message of another form is dropped.
 * - A stream that cannot be opened at all (an `error` before any `open`) is closed and reported once as
 *   an error. Once it has been open, the browser reconnects by itself after an error, sending the
 *   `Last-Event-ID` it saw last, so that the server can resend what was missed.
 * The channel needs no permission of the browser's, and it has no notification channels.
 */

/** The part of a server-sent event stream that the channel uses. */
export interface EventStream {
  onOpen(listener: () => void): void;
  onError(listener: () => void): void;
  onMessage(type: string, listener: (data: string) => void): void;
  /** Whether the stream was closed for good (by `close` or by the browser giving up). */
  isClosed(): boolean;
  close(): void;
}

export type EventStreamFactory = (url: string) => EventStream;

interface OpenStream {
  id: string;
  source: EventStream;
  opened: boolean;
}

type Handlers = { [E in PushEvent]: Array<(data: PushEvents[E]) => void> };

export class WebPush implements PushService {
  readonly channels = null;
  readonly #baseUrl: string;
  readonly #connect: EventStreamFactory;
  readonly #handlers: Handlers = { registration: [], notification: [], error: [] };
  #stream: OpenStream | undefined;

  constructor(baseUrl: string, connect: EventStreamFactory = browserEventStream) {
    this.#baseUrl = baseUrl;
    this.#connect = connect;
  }

  async hasPermission(): Promise<boolean> {
    return true;
  }

  /** Opens the stream; a stream that is still open is kept, and its id reported again once it is open. */
  async init(_options: PushOptions): Promise<void> {
    const current = this.#stream;
    if (current && !current.source.isClosed()) {
      if (current.opened) this.#registered(current);
      return;
    }
    const id = registrationId();
    const source = this.#connect(`${this.#baseUrl}/push/stream/${id}/`);
    const stream: OpenStream = { id, source, opened: false };
    this.#stream = stream;
    source.onOpen(() => {
      if (stream.opened) return;
      stream.opened = true;
      this.#registered(stream);
    });
    source.onError(() => {
      if (stream.opened || source.isClosed()) return;
      source.close();
      this.#emit("error", new Error("The club's push channel cannot be reached"));
    });
    source.onMessage("notification", (data) => {
      const note = parseNotification(data);
      if (note) this.#emit("notification", note);
    });
  }

  on<E extends PushEvent>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.#handlers[event].push(handler);
  }

  #registered(stream: OpenStream): void {
    const registration: PushRegistrationData = { registrationId: stream.id };
    this.#emit("registration", registration);
  }

  #emit<E extends PushEvent>(event: E, data: PushEvents[E]): void {
    for (const handler of [...this.#handlers[event]]) handler(data);
  }
}

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function registrationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function parseNotification(data: string): PushNotificationData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value.title !== "string" || typeof value.body !== "string") return undefined;
  return { title: value.title, message: value.body, additionalData: isObject(value.data) ? value.data : {} };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function browserEventStream(url: string): EventStream {
  if (typeof EventSource === "undefined") throw new Error("This browser has no server-sent events");
  const source = new EventSource(url);
  return {
    onOpen: (listener) => source.addEventListener("open", () => listener()),
    onError: (listener) => source.addEventListener("error", () => listener()),
    onMessage: (type, listener) =>
      source.addEventListener(type, (event) => {
        if (event instanceof MessageEvent && typeof event.data === "string") listener(event.data);
      }),
    isClosed: () => source.readyState === EventSource.CLOSED,
    close: () => source.close(),
  };
}
