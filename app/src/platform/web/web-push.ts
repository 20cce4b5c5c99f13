// The club server's own push channel for a browser: one server-sent event stream per registration.
import { createParser } from "eventsource-parser";
import {
  type PushEvent,
  type PushEvents,
  type PushNotificationData,
  type PushOptions,
  type PushPermission,
  type PushRegistrationData,
  type PushService,
  pushNotificationOf,
} from "../push.ts";
import type { BrowserPush } from "./browser-push.ts";

/**
 * The channel's protocol, which the club server implements:
 * - Registering makes a registration id of 32 random bytes, written as 64 lowercase hexadecimal
 *   characters, and opens the server-sent event stream GET `${baseUrl}/push/stream/${id}/` with the
 *   member's session token as `Authorization: Bearer <token>` (never in the address, which ends up in
 *   logs). The stream is the member's device from then on and carries that member's notifications only.
 * - Once the stream is open (its first `open` event) the id is reported as the registration: it is the
 *   device token that the app sends with storeToken, for the platform "web". Whoever holds the id can
 *   read the stream, so it is as secret as a token.
 * - A refusal is a JSON envelope with HTTP 401 (no valid token), 404 (a malformed id), 429 (too many
 *   streams from this address) or 503 (the server holds all it can).
 * - Each message `event: notification` carries the JSON
 *   `{ "id": string, "title": string, "body": string, "data"?: object }` (the protocol's `PushMessage`) and
 *   is reported as a notification whose message is `body`, with its id; a message of another form is
 *   dropped, one without an id is reported without.
 * - A stream that cannot be opened at all (an `error` before any `open`) is closed and reported once as
 *   an error. Once it has been open, the browser reconnects by itself after an error, sending the
 *   `Last-Event-ID` it saw last, so that the server can resend what was missed.
 * - Registering again with the id of an earlier start (`PushOptions.web.device`, kept with the session)
 *   opens the stream under that id, so that one browser stays one device of the member's.
 * The channel needs no permission of the browser's, and it has no notification channels. Where the browser
 * has the Push API, its push service (`BrowserPush`) reaches the app while it is closed: the permission
 * and the subscription are the browser's, and what its service worker tells the page arrives as this
 * channel's events.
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

/** Opens a stream at `url` proving the member with `token`. */
export type EventStreamFactory = (url: string, token: string) => EventStream;

interface OpenStream {
  id: string;
  token: string;
  source: EventStream;
  opened: boolean;
}

type Handlers = { [E in PushEvent]: Array<(data: PushEvents[E]) => void> };

export class WebPush implements PushService {
  readonly channels = null;
  readonly subscriber: BrowserPush | null;
  readonly #baseUrl: string;
  readonly #connect: EventStreamFactory;
  readonly #handlers: Handlers = { registration: [], notification: [], opened: [], error: [] };
  #stream: OpenStream | undefined;
  #listening = false;

  constructor(
    baseUrl: string,
    connect: EventStreamFactory = fetchEventStream,
    browser: BrowserPush | null = null,
  ) {
    this.#baseUrl = baseUrl;
    this.#connect = connect;
    this.subscriber = browser;
  }

  async permission(): Promise<PushPermission> {
    return this.subscriber === null ? "unsupported" : this.subscriber.permission();
  }

  async requestPermission(): Promise<PushPermission> {
    return this.subscriber === null ? "unsupported" : this.subscriber.requestPermission();
  }

  /**
   * Opens the stream; a stream that is still open for the same member token is kept, and its id reported
   * again once it is open. A stream opened with another token (another member) is closed first.
   */
  async init(options: PushOptions): Promise<void> {
    this.#listen();
    const token = options.web.validationToken;
    const current = this.#stream;
    if (current && !current.source.isClosed()) {
      if (current.token === token) {
        if (current.opened) this.#registered(current);
        return;
      }
      current.source.close();
    }
    const kept = options.web.device;
    const id = kept !== undefined && STREAM_ID.test(kept) ? kept : registrationId();
    const source = this.#connect(`${this.#baseUrl}/push/stream/${id}/`, token);
    const stream: OpenStream = { id, token, source, opened: false };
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

  /** From the first registration on, once the run's handlers are bound: what the service worker tells. */
  #listen(): void {
    if (this.#listening || this.subscriber === null) return;
    this.#listening = true;
    this.subscriber.listen({
      notification: (data) => this.#emit("notification", data),
      opened: (target) => this.#emit("opened", { target }),
    });
  }

  #registered(stream: OpenStream): void {
    const registration: PushRegistrationData = { registrationId: stream.id };
    this.#emit("registration", registration);
  }

  #emit<E extends PushEvent>(event: E, data: PushEvents[E]): void {
    for (const handler of [...this.#handlers[event]]) handler(data);
  }
}

/** A stream's id: 32 random bytes as 64 lowercase hexadecimal characters. */
const STREAM_ID = /^[0-9a-f]{64}$/;

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function registrationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function parseNotification(data: string): PushNotificationData | undefined {
  try {
    return pushNotificationOf(JSON.parse(data));
  } catch {
    return undefined;
  }
}

/** The browser's reconnection delay until the server names its own (`retry:`). */
const DEFAULT_RETRY_MS = 5000;
/** Each failed attempt in a row doubles the delay, up to this, so a server that is down is not hammered. */
export const MAX_RETRY_MS = 5 * 60_000;

/**
 * A server-sent event stream read through fetch, which (unlike EventSource) can send the member's token in
 * a header. Like EventSource it reconnects after a lost connection, sending the `Last-Event-ID` it saw
 * last; a refusal that waiting will not cure (no valid token, a bad id) closes it for good.
 */
export function fetchEventStream(url: string, token: string, fetcher: typeof fetch = fetch): EventStream {
  const opened: Array<() => void> = [];
  const failed: Array<() => void> = [];
  const messages = new Map<string, Array<(data: string) => void>>();
  let closed = false;
  let lastEventId = "";
  let retryMs = DEFAULT_RETRY_MS;
  /** Attempts in a row that have not opened the stream. */
  let failures = 0;
  let abort: AbortController | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async () => {
    abort = new AbortController();
    try {
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        accept: "text/event-stream",
      };
      if (lastEventId !== "") headers["last-event-id"] = lastEventId;
      const response = await fetcher(url, { headers, cache: "no-store", signal: abort.signal });
      const type = response.headers.get("content-type") ?? "";
      if (!response.ok || !type.startsWith("text/event-stream") || response.body === null) {
        await response.body?.cancel();
        if (response.status !== 429 && response.status !== 503) closed = true;
      } else {
        failures = 0;
        for (const listener of opened) listener();
        // A new parser for each connection: a piece of an event cut off by the lost one is dropped.
        const parser = createParser({
          onEvent: (event) => {
            for (const listener of messages.get(event.event ?? "message") ?? []) listener(event.data);
          },
          onId: (id) => {
            lastEventId = id;
          },
          onRetry: (ms) => {
            retryMs = ms;
          },
        });
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.feed(value);
        }
      }
    } catch {
      // A lost connection, or the abort of close(): told apart below.
    }
    if (closed && abort.signal.aborted) return;
    for (const listener of failed) listener();
    if (closed) return;
    failures += 1;
    retry = setTimeout(() => void connect(), Math.min(retryMs * 2 ** (failures - 1), MAX_RETRY_MS));
  };
  void connect();

  return {
    onOpen: (listener) => opened.push(listener),
    onError: (listener) => failed.push(listener),
    onMessage: (type, listener) => messages.set(type, [...(messages.get(type) ?? []), listener]),
    isClosed: () => closed,
    close: () => {
      closed = true;
      clearTimeout(retry);
      abort?.abort();
    },
  };
}
