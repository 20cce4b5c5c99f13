// The headers every response carries against sniffing, framing, referrers and script injection.
import { createHash } from "node:crypto";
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

const INLINE_CODE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi;

/** The hash sources that a policy needs for the inline scripts and styles of `html`. */
export function inlineCodeHashes(html: string): string[] {
  return [...html.matchAll(INLINE_CODE)]
    .filter(([, tag, attributes = ""]) => tag?.toLowerCase() === "style" || !/\bsrc=/i.test(attributes))
    .map(([, , , text = ""]) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`);
}

/**
 * The app's own policy from `appDir`, or the default one. The page's inline code (its start script and first
 * styles) runs only by the hashes its build wrote into the policy: a policy of another build, or none, would
 * leave the page unstyled and its start undone, so the server refuses to start on such a pair.
 */
export function appPolicy(appDir: string): string {
  const file = join(appDir, APP_POLICY_FILE);
  const page = join(appDir, "index.html");
  const hashes = existsSync(page) ? inlineCodeHashes(readFileSync(page, "utf8")) : [];
  if (!existsSync(file)) {
    if (hashes.length > 0) throw new Error(`${page} holds inline code, and its build's ${file} is missing`);
    return DEFAULT_APP_POLICY;
  }
  const policy = readFileSync(file, "utf8").trim();
  if (policy === "" || /[\r\n]/.test(policy)) throw new Error(`${file} must hold the policy on one line`);
  const missing = hashes.filter((hash) => !policy.includes(hash));
  if (missing.length > 0)
    throw new Error(`${file} does not allow the inline code of ${page}: not the same build`);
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
