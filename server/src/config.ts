// Every setting of the club server, read from the environment with the embedded defaults.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  appDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  clubTimeZone: string;
  clubLanguage: "it" | "en";
  corsOrigins: string[];
  passwordPepper: string;
  tokenTtlDays: number;
  rateLimitPerAddress: number;
  rateLimitPerEmail: number;
  demoEmail: string;
  demoPassword: string;
  logLevel: string;
  /** Behind a load balancer: trust its X-Forwarded-For, so rate limits see the member's address. */
  trustProxy: boolean;
  avatarMaxBytes: number;
  /** The service account of FCM delivery; null switches Android and iOS delivery off. */
  fcmServiceAccountFile: string | null;
  fcmTokenUrl: string;
  fcmApiUrl: string;
  pushMaxStreams: number;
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

/** The pepper stays out of the database so that a stolen database alone cannot be tested against digests. */
function pepperFromFile(dataDir: string): string {
  const file = join(dataDir, "secrets", "password-pepper");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pepper = randomBytes(32).toString("hex");
  writeFileSync(file, pepper, { mode: 0o600, flag: "wx" });
  return pepper;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || "data");
  const language = env.CLUB_LANGUAGE || "it";
  if (language !== "it" && language !== "en") throw new Error("CLUB_LANGUAGE must be it or en");
  const timeZone = env.CLUB_TIME_ZONE || "Europe/Rome";
  new Intl.DateTimeFormat("en", { timeZone });
  return {
    host: env.HOST || "127.0.0.1",
    port: positiveInteger("PORT", env.PORT, 8080),
    dataDir,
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
    rateLimitPerAddress: positiveInteger("RATE_LIMIT_PER_ADDRESS", env.RATE_LIMIT_PER_ADDRESS, 30),
    rateLimitPerEmail: positiveInteger("RATE_LIMIT_PER_EMAIL", env.RATE_LIMIT_PER_EMAIL, 10),
    demoEmail: env.DEMO_EMAIL || "demo@velmora.club",
    demoPassword: env.DEMO_PASSWORD || "benvenuto",
    logLevel: env.LOG_LEVEL || "info",
    trustProxy: env.TRUST_PROXY === "true",
    avatarMaxBytes: positiveInteger("AVATAR_MAX_BYTES", env.AVATAR_MAX_BYTES, 8 * 1024 * 1024),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? resolve(env.FCM_SERVICE_ACCOUNT_FILE) : null,
    fcmTokenUrl: env.FCM_TOKEN_URL || "https://oauth2.googleapis.com/token",
    fcmApiUrl: env.FCM_API_URL || "https://fcm.googleapis.com",
    pushMaxStreams: positiveInteger("PUSH_MAX_STREAMS", env.PUSH_MAX_STREAMS, 1000),
    clockOffsetSeconds: wholeNumber("CLOCK_OFFSET_SECONDS", env.CLOCK_OFFSET_SECONDS, 0),
  };
}
