// Stores the app's password digest only through Argon2id (OWASP's parameters, a per-user salt and a pepper).
import { argon2, randomBytes, timingSafeEqual } from "node:crypto";

const MEMORY_KIB = 19 * 1024;
const PASSES = 2;
const PARALLELISM = 1;
const TAG_LENGTH = 32;

function derive(
  message: string,
  nonce: Buffer,
  pepper: string,
  memory: number,
  passes: number,
  parallelism: number,
) {
  return new Promise<Buffer>((resolve, reject) => {
    argon2(
      "argon2id",
      { message, nonce, secret: pepper, memory, passes, parallelism, tagLength: TAG_LENGTH },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** A PHC string, so that parameters can be raised later without breaking stored hashes. */
export async function hashSecret(secret: string, pepper: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, pepper, MEMORY_KIB, PASSES, PARALLELISM);
  return `$argon2id$v=19$m=${MEMORY_KIB},t=${PASSES},p=${PARALLELISM}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

export async function verifySecret(secret: string, stored: string, pepper: string): Promise<boolean> {
  const match = PHC.exec(stored);
  if (match === null) return false;
  const [, memory, passes, parallelism, salt, expected] = match;
  const expectedKey = Buffer.from(expected ?? "", "base64url");
  const key = await derive(
    secret,
    Buffer.from(salt ?? "", "base64url"),
    pepper,
    Number(memory),
    Number(passes),
    Number(parallelism),
  );
  return key.length === expectedKey.length && timingSafeEqual(key, expectedKey);
}
