// What a start of the app fetches over the network in Chromium: every request that left the browser and its bytes on the wire.
import type { Browser, BrowserContext, Request } from "@playwright/test";
import { PHONE } from "./browser.ts";

/** What a request was for, from its address. */
export type Kind = "document" | "script or style" | "picture" | "API" | "other";

export interface Fetched {
  url: string;
  kind: Kind;
  status: number;
  /** The reply's body as it travelled (compressed, if it was), in bytes. */
  bodyBytes: number;
  /** The reply's headers, in bytes. */
  headerBytes: number;
  /** Its Content-Encoding: "br", "gzip" or "" when none. */
  encoding: string;
  /** Whether the service worker asked for it (its own downloads, not the page's). */
  byWorker: boolean;
}

/** Open streams (the web push channel) never end: they do not count as pending. */
const STREAM = /\/push\/stream\//;

function kindOf(url: string, origin: string): Kind {
  const path = url.startsWith(origin) ? url.slice(origin.length) : url;
  if (path.startsWith("/velmora/api/images/")) return "picture";
  if (path.startsWith("/velmora/api/")) return "API";
  if (/\.(js|css)(\?|$)/.test(path)) return "script or style";
  if (path === "/" || path.endsWith(".html")) return "document";
  return /\.(svg|png|jpg|webp)(\?|$)/.test(path) ? "picture" : "other";
}

/**
 * Opens `url` in a new page of `context` and records every request that left the browser, the page's and
 * its service worker's alike, until the network has been quiet for `quietMs` (prefetches included). What
 * the worker or the HTTP cache answered without the network is not counted. The pages of one context share
 * their cache and worker.
 */
export async function startAndRecord(
  context: BrowserContext,
  url: string,
  origin: string,
  quietMs = 1500,
): Promise<Fetched[]> {
  const pending = new Set<Request>();
  const fetched: Fetched[] = [];
  let lastActivity = Date.now();
  const started = (request: Request) => {
    if (!STREAM.test(request.url())) pending.add(request);
    lastActivity = Date.now();
  };
  const ended = async (request: Request) => {
    pending.delete(request);
    lastActivity = Date.now();
    const response = await request.response();
    if (response === null || response.fromServiceWorker()) return;
    const sizes = await request.sizes();
    if (sizes.responseBodySize + sizes.responseHeadersSize === 0) return;
    fetched.push({
      url: request.url(),
      kind: kindOf(request.url(), origin),
      status: response.status(),
      bodyBytes: sizes.responseBodySize,
      headerBytes: sizes.responseHeadersSize,
      encoding: (await response.headerValue("content-encoding")) ?? "",
      byWorker: request.serviceWorker() !== null,
    });
  };
  const failed = (request: Request) => {
    pending.delete(request);
    lastActivity = Date.now();
  };
  context.on("request", started);
  context.on("requestfinished", ended);
  context.on("requestfailed", failed);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    const deadline = Date.now() + 30_000;
    while (pending.size > 0 || Date.now() - lastActivity < quietMs) {
      if (Date.now() > deadline)
        throw new Error(
          `${url} did not go quiet: ${[...pending].map((r) => r.url()).join(", ") || "requests kept coming"}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.close();
  } finally {
    context.off("request", started);
    context.off("requestfinished", ended);
    context.off("requestfailed", failed);
  }
  return fetched;
}

/** A phone-sized context with an empty cache and, if given, a stored member. */
export async function freshContext(
  browser: Browser,
  storage: Record<string, string> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  return context;
}
