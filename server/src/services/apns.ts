// Delivery to iOS device tokens over APNs' HTTP/2 API, signed in with the club's token key (.p8).
import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import { type Clock, systemClock } from "../clock.ts";
import type { PushDevice } from "../db/types.ts";
import {
  DEFAULT_TTL_SECONDS,
  type DeviceOutcome,
  type PushChannel,
  type PushNote,
  type SendOptions,
} from "./push.ts";
import { type Attempt, inBatches, withRetries } from "./retry.ts";

export interface ApnsOptions {
  /** The token key's PEM text (the .p8 file). */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: every notification's topic. */
  bundleId: string;
  /** Origins of the two environments, "https://host[:port]". */
  hosts: { production: string; sandbox: string };
  /** Called for a device token that APNs no longer takes, so that it is not tried again. */
  forget: (token: string) => Promise<void>;
  /** Told about each failed send, without the device token. */
  warn: (details: object, message: string) => void;
  /** The real time, which the provider token is dated by (not the club's, which tests and demos shift). */
  clock?: Clock;
  /** Tries of one notification that APNs answers "busy" (429, 5xx) or whose connection breaks. */
  tries?: number;
  backoffMs?: number;
}

/** APNs refuses a larger payload. */
export const APNS_PAYLOAD_LIMIT = 4096;
/**
 * The provider token is renewed this often and shared by every request meanwhile: APNs takes a token for
 * an hour and refuses one renewed more often than every twenty minutes.
 */
const TOKEN_RENEW_MS = 40 * 60_000;
/** Streams in flight at once on one connection, well within what APNs allows. */
const PARALLEL = 50;
const REQUEST_TIMEOUT_MS = 15_000;
/** Device tokens that APNs says are gone for good. */
const GONE = new Set(["BadDeviceToken", "Unregistered", "DeviceTokenNotForTopic"]);

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

/** The JSON APNs gets: the alert, and the message's data with its id beside it, shortened to fit the limit. */
export function apnsPayload(note: PushNote): string {
  const build = (body: string) =>
    JSON.stringify({
      aps: { alert: { title: note.title, body }, sound: "default" },
      ...note.data,
      id: note.id,
    });
  let body = note.body;
  let payload = build(body);
  while (Buffer.byteLength(payload) > APNS_PAYLOAD_LIMIT && body.length > 0) {
    const over = Buffer.byteLength(payload) - APNS_PAYLOAD_LIMIT;
    const kept = body.length - over - 1;
    body = kept > 0 ? `${body.slice(0, kept)}…` : "";
    payload = build(body);
  }
  return payload;
}

interface Answer {
  status: number;
  reason: string;
}

export function apnsChannel(options: ApnsOptions): PushChannel & { close(): void } {
  const clock = options.clock ?? systemClock;
  const tries = options.tries ?? 3;
  const backoffMs = options.backoffMs ?? 500;
  const key: KeyObject = createPrivateKey(options.key);
  let token: { value: string; at: number } | undefined;
  const sessions = new Map<string, ClientHttp2Session>();
  let inFlight = 0;

  /** The shared provider token: an ES256 JWT of the team, renewed every TOKEN_RENEW_MS. */
  function providerToken(): string {
    const now = clock().getTime();
    if (token !== undefined && now - token.at < TOKEN_RENEW_MS && now >= token.at) return token.value;
    const header = base64url(JSON.stringify({ alg: "ES256", kid: options.keyId }));
    const claims = base64url(JSON.stringify({ iss: options.teamId, iat: Math.floor(now / 1000) }));
    const signature = sign("sha256", Buffer.from(`${header}.${claims}`), { key, dsaEncoding: "ieee-p1363" });
    token = { value: `${header}.${claims}.${base64url(signature)}`, at: now };
    return token.value;
  }

  /** One connection per host, kept and opened again once it ends; it keeps the process alive only while in use. */
  function session(origin: string): ClientHttp2Session {
    const open = sessions.get(origin);
    if (open !== undefined && !open.closed && !open.destroyed) return open;
    const fresh = connect(origin);
    const drop = () => {
      if (sessions.get(origin) === fresh) sessions.delete(origin);
    };
    fresh.on("error", (error) => {
      drop();
      options.warn({ err: error }, "APNs connection failed");
    });
    fresh.on("goaway", drop);
    fresh.on("close", drop);
    if (inFlight === 0) fresh.unref();
    sessions.set(origin, fresh);
    return fresh;
  }

  function holdOpen(change: 1 | -1): void {
    inFlight += change;
    for (const open of sessions.values()) {
      if (inFlight > 0) open.ref();
      else open.unref();
    }
  }

  function post(
    origin: string,
    path: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = session(origin).request({ ":method": "POST", ":path": path, ...headers });
      let status = 0;
      let text = "";
      stream.setEncoding("utf8");
      stream.on("response", (head) => {
        status = Number(head[":status"]);
      });
      stream.on("data", (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      stream.on("end", () => {
        let reason = "";
        try {
          const parsed: unknown = JSON.parse(text);
          const value = typeof parsed === "object" && parsed !== null ? Reflect.get(parsed, "reason") : "";
          reason = typeof value === "string" ? value : "";
        } catch {
          // An empty body is APNs' success.
        }
        resolve({ status, reason });
      });
      stream.on("error", reject);
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(new Error("APNs did not answer in time"));
      });
      stream.end(body);
    });
  }

  async function sendOne(
    device: PushDevice,
    note: PushNote,
    payload: string,
    send: SendOptions,
  ): Promise<DeviceOutcome> {
    const origin = device.environment === "sandbox" ? options.hosts.sandbox : options.hosts.production;
    const answer = await withRetries<Answer | Error>(
      tries,
      backoffMs,
      async (): Promise<Attempt<Answer | Error>> => {
        try {
          const headers: Record<string, string> = {
            authorization: `bearer ${providerToken()}`,
            "apns-topic": options.bundleId,
            "apns-push-type": "alert",
            "apns-priority": send.urgent ? "10" : "5",
            "apns-expiration": String(Math.floor(clock().getTime() / 1000) + send.ttlSeconds),
            // A message delivered again replaces the one the system already shows rather than standing beside it.
            "apns-collapse-id": note.id,
          };
          const result = await post(
            origin,
            `/3/device/${encodeURIComponent(device.token)}`,
            headers,
            payload,
          );
          if (result.status === 403 && result.reason === "ExpiredProviderToken") token = undefined;
          const busy =
            result.status === 429 || result.status >= 500 || result.reason === "ExpiredProviderToken";
          return busy ? { again: result } : { done: result };
        } catch (error) {
          // The connection broke: the next try opens another.
          sessions.get(origin)?.destroy();
          return { again: error instanceof Error ? error : new Error(String(error)) };
        }
      },
    );
    if (answer instanceof Error) {
      options.warn({ err: answer, device: device.id }, "APNs could not be reached");
      return "failed";
    }
    if (answer.status === 200) return "sent";
    if (answer.status === 410 || (answer.status === 400 && GONE.has(answer.reason)))
      await options.forget(device.token);
    options.warn(
      { status: answer.status, reason: answer.reason, device: device.id },
      "APNs refused a notification",
    );
    return "failed";
  }

  return {
    name: "apns",
    platforms: ["ios"],
    send: async (devices, note, send) => {
      const sendOptions = send ?? { ttlSeconds: DEFAULT_TTL_SECONDS, urgent: false };
      const payload = apnsPayload(note);
      holdOpen(1);
      try {
        return await inBatches<PushDevice, DeviceOutcome>(
          devices,
          PARALLEL,
          (device) => sendOne(device, note, payload, sendOptions),
          "failed",
        );
      } finally {
        holdOpen(-1);
      }
    },
    close: () => {
      for (const open of sessions.values()) open.close();
      sessions.clear();
    },
  };
}
