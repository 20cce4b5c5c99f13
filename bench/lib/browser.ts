// Chromium from this machine (never a downloaded one) and the measurement of one cold start in a fresh context.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { onRelease } from "./resources.ts";

function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]),
    "/usr/bin/chromium",
  ];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === "") continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next place
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  onRelease(() => browser.close());
  return browser;
}

/** What the page must show before it counts as painted. */
export type PaintTarget =
  | { kind: "heading"; text: string }
  /** `listed` counts the list's entries, cards built or not (the cards themselves by default). */
  | { kind: "cards"; selector: string; count: number; listed?: string };

export interface ColdStartOptions {
  url: string;
  until: PaintTarget;
  /** localStorage entries put in place before the page's own scripts run. */
  storage?: Record<string, string>;
  cpuThrottling: number;
  timeoutMs?: number;
}

export interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
}

export interface ColdStart {
  /** ms from navigation start to the frame that first shows what was awaited. */
  paintedMs: number;
  /** For awaited cards: how many the page held in that frame, on screen or not. */
  listed: number;
  resources: ResourceTiming[];
  /** ms from navigation start to the document's last byte, and to its markup parsed (`domInteractive`). */
  document: { inMs: number; parsedMs: number };
}

interface Watch {
  until: PaintTarget;
  storage: Record<string, string>;
}

interface WatchedWindow {
  velmoraPainted?: Promise<{ at: number; listed: number }>;
}

/**
 * Runs in the page before its own scripts: watches the document and notes the time of the animation
 * frame in which the awaited content is first there and the splash no longer covers it (hidden by the app,
 * or never shown).
 */
function watchForPaint(watch: Watch): void {
  for (const [key, value] of Object.entries(watch.storage)) localStorage.setItem(key, value);
  const until = watch.until;
  const visibleIn = (element: Element) => element.closest("[hidden]") === null;
  const shown = (): boolean => {
    // The splash covers the page until the app hides it, unless the page left it out from the start.
    const splash = document.getElementById("splash");
    if (
      splash !== null &&
      !splash.classList.contains("splash-hidden") &&
      getComputedStyle(splash).display !== "none"
    )
      return false;
    if (until.kind === "heading")
      return [...document.querySelectorAll("h1, h2")].some(
        (heading) => heading.textContent?.trim() === until.text && visibleIn(heading),
      );
    // Counting stops at the awaited number, so that a long list does not slow the page it measures.
    let found = 0;
    for (const card of document.querySelectorAll(until.selector))
      if (visibleIn(card) && ++found >= until.count) return true;
    return false;
  };
  const listed = () =>
    until.kind === "cards" ? document.querySelectorAll(until.listed ?? until.selector).length : 0;
  (window as WatchedWindow).velmoraPainted = new Promise((resolve) => {
    let done = false;
    const check = () => {
      if (done || !shown()) return;
      done = true;
      observer.disconnect();
      document.removeEventListener("load", check, true);
      requestAnimationFrame(() => resolve({ at: performance.now(), listed: listed() }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    // A stylesheet that arrives after the markup (the one that hides the splash) changes no node: its load is
    // the moment to look again, or the watch would wait for the app's next change of the page.
    document.addEventListener("load", check, true);
  });
}

/** A phone as the benchmarks' contexts have it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: "it-IT",
} as const;

/** One cold start: a fresh browser context (empty cache and storage), the CPU slowed down, one navigation. */
export async function measureColdStart(browser: Browser, options: ColdStartOptions): Promise<ColdStart> {
  const context = await browser.newContext(PHONE);
  try {
    return await measureStart(context, options);
  } finally {
    await context.close();
  }
}

/**
 * A warm start: a first visit in a fresh context, left until its service worker is active (its install has
 * precached the app), then the measured navigation in a new page of the same context (its cache, its worker).
 */
export async function measureWarmStart(browser: Browser, options: ColdStartOptions): Promise<ColdStart> {
  const context = await browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await first.addInitScript((storage: Record<string, string>) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    }, options.storage ?? {});
    // Not "networkidle": a member's page keeps its push stream open.
    await first.goto(options.url, { waitUntil: "load" });
    // A page without a worker (the static one) gives up waiting after a while.
    await first.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]),
    );
    await first.waitForTimeout(500);
    await first.close();
    return await measureStart(context, options);
  } finally {
    await context.close();
  }
}

async function measureStart(context: BrowserContext, options: ColdStartOptions): Promise<ColdStart> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottling });
  await page.addInitScript(watchForPaint, { until: options.until, storage: options.storage ?? {} });
  await page.goto(options.url, { waitUntil: "commit" });
  const painted = await page.evaluate(
    (timeoutMs) =>
      Promise.race([
        (window as WatchedWindow).velmoraPainted ?? Promise.reject(new Error("the watch did not start")),
        new Promise<never>((_resolve, reject) =>
          setTimeout(() => reject(new Error("the awaited content never showed")), timeoutMs),
        ),
      ]),
    options.timeoutMs ?? 60_000,
  );
  const resources = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return { name: timing.name, startTime: timing.startTime, responseEnd: timing.responseEnd };
    }),
  );
  const document = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as
      | PerformanceNavigationTiming
      | undefined;
    return {
      inMs: navigation?.responseEnd ?? Number.NaN,
      parsedMs: navigation?.domInteractive ?? Number.NaN,
    };
  });
  return { paintedMs: painted.at, listed: painted.listed, resources, document };
}
