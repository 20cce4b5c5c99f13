// Local stand-ins for the push services a club's server sends to: APNs over HTTP/2, a browser's push service, and FCM. Each checks what the real one checks and records what reached it.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  verify,
} from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttp2Server, type Http2Server, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

function listen(server: Server | Http2Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function close(server: Server | Http2Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function json(text: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as Record<string, unknown>;
}

/** Whether `jwt` is an ES256 token signed by `key`: its header and claims, or null. */
function es256(
  jwt: string,
  key: KeyObject,
): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  const [header, claims, signature, ...rest] = jwt.split(".");
  if (header === undefined || claims === undefined || signature === undefined || rest.length > 0) return null;
  const valid = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) return null;
  const parsed = { header: json(header), claims: json(claims) };
  return parsed.header.alg === "ES256" ? parsed : null;
}

export interface ApnsDelivery {
  token: string;
  payload: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface ApnsStandIn {
  origin: string;
  /** The token key's PEM, for APNS_KEY. */
  key: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  /** Accepted notifications, in the order they came (while `keep`). */
  delivered: ApnsDelivery[];
  /** How many were accepted. */
  received: number;
  /** Whether accepted notifications are kept in `delivered`; a benchmark only counts them. */
  keep: boolean;
  /** Every request's answer, accepted or not. */
  answers: { token: string; status: number; reason: string }[];
  /** The distinct provider tokens seen. */
  providerTokens: Set<string>;
  /** Ends every connection open now, as APNs does from time to time (GOAWAY). */
  endConnections(): void;
  /** Connections opened to it so far. */
  connections: number;
  /** Answers for a device token: 410 and 400 for gone tokens; 429 for so many tries, then 200. */
  answer: Map<string, { status: 400 | 410 } | { busyTimes: number }>;
  close(): Promise<void>;
}

/**
 * APNs over HTTP/2, one host (a second with `sameKeyAs` stands for the other environment), in cleartext:
 * only the address differs from the real hosts. Checks the provider token's
 * signature against the key's public half, its key id and team, the topic against the bundle id and the
 * payload's size, as APNs does, and answers each device token as `answer` says.
 */
export async function startApnsStandIn(sameKeyAs?: ApnsStandIn): Promise<ApnsStandIn> {
  const key =
    sameKeyAs?.key ??
    generateKeyPairSync("ec", { namedCurve: "prime256v1" })
      .privateKey.export({ format: "pem", type: "pkcs8" })
      .toString();
  const publicKey = createPublicKey(key);
  const stand: ApnsStandIn = {
    origin: "",
    close: async () => undefined,
    endConnections: () => undefined,
    connections: 0,
    key,
    keyId: "KEY1234567",
    teamId: "TEAM123456",
    bundleId: "club.velmora.app",
    delivered: [],
    received: 0,
    keep: true,
    answers: [],
    providerTokens: new Set(),
    answer: new Map(),
  };
  const tries = new Map<string, number>();
  const server = createHttp2Server();
  const open = new Set<ServerHttp2Session>();
  server.on("session", (session) => {
    stand.connections += 1;
    open.add(session);
    session.on("close", () => open.delete(session));
  });
  stand.endConnections = () => {
    for (const session of open) session.close();
  };
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const body = Buffer.concat(chunks);
      const path = String(headers[":path"] ?? "");
      const token = decodeURIComponent(path.replace(/^\/3\/device\//, ""));
      const reply = (status: number, reason = "") => {
        if (stand.keep) stand.answers.push({ token, status, reason });
        stream.respond({ ":status": status, "content-type": "application/json" });
        stream.end(reason === "" ? "" : JSON.stringify({ reason }));
      };
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ""))?.[1] ?? "";
      const jwt = es256(bearer, publicKey);
      if (headers[":method"] !== "POST" || !path.startsWith("/3/device/")) return reply(404, "BadPath");
      if (jwt === null) return reply(403, "InvalidProviderToken");
      if (jwt.header.kid !== stand.keyId || jwt.claims.iss !== stand.teamId)
        return reply(403, "InvalidProviderToken");
      const issued = Number(jwt.claims.iat) * 1000;
      if (!(Math.abs(Date.now() - issued) < 3600_000)) return reply(403, "ExpiredProviderToken");
      stand.providerTokens.add(bearer);
      if (headers["apns-topic"] !== stand.bundleId) return reply(400, "BadTopic");
      if (body.length > 4096) return reply(413, "PayloadTooLarge");
      const told = stand.answer.get(token);
      if (told !== undefined && "status" in told)
        return reply(told.status, told.status === 410 ? "Unregistered" : "BadDeviceToken");
      if (told !== undefined && "busyTimes" in told) {
        const made = (tries.get(token) ?? 0) + 1;
        tries.set(token, made);
        if (made <= told.busyTimes) return reply(429, "TooManyRequests");
      }
      stand.received += 1;
      if (!stand.keep) return reply(200);
      const plain: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers))
        if (!name.startsWith(":")) plain[name] = String(value);
      stand.delivered.push({
        token,
        payload: JSON.parse(body.toString("utf8")) as Record<string, unknown>,
        headers: plain,
      });
      reply(200);
    });
  });
  stand.origin = await listen(server);
  stand.close = () => close(server);
  return stand;
}

/** A browser's push subscription: what `PushSubscription.toJSON()` gives, and the browser's private keys. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Decrypts a pushed body (RFC 8291, aes128gcm) as the browser would; throws when it cannot. */
  decrypt(body: Buffer): string;
}

export interface PushServiceDelivery {
  id: string;
  body: Buffer;
  headers: IncomingMessage["headers"];
}

export interface PushServiceStandIn {
  origin: string;
  /** Accepted pushes (while `keep`). */
  delivered: PushServiceDelivery[];
  received: number;
  keep: boolean;
  /** Subscriptions answered 410 Gone. */
  gone: Set<string>;
  /** The VAPID public key the pushes must be signed with: the one browsers subscribed with. */
  vapidKey: string;
  /** A new subscription of a browser with this push service. */
  subscribe(id: string): BrowserSubscription;
  close(): Promise<void>;
}

/** The uncompressed P-256 point (base64url) as a public key. */
function p256Key(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
}

/** RFC 8291 with RFC 8188's aes128gcm: what a browser does with a push's body. */
function decryptPush(body: Buffer, browser: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = browser.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browser.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("the push's padding delimiter is missing");
  return padded.subarray(0, end).toString("utf8");
}

/**
 * A browser's push service: takes a push only with a valid VAPID signature (the JWT signed by the key
 * given as `k`, for this service's origin, not expired) and an aes128gcm body, answers 410 for a
 * subscription in `gone`, and keeps the bodies for the test to decrypt with the browser's keys.
 */
export async function startPushService(): Promise<PushServiceStandIn> {
  const delivered: PushServiceDelivery[] = [];
  const gone = new Set<string>();
  let origin = "";
  let stand: PushServiceStandIn | undefined;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const id = (request.url ?? "").replace(/^\/push\//, "");
      const vapid = /^vapid t=([^,\s]+), ?k=([A-Za-z0-9_-]+)$/.exec(
        String(request.headers.authorization ?? ""),
      );
      const [, jwt, key] = vapid ?? [];
      const claims =
        jwt !== undefined && key !== undefined && key === stand?.vapidKey
          ? es256(jwt, p256Key(Buffer.from(key, "base64url")))?.claims
          : undefined;
      const fresh = claims !== undefined && Number(claims.exp) * 1000 > Date.now() && claims.aud === origin;
      if (!fresh) return response.writeHead(403).end();
      if (request.headers["content-encoding"] !== "aes128gcm" || request.headers.ttl === undefined)
        return response.writeHead(400).end();
      if (gone.has(id)) return response.writeHead(410).end();
      if (stand === undefined) return response.writeHead(503).end();
      stand.received += 1;
      if (stand.keep) delivered.push({ id, body: Buffer.concat(chunks), headers: request.headers });
      response.writeHead(201).end();
    });
  });
  origin = await listen(server);
  stand = {
    origin,
    delivered,
    received: 0,
    keep: true,
    gone,
    vapidKey: "",
    subscribe(id) {
      const browser = createECDH("prime256v1");
      browser.generateKeys();
      const auth = randomBytes(16);
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: browser.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
        decrypt: (body) => decryptPush(body, browser, auth),
      };
    },
    close: () => close(server),
  };
  return stand;
}

export interface FcmStandIn {
  origin: string;
  /** The service account file to name in FCM_SERVICE_ACCOUNT_FILE. */
  accountFile: string;
  /** Accepted sends (while `keep`). */
  delivered: { token: string; message: Record<string, unknown> }[];
  received: number;
  keep: boolean;
  close(): Promise<void>;
}

/** FCM's sign-in and send, for a service account written to `folder`. */
export async function startFcmStandIn(folder: string): Promise<FcmStandIn> {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const accountFile = join(folder, `fcm-account-${randomBytes(4).toString("hex")}.json`);
  writeFileSync(
    accountFile,
    JSON.stringify({
      project_id: "velmora-test",
      client_email: "push@velmora-test.example",
      private_key: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    }),
  );
  const delivered: FcmStandIn["delivered"] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (request.url === "/token") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ access_token: "access-1", expires_in: 3600 }));
        return;
      }
      if (
        request.url === "/v1/projects/velmora-test/messages:send" &&
        request.headers.authorization === "Bearer access-1"
      ) {
        const { message } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          message: Record<string, unknown> & { token: string };
        };
        stand.received += 1;
        if (stand.keep) delivered.push({ token: message.token, message });
        response.writeHead(200).end("{}");
        return;
      }
      response.writeHead(404).end();
    });
  });
  const stand: FcmStandIn = {
    origin: "",
    accountFile,
    delivered,
    received: 0,
    keep: true,
    close: () => close(server),
  };
  stand.origin = await listen(server);
  return stand;
}
