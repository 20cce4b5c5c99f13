// Every setting of the club server, read from the environment with the embedded defaults.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** DATA_DIR/images: the picture folders. */
  imagesDir: string;
  databaseUrl: string;
  appDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  clubTimeZone: string;
  clubLanguage: "it" | "en";
  corsOrigins: string[];
  passwordPepper: string;
  tokenTtlDays: number;
  /** A token ends this long after its sign-in, however often it is used. */
  tokenMaxAgeDays: number;
  /** How long an instance answers a token check from its memory: a token ended elsewhere is refused within it. */
  tokenRecheckSeconds: number;
  rateLimitPerAddress: number;
  rateLimitPerEmail: number;
  /** Password hashes (Argon2id) that run at once; more wait in a short queue, beyond it they are refused. */
  passwordHashesAtOnce: number;
  passwordHashQueue: number;
  demoEmail: string;
  /** The demo member's password; null: the seed makes up a random one and hands it back to be printed. */
  demoPassword: string | null;
  /** Whether a start on an empty database seeds the demo club; a production start (SEED_DEMO=false) does not. */
  seedDemo: boolean;
  logLevel: string;
  /**
   * Behind load balancers: their addresses, whose X-Forwarded-For is believed, so that rate limits see
   * the member's address while one written by anyone else is not.
   */
  trustProxy: false | string[];
  /** Behind a TLS-terminating proxy: browsers are told to come back over HTTPS only. */
  behindTls: boolean;
  avatarMaxBytes: number;
  avatarUploadsPerHour: number;
  /** Pictures decoded at once; more wait in a short queue, beyond it the upload is refused. */
  pictureDecodesAtOnce: number;
  pictureDecodeQueue: number;
  /** Bytes of avatar uploads held in memory at once across the instance; beyond it an upload is refused unread. */
  avatarBytesAtOnce: number;
  /** The service account of FCM delivery; null switches Android and iOS delivery off. */
  fcmServiceAccountFile: string | null;
  fcmTokenUrl: string;
  fcmApiUrl: string;
  pushMaxStreams: number;
  pushStreamsPerMember: number;
  pushStreamsPerAddress: number;
  /** Push devices one member keeps, phones and browsers together; beyond it the least recently used gives way. */
  pushDevicesPerMember: number;
  /** Time limits of one connection, in ms: the whole request, its headers, an idle kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Connections one network address may hold open at once (0: no limit); the proxies in TRUST_PROXY are not counted. */
  connectionsPerAddress: number;
  /** Club-wide booking rules, which a lesson of the import file may set for itself (server/README.md). */
  booking: {
    /** Booking opens this many days before a lesson's start. */
    opensDays: number;
    /** Booking closes this many minutes before the start. */
    closesMinutes: number;
    /** A cancellation within this many minutes of the start counts as late. */
    lateCancelMinutes: number;
    /** Freed places go to the waitlist until this many minutes before the start. */
    promotionCutoffMinutes: number;
    /** Upcoming bookings one member may hold at once; waitlist places do not count. */
    maxUpcoming: number;
  };
  /** Shifts the server's clock; an instance that runs ahead delivers a later minute's reminders now (tests). */
  clockOffsetSeconds: number;
}

/** The Capacitor shells' origins and local development; ":*" stands for any port. */
export const DEFAULT_CORS_ORIGINS = [
  "capacitor://localhost",
  "https://localhost",
  "http://localhost:*",
  "http://127.0.0.1:*",
];

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} must be a positive whole number`);
  return parsed;
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`${name} must be a whole number`);
  return parsed;
}

function notNegative(name: string, value: string | undefined, fallback: number): number {
  const parsed = wholeNumber(name, value, fallback);
  if (parsed < 0) throw new Error(`${name} must be 0 or more`);
  return parsed;
}

/** The names of address ranges that the proxy check knows besides addresses and /prefixes. */
const ADDRESS_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * `true` would believe every hop of X-Forwarded-For, which anyone can write: a forged address would then
 * pass every per-address limit. A count of hops cannot tell the proxy from a client that connects
 * directly, so the server would believe no hop at all; only the proxies' addresses are taken.
 */
export function trustProxyOf(value: string | undefined): false | string[] {
  if (value === undefined || value === "" || value === "false") return false;
  if (value === "true")
    throw new Error(
      "TRUST_PROXY=true would believe a forged X-Forwarded-For: list the proxies' addresses instead (e.g. 10.0.0.5,10.1.0.0/16 or loopback)",
    );
  if (/^[0-9]+$/.test(value))
    throw new Error(
      "TRUST_PROXY takes the proxies' addresses, not a number of hops: a count cannot tell a proxy from a client that connects directly",
    );
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    if (ADDRESS_RANGES.has(entry)) continue;
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixValid = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixValid || rest.length > 0)
      throw new Error(
        `TRUST_PROXY: ${entry} is not an address, an address with a /prefix, or ${[...ADDRESS_RANGES].join(", ")}`,
      );
  }
  return entries;
}

/** A yes-or-no setting: a misspelt value is refused, so that a production start never seeds by mistake. */
function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (value !== "true" && value !== "false") throw new Error(`${name} must be true or false`);
  return value === "true";
}

/** Seconds, not minutes: how long a token ended elsewhere may still be taken. */
function recheckSeconds(value: string | undefined): number {
  const parsed = wholeNumber("TOKEN_RECHECK_SECONDS", value, 5);
  if (parsed < 0 || parsed > 60) throw new Error("TOKEN_RECHECK_SECONDS must be between 0 and 60");
  return parsed;
}

/** 0 switches the limit off, for a server whose every client comes through proxies it cannot tell apart. */
function connectionsPerAddress(value: string | undefined): number {
  const parsed = wholeNumber("CONNECTIONS_PER_ADDRESS", value, 50);
  if (parsed < 0) throw new Error("CONNECTIONS_PER_ADDRESS must be 0 (no limit) or more");
  return parsed;
}

function seconds(name: string, value: string | undefined, fallback: number): number {
  return positiveInteger(name, value, fallback) * 1000;
}

/**
 * Argon2id runs on Node's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which file
 * reads and picture decoding share: as many hashes as there are CPUs, leaving one thread of the pool free.
 */
function defaultHashesAtOnce(threadPoolSize: string | undefined): number {
  const pool = Number(threadPoolSize) > 0 ? Number(threadPoolSize) : 4;
  return Math.max(1, Math.min(availableParallelism(), pool - 1));
}

/** The pepper stays out of the database so that a stolen database alone cannot be tested against digests. */
function pepperFromFile(dataDir: string): string {
  const file = join(dataDir, "secrets", "password-pepper");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pepper = randomBytes(32).toString("hex");
  writeFileSync(file, pepper, { mode: 0o600, flag: "wx" });
  return pepper;
}

/** An instance must hold at least one upload of the largest size, or no upload of that size could ever be taken. */
function avatarBytesAtOnce(value: string | undefined, avatarMaxBytes: number): number {
  const bytes = positiveInteger("AVATAR_BYTES_AT_ONCE", value, 64 * 1024 * 1024);
  if (bytes < avatarMaxBytes) throw new Error("AVATAR_BYTES_AT_ONCE must not be below AVATAR_MAX_BYTES");
  return bytes;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || "data");
  const language = env.CLUB_LANGUAGE || "it";
  if (language !== "it" && language !== "en") throw new Error("CLUB_LANGUAGE must be it or en");
  const timeZone = env.CLUB_TIME_ZONE || "Europe/Rome";
  new Intl.DateTimeFormat("en", { timeZone });
  const requestTimeoutMs = seconds("REQUEST_TIMEOUT_SECONDS", env.REQUEST_TIMEOUT_SECONDS, 30);
  const headersTimeoutMs = seconds("HEADERS_TIMEOUT_SECONDS", env.HEADERS_TIMEOUT_SECONDS, 10);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error("HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS");
  const avatarMaxBytes = positiveInteger("AVATAR_MAX_BYTES", env.AVATAR_MAX_BYTES, 8 * 1024 * 1024);
  return {
    host: env.HOST || "127.0.0.1",
    port: positiveInteger("PORT", env.PORT, 8080),
    dataDir,
    imagesDir: join(dataDir, "images"),
    databaseUrl: env.DATABASE_URL || join(dataDir, "club.sqlite"),
    appDir: resolve(env.APP_DIR || join(REPOSITORY_ROOT, "app", "dist")),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || "Velmora Club <noreply@velmora.club>",
    clubTimeZone: timeZone,
    clubLanguage: language,
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(",")
          .map((origin) => origin.trim())
          .filter((origin) => origin !== "")
      : DEFAULT_CORS_ORIGINS,
    passwordPepper: env.PASSWORD_PEPPER || pepperFromFile(dataDir),
    tokenTtlDays: positiveInteger("TOKEN_TTL_DAYS", env.TOKEN_TTL_DAYS, 90),
    tokenMaxAgeDays: positiveInteger("TOKEN_MAX_AGE_DAYS", env.TOKEN_MAX_AGE_DAYS, 180),
    tokenRecheckSeconds: recheckSeconds(env.TOKEN_RECHECK_SECONDS),
    rateLimitPerAddress: positiveInteger("RATE_LIMIT_PER_ADDRESS", env.RATE_LIMIT_PER_ADDRESS, 30),
    rateLimitPerEmail: positiveInteger("RATE_LIMIT_PER_EMAIL", env.RATE_LIMIT_PER_EMAIL, 10),
    passwordHashesAtOnce: positiveInteger(
      "PASSWORD_HASHES_AT_ONCE",
      env.PASSWORD_HASHES_AT_ONCE,
      defaultHashesAtOnce(env.UV_THREADPOOL_SIZE),
    ),
    passwordHashQueue: positiveInteger("PASSWORD_HASH_QUEUE", env.PASSWORD_HASH_QUEUE, 32),
    demoEmail: env.DEMO_EMAIL || "demo@velmora.club",
    demoPassword: env.DEMO_PASSWORD || null,
    seedDemo: onOff("SEED_DEMO", env.SEED_DEMO, true),
    logLevel: env.LOG_LEVEL || "info",
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    behindTls: env.BEHIND_TLS === "true",
    avatarMaxBytes,
    avatarUploadsPerHour: positiveInteger("AVATAR_UPLOADS_PER_HOUR", env.AVATAR_UPLOADS_PER_HOUR, 20),
    pictureDecodesAtOnce: positiveInteger("PICTURE_DECODES_AT_ONCE", env.PICTURE_DECODES_AT_ONCE, 2),
    pictureDecodeQueue: positiveInteger("PICTURE_DECODE_QUEUE", env.PICTURE_DECODE_QUEUE, 8),
    avatarBytesAtOnce: avatarBytesAtOnce(env.AVATAR_BYTES_AT_ONCE, avatarMaxBytes),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? resolve(env.FCM_SERVICE_ACCOUNT_FILE) : null,
    fcmTokenUrl: env.FCM_TOKEN_URL || "https://oauth2.googleapis.com/token",
    fcmApiUrl: env.FCM_API_URL || "https://fcm.googleapis.com",
    pushMaxStreams: positiveInteger("PUSH_MAX_STREAMS", env.PUSH_MAX_STREAMS, 1000),
    pushStreamsPerMember: positiveInteger("PUSH_STREAMS_PER_MEMBER", env.PUSH_STREAMS_PER_MEMBER, 5),
    pushStreamsPerAddress: positiveInteger("PUSH_STREAMS_PER_ADDRESS", env.PUSH_STREAMS_PER_ADDRESS, 20),
    pushDevicesPerMember: positiveInteger("PUSH_DEVICES_PER_MEMBER", env.PUSH_DEVICES_PER_MEMBER, 10),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: seconds("KEEP_ALIVE_TIMEOUT_SECONDS", env.KEEP_ALIVE_TIMEOUT_SECONDS, 10),
    connectionsPerAddress: connectionsPerAddress(env.CONNECTIONS_PER_ADDRESS),
    booking: {
      opensDays: notNegative("BOOKING_OPENS_DAYS", env.BOOKING_OPENS_DAYS, 7),
      closesMinutes: notNegative("BOOKING_CLOSES_MINUTES", env.BOOKING_CLOSES_MINUTES, 0),
      lateCancelMinutes: notNegative("BOOKING_LATE_CANCEL_MINUTES", env.BOOKING_LATE_CANCEL_MINUTES, 120),
      promotionCutoffMinutes: notNegative(
        "BOOKING_PROMOTION_CUTOFF_MINUTES",
        env.BOOKING_PROMOTION_CUTOFF_MINUTES,
        120,
      ),
      maxUpcoming: positiveInteger("BOOKING_MAX_UPCOMING", env.BOOKING_MAX_UPCOMING, 10),
    },
    clockOffsetSeconds: wholeNumber("CLOCK_OFFSET_SECONDS", env.CLOCK_OFFSET_SECONDS, 0),
  };
}
