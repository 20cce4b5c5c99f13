// The app's Content-Security-Policy, written beside the build for the club server to send: it follows the build's settings.
import { createHash } from "node:crypto";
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

/** The inline scripts' and styles' text that a plugin put into index.html, each allowed by its hash. */
export interface InlineCode {
  scripts: readonly string[];
  styles: readonly string[];
}

/** What a plugin that puts inline code into index.html offers, as its `api`, to this one. */
export interface InlineCodeApi {
  inlineCode(): InlineCode;
}

const NO_INLINE_CODE: InlineCode = { scripts: [], styles: [] };

/** The policy's source for one inline script or style: the SHA-256 of its text, exactly as the page holds it. */
export function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

export interface PolicySettings {
  VITE_SERVICE_ORIGIN?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
}

/**
 * Scripts and styles from the app's own files, and the inline ones that the build put into index.html by
 * their hashes; the service origin for requests and pictures, and blob: for a picked picture, which is
 * shown and read back from one before it goes up.
 */
export function contentSecurityPolicy(env: PolicySettings, inline: InlineCode = NO_INLINE_CODE): string {
  const service = (env.VITE_SERVICE_ORIGIN ?? "").replace(/\/+$/, "");
  const providers = [
    ...(env.VITE_GOOGLE_CLIENT_ID ? [GOOGLE] : []),
    ...(env.VITE_FACEBOOK_APP_ID ? [FACEBOOK] : []),
  ];
  const from = (kind: keyof typeof GOOGLE) => providers.flatMap((provider) => provider[kind]);
  const own = ["'self'", ...(service === "" ? [] : [service])];
  const frames = from("frame");
  const hashes = (texts: readonly string[]) => [...new Set(texts.map(hashSource))];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes(inline.scripts), ...from("script")].join(" "),
    ["style-src 'self'", ...hashes(inline.styles), ...from("style")].join(" "),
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

/** Inline code that no hash can allow: a style attribute, an event handler attribute. */
const ATTRIBUTES = [/\sstyle\s*=/i, /\son[a-z]+\s*=/i];
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The inline code of a built page against what the build's plugins declared: a script or style that none
 * declared (so that none is hashed), or an attribute that the policy would block, is named; null when the
 * page holds none.
 */
export function blockedInlineCode(html: string, declared: InlineCode): string | null {
  const scripts = new Set(declared.scripts);
  const styles = new Set(declared.styles);
  for (const [, text = ""] of html.matchAll(INLINE_SCRIPT))
    if (!scripts.has(text)) return `an inline script no plugin declared (${text.slice(0, 40)}…)`;
  for (const [, text = ""] of html.matchAll(INLINE_STYLE))
    if (!styles.has(text)) return `an inline style no plugin declared (${text.slice(0, 40)}…)`;
  // The attributes are looked for outside the declared code, whose text may read like one.
  const markup = html.replace(INLINE_SCRIPT, "<script></script>").replace(INLINE_STYLE, "<style></style>");
  const attribute = ATTRIBUTES.find((pattern) => pattern.test(markup));
  return attribute === undefined ? null : `an attribute the policy forbids (${attribute})`;
}

/**
 * Writes the policy, with the hashes of the inline code that the build's plugins declared (through an `api`
 * with `inlineCode()`). A build whose index.html holds inline code that the policy would block fails instead
 * of breaking in browsers.
 */
export function securityPolicy(): Plugin {
  let env: PolicySettings = {};
  let sources: InlineCodeApi[] = [];
  return {
    name: "velmora-security-policy",
    apply: "build",
    configResolved(config) {
      env = config.env;
      sources = config.plugins.flatMap((plugin) => {
        const api: unknown = plugin.api;
        return typeof api === "object" && api !== null && typeof Reflect.get(api, "inlineCode") === "function"
          ? [api as InlineCodeApi]
          : [];
      });
    },
    writeBundle(options, bundle) {
      const page = bundle["index.html"];
      const html = page?.type === "asset" ? String(page.source) : "";
      const declared = sources.map((source) => source.inlineCode());
      const inline: InlineCode = {
        scripts: declared.flatMap((code) => code.scripts),
        styles: declared.flatMap((code) => code.styles),
      };
      const blocked = blockedInlineCode(html, inline);
      if (blocked !== null) this.error(`index.html holds ${blocked}, which the policy would block`);
      writeFileSync(join(options.dir ?? "", POLICY_FILE), `${contentSecurityPolicy(env, inline)}\n`);
    },
  };
}
