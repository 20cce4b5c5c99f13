// Delivery to browsers' push subscriptions (the Push API): the payload encrypted to the subscription's keys, the request signed with the club's VAPID key.
import webPush from "web-push";
import type { PushDevice } from "../db/types.ts";
import type { EndpointGuard } from "./endpoint-guard.ts";
import {
  DEFAULT_TTL_SECONDS,
  type DeviceOutcome,
  type PushChannel,
  type PushNote,
  type SendOptions,
} from "./push.ts";
import { type Attempt, inBatches, withRetries } from "./retry.ts";

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  /** base64url of the private scalar. */
  privateKey: string;
  /** Who push services may contact about this sender: "mailto:…" or an https address. */
  subject: string;
}

export interface BrowserPushOptions {
  vapid: VapidKeys;
  guard: EndpointGuard;
  /** Called for a subscription the push service says is gone (404, 410). */
  forget: (endpoint: string) => Promise<void>;
  warn: (details: object, message: string) => void;
  tries?: number;
  backoffMs?: number;
}

const PARALLEL = 50;
const REQUEST_TIMEOUT_MS = 15_000;
/** Push services keep a message at most this long, whatever it asks for. */
const MOST_TTL_SECONDS = 28 * 24 * 3600;

export function browserPushChannel(options: BrowserPushOptions): PushChannel {
  const tries = options.tries ?? 3;
  const backoffMs = options.backoffMs ?? 500;
  const vapidDetails = {
    subject: options.vapid.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };

  async function sendOne(device: PushDevice, payload: string, send: SendOptions): Promise<DeviceOutcome> {
    if (device.p256dh === null || device.auth === null) return "failed";
    if (!(await options.guard.allows(device.token))) {
      options.warn({ device: device.id }, "web push endpoint refused: not a public https address");
      return "failed";
    }
    const ttl = Math.min(MOST_TTL_SECONDS, send.ttlSeconds);
    const status = await withRetries<number>(tries, backoffMs, async (): Promise<Attempt<number>> => {
      // Encrypted afresh on each try (RFC 8291, aes128gcm): a new salt and key every time.
      const request = webPush.generateRequestDetails(
        { endpoint: device.token, keys: { p256dh: device.p256dh ?? "", auth: device.auth ?? "" } },
        payload,
        { vapidDetails, TTL: ttl, urgency: send.urgent ? "high" : "normal", contentEncoding: "aes128gcm" },
      );
      try {
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body),
          redirect: "error",
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await response.arrayBuffer().catch(() => undefined);
        const busy = response.status === 429 || response.status >= 500;
        return busy ? { again: response.status } : { done: response.status };
      } catch {
        return { again: 0 };
      }
    });
    if (status >= 200 && status < 300) return "sent";
    if (status === 404 || status === 410) await options.forget(device.token);
    options.warn({ status, device: device.id }, "web push refused a notification");
    return "failed";
  }

  return {
    name: "webpush",
    platforms: ["webpush"],
    send: async (devices, note: PushNote, send) => {
      const sendOptions = send ?? { ttlSeconds: DEFAULT_TTL_SECONDS, urgent: false };
      // The whole message: the service worker shows it, and the open app skips an id it has shown.
      const payload = JSON.stringify(note);
      return inBatches<PushDevice, DeviceOutcome>(
        devices,
        PARALLEL,
        (device) => sendOne(device, payload, sendOptions),
        "failed",
      );
    },
  };
}
