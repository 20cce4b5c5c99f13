// Delivery to Android device tokens over the FCM HTTP v1 API, signed in with a service account.
import { createPrivateKey, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import { PUSH_MESSAGE_ID } from "@velmora/protocol";
import { type Clock, systemClock } from "../clock.ts";
import type { PushDevice } from "../db/types.ts";
import type { DeviceOutcome, PushChannel, PushNote, SendOptions } from "./push.ts";
import { inBatches } from "./retry.ts";

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** Sends in flight at once: enough to be quick, few enough not to be throttled. */
const PARALLEL = 10;

export function readServiceAccount(file: string): ServiceAccount {
  const account: unknown = JSON.parse(readFileSync(file, "utf8"));
  const field = (name: string) => {
    const value = typeof account === "object" && account !== null ? Reflect.get(account, name) : undefined;
    if (typeof value !== "string" || value === "") throw new Error(`${file} has no ${name}`);
    return value;
  };
  const result = {
    project_id: field("project_id"),
    client_email: field("client_email"),
    private_key: field("private_key"),
  };
  createPrivateKey(result.private_key);
  return result;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

export interface FcmOptions {
  account: ServiceAccount;
  tokenUrl: string;
  apiUrl: string;
  /** Called for a device token that FCM no longer knows, so that it is not tried again. */
  forget: (token: string) => Promise<void>;
  /** Told about each failed send, without the device token. */
  warn: (details: object, message: string) => void;
  clock?: Clock;
}

export function fcmChannel(options: FcmOptions): PushChannel {
  const { account, tokenUrl } = options;
  const clock = options.clock ?? systemClock;
  const key = createPrivateKey(account.private_key);
  const sendUrl = `${options.apiUrl.replace(/\/$/, "")}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { value: string; until: number } | undefined;

  /** The OAuth 2.0 JWT bearer grant: a signed assertion traded for an access token of an hour. */
  async function accessToken(): Promise<string> {
    const now = clock().getTime();
    if (cached !== undefined && cached.until > now) return cached.value;
    const issued = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
    const claims = base64url(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: tokenUrl,
        iat: issued,
        exp: issued + 3600,
      }),
    );
    const signature = base64url(sign("RSA-SHA256", Buffer.from(`${header}.${claims}`), key));
    const response = await fetch(tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: `${header}.${claims}.${signature}`,
      }),
    });
    const reply = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof reply.access_token !== "string")
      throw new Error(`FCM sign-in refused with HTTP ${response.status}`);
    const lifetime = typeof reply.expires_in === "number" ? reply.expires_in : 3600;
    // Renewed a minute early, so that no send goes out with a token that expires on the way.
    cached = { value: reply.access_token, until: now + (lifetime - 60) * 1000 };
    return cached.value;
  }

  async function sendOne(
    device: PushDevice,
    note: PushNote,
    bearer: string,
    send: SendOptions | undefined,
  ): Promise<DeviceOutcome> {
    const ttl = send === undefined ? undefined : `${send.ttlSeconds}s`;
    const response = await fetch(sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
      body: JSON.stringify({
        message: {
          token: device.token,
          notification: { title: note.title, body: note.body },
          data: { ...note.data, [PUSH_MESSAGE_ID]: note.id },
          // A message delivered again replaces the one the system already shows rather than standing beside it.
          android: {
            notification: { tag: note.id },
            ...(ttl === undefined ? {} : { ttl }),
            ...(send?.urgent === true ? { priority: "high" } : {}),
          },
        },
      }),
    });
    if (response.ok) return "sent";
    const text = await response.text();
    if (response.status === 401) cached = undefined;
    if (response.status === 404 || text.includes("UNREGISTERED")) await options.forget(device.token);
    options.warn({ status: response.status, device: device.id }, "FCM refused a notification");
    return "failed";
  }

  return {
    name: "fcm",
    platforms: ["android"],
    send: async (devices, note, send) => {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (error) {
        options.warn({ err: error }, "FCM sign-in failed");
        return devices.map(() => "failed");
      }
      return inBatches<PushDevice, DeviceOutcome>(
        devices,
        PARALLEL,
        (device) => sendOne(device, note, bearer, send),
        "failed",
      );
    },
  };
}
