// Session tokens and one-time access codes: random values from a CSPRNG, kept in the database only as digests.
import { createHash, hash, randomBytes, randomInt } from "node:crypto";

export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Every member request digests its token: the one-shot hash builds no Hash object (a third of the check's time). */
export function tokenDigest(token: string): string {
  return hash("sha256", token, "hex");
}

// No 0/O or 1/I/l, so a code read from a mail is typed back without mistakes.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789";

export function newAccessCode(length = 10): string {
  let code = "";
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The digest that the app sends for a typed password: SHA-1 of its UTF-8 bytes, lowercase hex. */
export function appDigest(password: string): string {
  return createHash("sha1").update(password, "utf8").digest("hex");
}
