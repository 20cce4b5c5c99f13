// A push message as a browser's push service carries it: encrypted for a subscription by a kept Web Push library,
// and decrypted with the subscription's private key as the browser does (RFC 8291, aes128gcm).
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import webpush from "web-push";

/** A browser's subscription keys, made here: the private one stays with the test, as it stays in a browser. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  decrypt(body: Buffer): string;
}

export function testSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    decrypt: (body) => decryptAes128gcm(body, ecdh, publicKey, auth),
  };
}

/** What a club server sends the push service for `payload`: the request's headers and its encrypted body. */
export function pushRequest(subscription: TestSubscription, payload: string) {
  const vapid = webpush.generateVAPIDKeys();
  const request = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: {
      subject: "mailto:club@velmora.test",
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
    },
    contentEncoding: "aes128gcm",
  });
  return { headers: request.headers, body: Buffer.from(request.body ?? Buffer.alloc(0)) };
}

function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  publicKey: Buffer,
  auth: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const secret = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("no final record delimiter");
  return padded.subarray(0, end).toString("utf8");
}
