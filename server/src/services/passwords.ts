// Stores the app's password digest only through Argon2id (OWASP's parameters, a per-user salt and a pepper).
import { argon2, randomBytes, timingSafeEqual } from "node:crypto";
import { WorkQueue } from "./work-queue.ts";

const MEMORY_KIB = 19 * 1024;
const PASSES = 2;
const PARALLELISM = 1;
const TAG_LENGTH = 32;

/** One Argon2id derivation: the key of `message` under this salt (`nonce`), pepper and parameters. */
export type Derive = (
  message: string,
  nonce: Buffer,
  pepper: string,
  memory: number,
  passes: number,
  parallelism: number,
) => Promise<Buffer>;

const argon2id: Derive = (message, nonce, pepper, memory, passes, parallelism) =>
  new Promise<Buffer>((resolve, reject) => {
    argon2(
      "argon2id",
      { message, nonce, secret: pepper, memory, passes, parallelism, tagLength: TAG_LENGTH },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });

async function hashWith(derive: Derive, secret: string, pepper: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, pepper, MEMORY_KIB, PASSES, PARALLELISM);
  return `$argon2id$v=19$m=${MEMORY_KIB},t=${PASSES},p=${PARALLELISM}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

async function verifyWith(derive: Derive, secret: string, stored: string, pepper: string): Promise<boolean> {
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

/** A PHC string, so that parameters can be raised later without breaking stored hashes. */
export function hashSecret(secret: string, pepper: string): Promise<string> {
  return hashWith(argon2id, secret, pepper);
}

export function verifySecret(secret: string, stored: string, pepper: string): Promise<boolean> {
  return verifyWith(argon2id, secret, stored, pepper);
}

export interface PasswordHasherDeps {
  pepper: string;
  /** Hashes that run at the same time; the others wait their turn. */
  atOnce: number;
  /** Hashes that may wait; beyond them `hash` and `verify` reject with QueueFull at once. */
  queue: number;
  /** Argon2id itself unless a test hands in its own. */
  derive?: Derive;
}

/**
 * Every password hash of a server instance (sign-in, sign-up, the password change, recovery, the decoy)
 * goes through here: each costs 19 MiB and a thread of Node's pool for tens of milliseconds, so a burst
 * of them runs a few at a time and sign-in keeps its pace; past a short queue they are refused.
 */
export class PasswordHasher {
  readonly #pepper: string;
  readonly #derive: Derive;
  readonly #gate: WorkQueue;

  constructor(deps: PasswordHasherDeps) {
    this.#pepper = deps.pepper;
    this.#derive = deps.derive ?? argon2id;
    this.#gate = new WorkQueue(deps.atOnce, deps.queue);
  }

  hash(secret: string): Promise<string> {
    return this.#gate.run(() => hashWith(this.#derive, secret, this.#pepper));
  }

  verify(secret: string, stored: string): Promise<boolean> {
    return this.#gate.run(() => verifyWith(this.#derive, secret, stored, this.#pepper));
  }
}
