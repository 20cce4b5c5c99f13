// The headers every response carries against sniffing, framing, referrers and script injection.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The file beside the built app that holds the app's policy, as its build wrote it from its settings. */
export const APP_POLICY_FILE = "content-security-policy.txt";

/** The app's policy when its build wrote none: everything from the app's own origin, no inline code. */
const DEFAULT_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Replies of the API are data, never a document: nothing may load or run in them. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export type Headers = Record<string, string>;

/**
 * The headers that only a document (a page, the service worker's script) acts upon: a script, a style or a
 * picture of the app goes without them, each of them a few hundred bytes lighter.
 */
export const DOCUMENT_ONLY = [
  "content-security-policy",
  "permissions-policy",
  "referrer-policy",
  "x-frame-options",
] as const;

/** The app's own policy from `appDir`, or the default one. */
export function appPolicy(appDir: string): string {
  const file = join(appDir, APP_POLICY_FILE);
  if (!existsSync(file)) return DEFAULT_APP_POLICY;
  const policy = readFileSync(file, "utf8").trim();
  if (policy === "" || /[\r\n]/.test(policy)) throw new Error(`${file} must hold the policy on one line`);
  return policy;
}

/** The headers for a response: the API's under the service root, the app's elsewhere. */
export function securityHeaders(options: { appPolicy: string; behindTls: boolean }) {
  const common: Headers = {
    "x-content-type-options": "nosniff",
    // Tokens travel in the API's paths: no address is ever passed on as a referrer.
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(), microphone=(), geolocation=(self), payment=(), usb=()",
    "x-frame-options": "DENY",
    ...(options.behindTls ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
  const api: Headers = { ...common, "content-security-policy": API_POLICY };
  const app: Headers = { ...common, "content-security-policy": options.appPolicy };
  return (underServiceRoot: boolean): Headers => (underServiceRoot ? api : app);
}
