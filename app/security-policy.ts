// The app's Content-Security-Policy, written beside the build for the club server to send: it follows the build's settings.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** The file the club server reads the policy from (server/src/security-headers.ts). */
export const POLICY_FILE = "content-security-policy.txt";

/** What the social providers' scripts load, allowed only in a build that configures the provider. */
const GOOGLE = {
  script: ["https://accounts.google.com/gsi/client"],
  style: ["https://accounts.google.com/gsi/style"],
  frame: ["https://accounts.google.com/gsi/"],
  connect: ["https://accounts.google.com/gsi/", "https://www.googleapis.com"],
  img: [],
};
const FACEBOOK = {
  script: ["https://connect.facebook.net"],
  style: [],
  frame: ["https://www.facebook.com", "https://web.facebook.com"],
  connect: ["https://graph.facebook.com", "https://www.facebook.com"],
  img: ["https://www.facebook.com"],
};

export interface PolicySettings {
  VITE_SERVICE_ORIGIN?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
}

/**
 * Scripts and styles from the app's own files only; the service origin for requests and pictures, and
 * blob: for a picked picture, which is shown and read back from one before it goes up.
 */
export function contentSecurityPolicy(env: PolicySettings): string {
  const service = (env.VITE_SERVICE_ORIGIN ?? "").replace(/\/+$/, "");
  const providers = [
    ...(env.VITE_GOOGLE_CLIENT_ID ? [GOOGLE] : []),
    ...(env.VITE_FACEBOOK_APP_ID ? [FACEBOOK] : []),
  ];
  const from = (kind: keyof typeof GOOGLE) => providers.flatMap((provider) => provider[kind]);
  const own = ["'self'", ...(service === "" ? [] : [service])];
  const frames = from("frame");
  return [
    "default-src 'self'",
    ["script-src 'self'", ...from("script")].join(" "),
    ["style-src 'self'", ...from("style")].join(" "),
    ["img-src", ...own, "data:", "blob:", ...from("img")].join(" "),
    "font-src 'self' data:",
    ["connect-src", ...own, "blob:", ...from("connect")].join(" "),
    `frame-src ${frames.length === 0 ? "'none'" : frames.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Inline code that the policy would block: a build that has some fails instead of breaking in browsers. */
const INLINE = [/<script\b(?![^>]*\bsrc=)[^>]*>/i, /<style\b/i, /\sstyle\s*=/i, /\son[a-z]+\s*=/i];

export function securityPolicy(): Plugin {
  let env: PolicySettings = {};
  return {
    name: "velmora-security-policy",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    writeBundle(options, bundle) {
      const page = bundle["index.html"];
      const html = page?.type === "asset" ? String(page.source) : "";
      const inline = INLINE.find((pattern) => pattern.test(html));
      if (inline !== undefined)
        this.error(`index.html holds inline code that the policy forbids (${inline})`);
      writeFileSync(join(options.dir ?? "", POLICY_FILE), `${contentSecurityPolicy(env)}\n`);
    },
  };
}
