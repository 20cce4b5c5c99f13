// Every setting of the club server, read from the environment with the embedded defaults.

import { createPrivateKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPostgresUrl } from "./db/database.ts";

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ApnsSettings {
  /** The .p8 key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  bundleId: string;
}

export interface Config {
  /** Server processes on the one port (node:cluster); 1 serves from the process that was started. */
  workers: number;
  host: string;
  port: number;
  dataDir: string;
  /** DATA_DIR/images: the picture folders of the files store, and the files a start moves into another store. */
  imagesDir: string;
  databaseUrl: string;
  /** Where pictures are kept (PICTURE_STORE): the files of imagesDir, the database, or a bucket. */
  pictureStore: PictureStoreSettings;
  /**
   * PostgreSQL connections one process opens at most (DATABASE_POOL_MAX): by default shared out among the
   * processes of `WORKERS`. Every instance, worker and command shares the database's max_connections.
   */
  databaseConnections: number;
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
  logLevel: LogLevel;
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
  /** The token key of APNs delivery; null switches iOS delivery off. */
  apns: ApnsSettings | null;
  /** Origins of APNs' production and sandbox hosts (APNS_HOST, APNS_SANDBOX_HOST). */
  apnsHosts: { production: string; sandbox: string };
  /** The club's VAPID key pair for browsers' push subscriptions, and the contact push services are given. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Lets browsers' push subscriptions point at http and private addresses: for tests with a local push service only. */
  webPushAllowLocal: boolean;
  pushMaxStreams: number;
  pushStreamsPerMember: number;
  pushStreamsPerAddress: number;
  /** Push devices one member keeps, phones and browsers together; beyond it the least recently used gives way. */
  pushDevicesPerMember: number;
  /** Time limits of one connection, in ms: the whole request, its headers, an idle kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /**
   * How long a stop waits for the requests in flight; then the connections left are cut and the process
   * ends. A client that trickles its request is cut at REQUEST_TIMEOUT_SECONDS before that.
   */
  shutdownMs: number;
  /** SHUTDOWN_GRACE_SECONDS: how long a stopping instance still answers its open connections. */
  shutdownGraceMs: number;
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
  /** How long an instance's claim of a reminder's delivery holds; one still unsent after it is delivered by another. */
  reminderLeaseMs: number;
}

/** A bucket of an S3-compatible service; the secret key goes into request signatures and nowhere else. */
export interface BucketSettings {
  /** The service's address, e.g. `https://objects.example.org` or `http://127.0.0.1:9000`. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `endpoint/bucket/key` (self-hosted services) rather than `bucket.endpoint/key`. */
  pathStyle: boolean;
}

export type PictureStoreSettings =
  { kind: "files" } | { kind: "database" } | ({ kind: "s3" } & BucketSettings);

/**
 * Files by default on SQLite, which one instance serves; the database by default on PostgreSQL, which
 * several instances may share, so that a picture stored through one is served by all.
 */
export function pictureStoreOf(env: NodeJS.ProcessEnv, databaseUrl: string): PictureStoreSettings {
  const kind = env.PICTURE_STORE || (isPostgresUrl(databaseUrl) ? "database" : "files");
  if (kind === "files" || kind === "database") return { kind };
  if (kind !== "s3") throw new Error("PICTURE_STORE must be files, database or s3");
  const required = (name: string) => {
    const value = env[name];
    if (value === undefined || value.trim() === "") throw new Error(`PICTURE_STORE=s3 needs ${name}`);
    return value.trim();
  };
  const endpoint = required("S3_ENDPOINT").replace(/\/+$/, "");
  if (!/^https?:\/\/[^/?#@]+(\/[^?#@]*)?$/.test(endpoint))
    throw new Error("S3_ENDPOINT must be an http:// or https:// address without credentials or query");
  const bucket = required("S3_BUCKET");
  // The rules of bucket names: they go into a host name or a path segment as they are.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error("S3_BUCKET must be 3 to 63 lower-case letters, digits, dots and hyphens");
  return {
    kind,
    endpoint,
    bucket,
    region: env.S3_REGION || "us-east-1",
    accessKeyId: required("S3_ACCESS_KEY_ID"),
    secretAccessKey: required("S3_SECRET_ACCESS_KEY"),
    pathStyle: onOff("S3_PATH_STYLE", env.S3_PATH_STYLE, true),
  };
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

/** The levels of the JSON log, from the most to the least told; `silent` writes nothing. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A misspelt level is refused at start-up, before the logger would refuse it with a less helpful message. */
export function logLevelOf(value: string | undefined): LogLevel {
  if (value === undefined || value === "") return "info";
  const level = LOG_LEVELS.find((known) => known === value);
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return level;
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
function defaultHashesAtOnce(threadPoolSize: string | undefined, workers: number): number {
  const pool = Number(threadPoolSize) > 0 ? Number(threadPoolSize) : 4;
  // Several processes on one machine share its CPUs: each takes its part of them.
  return Math.max(1, Math.min(Math.floor(availableParallelism() / workers), pool - 1));
}

/** More processes than a machine could ever use is a mistake in the setting, not a wish. */
const MOST_WORKERS = 256;

function workers(value: string | undefined): number {
  const parsed = positiveInteger("WORKERS", value, 1);
  if (parsed > MOST_WORKERS) throw new Error(`WORKERS must be at most ${MOST_WORKERS}`);
  return parsed;
}

const DEFAULT_MAIL_FROM = "Velmora Club <noreply@velmora.club>";

/** The pepper stays out of the database so that a stolen database alone cannot be tested against digests. */
function pepperFromFile(dataDir: string): string {
  const file = join(dataDir, "secrets", "password-pepper");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pepper = randomBytes(32).toString("hex");
  writeFileSync(file, pepper, { mode: 0o600, flag: "wx" });
  return pepper;
}

/**
 * The APNs token key from APNS_KEY_FILE or APNS_KEY (its text), with the key id, team id and bundle id it
 * needs; none of them set leaves iOS delivery off, some of them is a mistake.
 */
function apnsSettings(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const names = ["APNS_KEY_ID", "APNS_TEAM_ID", "APNS_BUNDLE_ID"] as const;
  const given = Boolean(env.APNS_KEY_FILE || env.APNS_KEY);
  if (!given && names.every((name) => !env[name])) return null;
  if (env.APNS_KEY_FILE && env.APNS_KEY) throw new Error("set APNS_KEY_FILE or APNS_KEY, not both");
  const missing = [...(given ? [] : ["APNS_KEY_FILE (or APNS_KEY)"]), ...names.filter((name) => !env[name])];
  if (missing.length > 0) throw new Error(`APNs delivery needs ${missing.join(", ")} as well`);
  const key = env.APNS_KEY_FILE ? readFileSync(resolve(env.APNS_KEY_FILE), "utf8") : (env.APNS_KEY ?? "");
  try {
    if (createPrivateKey(key).asymmetricKeyType !== "ec") throw new Error("not an EC key");
  } catch {
    throw new Error("the APNs key (APNS_KEY_FILE or APNS_KEY) is not a .p8 token key");
  }
  return {
    key,
    keyId: env.APNS_KEY_ID ?? "",
    teamId: env.APNS_TEAM_ID ?? "",
    bundleId: env.APNS_BUNDLE_ID ?? "",
  };
}

/** An origin "https://host[:port]" (or http for a local stand-in), without a path. */
function origin(name: string, value: string | undefined, fallback: string): string {
  const text = value || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address such as ${fallback}`);
  }
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    (url.pathname !== "/" && url.pathname !== "")
  )
    throw new Error(`${name} must be an address such as ${fallback}, without a path`);
  return url.origin;
}

/**
 * The VAPID key pair, as the pepper: made at the first start and kept under DATA_DIR/secrets. Instances
 * that do not share DATA_DIR must share the pair through VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or a
 * browser subscribed through one would refuse the pushes of the others.
 */
function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string): { publicKey: string; privateKey: string } {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    const publicKey = env.VAPID_PUBLIC_KEY ?? "";
    const privateKey = env.VAPID_PRIVATE_KEY ?? "";
    if (
      Buffer.from(publicKey, "base64url").length !== 65 ||
      Buffer.from(privateKey, "base64url").length !== 32
    )
      throw new Error(
        "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, base64url, as the first start wrote them",
      );
    return { publicKey, privateKey };
  }
  const file = join(dataDir, "secrets", "vapid-keys.json");
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string")
      throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const jwk = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  const pair = { publicKey: point.toString("base64url"), privateKey: jwk.d ?? "" };
  try {
    writeFileSync(file, JSON.stringify(pair), { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process on the same folder wrote it first: its pair is the one.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return vapidKeys(env, dataDir);
    throw error;
  }
  return pair;
}

/** The contact push services are given: VAPID_SUBJECT, or the address the club's mail is sent from. */
function vapidSubject(value: string | undefined, mailFrom: string): string {
  if (value) {
    if (!/^(mailto:[^\s]+@[^\s]+|https:\/\/[^\s]+)$/.test(value))
      throw new Error("VAPID_SUBJECT must be mailto:address or an https address");
    return value;
  }
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** An instance must hold at least one upload of the largest size, or no upload of that size could ever be taken. */
function avatarBytesAtOnce(value: string | undefined, avatarMaxBytes: number): number {
  const bytes = positiveInteger("AVATAR_BYTES_AT_ONCE", value, 64 * 1024 * 1024);
  if (bytes < avatarMaxBytes) throw new Error("AVATAR_BYTES_AT_ONCE must not be below AVATAR_MAX_BYTES");
  return bytes;
}

/** At least two: what runs once at start holds its lock on one connection while it works on another. */
function poolMax(value: string | undefined, processes: number): number {
  const max = positiveInteger(
    "DATABASE_POOL_MAX",
    value,
    Math.min(10, Math.max(4, Math.ceil(40 / processes))),
  );
  if (max < 2) throw new Error("DATABASE_POOL_MAX must be at least 2");
  return max;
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
  const databaseUrl = env.DATABASE_URL || join(dataDir, "club.sqlite");
  const processes = workers(env.WORKERS);
  return {
    workers: processes,
    host: env.HOST || "127.0.0.1",
    port: positiveInteger("PORT", env.PORT, 8080),
    dataDir,
    imagesDir: join(dataDir, "images"),
    databaseUrl,
    pictureStore: pictureStoreOf(env, databaseUrl),
    // Ten for one process; with several, their part of 40, and never fewer than 4 each. DATABASE_POOL_MAX
    // sets it for each process, for the sum over several instances (server/README.md has it).
    databaseConnections: poolMax(env.DATABASE_POOL_MAX, processes),
    appDir: resolve(env.APP_DIR || join(REPOSITORY_ROOT, "app", "dist")),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || DEFAULT_MAIL_FROM,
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
      defaultHashesAtOnce(env.UV_THREADPOOL_SIZE, processes),
    ),
    passwordHashQueue: positiveInteger("PASSWORD_HASH_QUEUE", env.PASSWORD_HASH_QUEUE, 32),
    demoEmail: env.DEMO_EMAIL || "demo@velmora.club",
    demoPassword: env.DEMO_PASSWORD || null,
    seedDemo: onOff("SEED_DEMO", env.SEED_DEMO, true),
    logLevel: logLevelOf(env.LOG_LEVEL),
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
    apns: apnsSettings(env),
    apnsHosts: {
      production: origin("APNS_HOST", env.APNS_HOST, "https://api.push.apple.com"),
      sandbox: origin("APNS_SANDBOX_HOST", env.APNS_SANDBOX_HOST, "https://api.sandbox.push.apple.com"),
    },
    vapid: {
      ...vapidKeys(env, dataDir),
      subject: vapidSubject(env.VAPID_SUBJECT, env.MAIL_FROM || DEFAULT_MAIL_FROM),
    },
    webPushAllowLocal: onOff("WEB_PUSH_ALLOW_LOCAL", env.WEB_PUSH_ALLOW_LOCAL, false),
    pushMaxStreams: positiveInteger("PUSH_MAX_STREAMS", env.PUSH_MAX_STREAMS, 1000),
    pushStreamsPerMember: positiveInteger("PUSH_STREAMS_PER_MEMBER", env.PUSH_STREAMS_PER_MEMBER, 5),
    pushStreamsPerAddress: positiveInteger("PUSH_STREAMS_PER_ADDRESS", env.PUSH_STREAMS_PER_ADDRESS, 20),
    pushDevicesPerMember: positiveInteger("PUSH_DEVICES_PER_MEMBER", env.PUSH_DEVICES_PER_MEMBER, 10),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: seconds("KEEP_ALIVE_TIMEOUT_SECONDS", env.KEEP_ALIVE_TIMEOUT_SECONDS, 10),
    shutdownMs: seconds("SHUTDOWN_SECONDS", env.SHUTDOWN_SECONDS, 10),
    shutdownGraceMs: notNegative("SHUTDOWN_GRACE_SECONDS", env.SHUTDOWN_GRACE_SECONDS, 3) * 1000,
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
    reminderLeaseMs: seconds("REMINDER_LEASE_SECONDS", env.REMINDER_LEASE_SECONDS, 90),
  };
}
