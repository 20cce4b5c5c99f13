// Cold start in Chromium at 4× CPU throttling against the real server: the sign-in screen and a stored member's home screen.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { type Build, buildApp, total } from "./lib/app-build.ts";
import {
  launchChromium,
  measureColdStart,
  measureWarmStart,
  type PaintTarget,
  PHONE,
  type ResourceTiming,
} from "./lib/browser.ts";
import { signIn, startClub } from "./lib/club.ts";
import { formatSummary, ratio, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const RUNS = 7;
const CPU_THROTTLING = 4;
const HOME_ALLOWANCE_MS = 300;
const SIGNIN_RATIO = 1.3;
/** A screen whose code was prefetched opens the first time at most this much slower than later. */
const MOVE_RATIO = 1.5;

/** The home screen's two requests, one after the other: the settings, then the events. */
const HOME_REQUESTS = [/\/velmora\/api\/settings\/[^/]+\/$/, /\/velmora\/api\/event\/[^/]+\/$/];

/**
 * A page without scripts of the same byte size as the app's first load (its HTML, JavaScript and CSS), its
 * heading shown and the filler hidden: the filler's bytes travel and are parsed, but not laid out. Shown, it
 * made the baseline's second visit bimodal (about 120 or 350 ms): the document comes from the HTTP cache in
 * one piece, and whether the first frame came after the first chunk or after the whole text had been parsed
 * and laid out (100–200 ms of layout at 4× CPU, work the app's page does not have) decided the figure.
 */
function writeStaticPage(build: Build): number {
  const size = build.htmlBytes + total(build.firstJs, "bytes") + total(build.firstCss, "bytes");
  const head =
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8" /><title>Velmora Club</title></head>\n<body><h1>Benvenuto</h1>\n<p hidden>';
  const tail = "</p></body></html>\n";
  const filler = "Il tuo benessere, ogni giorno. "
    .repeat(Math.ceil(size / 31))
    .slice(0, size - head.length - tail.length);
  writeFileSync(join(build.outDir, "static.html"), head + filler + tail);
  return size;
}

/**
 * The time the home screen's two requests themselves take, each from its start to its reply's end: what
 * the start-up has to wait for on the network, however early it sends them.
 */
function requestsTime(resources: readonly ResourceTiming[]): number {
  const found = HOME_REQUESTS.map((pattern) => resources.find((resource) => pattern.test(resource.name)));
  const [settings, events] = found;
  if (settings === undefined || events === undefined)
    throw new Error("the home screen's requests were not seen");
  return settings.responseEnd - settings.startTime + (events.responseEnd - events.startTime);
}

interface Moves {
  /** From the first contentful paint to the end of the last script or style fetched: the prefetch. */
  prefetchedMs: number;
  /** Tap to the sign-up screen shown the first time: its code came with the prefetch and runs now. */
  toSignupMs: number;
  /** The same tap once more (after going back to sign-in): the screen's code has run before. */
  againMs: number;
}

/** Taps a visible button and gives the ms until the frame in which a visible h1 reads `heading`. */
function tapAndWatch(page: Page, button: string, heading: string): Promise<number> {
  return page.evaluate(
    ({ button, heading }) =>
      new Promise<number>((resolve, reject) => {
        const visible = (element: Element) => element.closest("[hidden]") === null;
        const shown = () =>
          [...document.querySelectorAll("h1")].some((h) => h.textContent?.trim() === heading && visible(h));
        const control = [...document.querySelectorAll("button")].find(
          (b) => b.textContent?.trim() === button && visible(b),
        );
        if (!control) return reject(new Error(`no button ${button}`));
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        control.click();
      }),
    { button, heading },
  );
}

/** A cold start of the sign-in screen, left until its prefetch is done, then on to sign-up and back. */
async function moves(browser: Browser, url: string): Promise<Moves> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
    await page.goto(url, { waitUntil: "networkidle" });
    const prefetchedMs = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
      const ends = performance
        .getEntriesByType("resource")
        .filter((entry) => /\.(js|css)$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      return Math.max(...ends) - paint;
    });
    const toSignupMs = await tapAndWatch(page, "Crea nuovo account", "Crea nuovo account");
    await tapAndWatch(page, "Login", "Benvenuto");
    const againMs = await tapAndWatch(page, "Crea nuovo account", "Crea nuovo account");
    return { prefetchedMs, toSignupMs, againMs };
  } finally {
    await context.close();
  }
}

export async function coldStart() {
  const build = await buildApp();
  const staticBytes = writeStaticPage(build);
  const club = await startClub({ appDir: build.outDir });
  const member = await signIn(club);
  const browser = await launchChromium();
  const storedMember = { "velmora.user": JSON.stringify(member) };

  const staticPage: number[] = [];
  const signin: number[] = [];
  const home: number[] = [];
  const requests: number[] = [];
  const prefetched: number[] = [];
  const toSignup: number[] = [];
  const again: number[] = [];
  const staticWarm: number[] = [];
  const staticWarmIn: number[] = [];
  const staticWarmParsed: number[] = [];
  const homeWarm: number[] = [];
  const warm = (url: string, until: PaintTarget, storage = {}) =>
    measureWarmStart(browser, { url, until, storage, cpuThrottling: CPU_THROTTLING });
  const measure = (url: string, until: PaintTarget, storage = {}) =>
    measureColdStart(browser, { url, until, storage, cpuThrottling: CPU_THROTTLING });
  // Interleaved, one of each per round, after one unmeasured round that warms the server and the disk cache.
  for (let round = 0; round <= RUNS; round++) {
    const s = await measure(`${club.origin}/static.html`, { kind: "heading", text: "Benvenuto" });
    const a = await measure(`${club.origin}/`, { kind: "heading", text: "Benvenuto" });
    const h = await measure(
      `${club.origin}/`,
      { kind: "cards", selector: ".event-card", count: 1 },
      storedMember,
    );
    const m = await moves(browser, `${club.origin}/`);
    const sw = await warm(`${club.origin}/static.html`, { kind: "heading", text: "Benvenuto" });
    const hw = await warm(
      `${club.origin}/`,
      { kind: "cards", selector: ".event-card", count: 1 },
      storedMember,
    );
    if (round === 0) continue;
    staticWarm.push(sw.paintedMs);
    staticWarmIn.push(sw.document.inMs);
    staticWarmParsed.push(sw.document.parsedMs);
    homeWarm.push(hw.paintedMs);
    prefetched.push(m.prefetchedMs);
    toSignup.push(m.toSignupMs);
    again.push(m.againMs);
    staticPage.push(s.paintedMs);
    signin.push(a.paintedMs);
    home.push(h.paintedMs);
    requests.push(requestsTime(h.resources));
  }

  const [st, si, ho, rq] = [summarize(staticPage), summarize(signin), summarize(home), summarize(requests)];
  const overhead = summarize(home.map((value, index) => value - (requests[index] ?? 0)));
  printTable(
    `Cold start, Chromium at ${CPU_THROTTLING}× CPU throttling, loopback, ${RUNS} interleaved runs; ms, median (min–max)`,
    ["", "time to painted", "baseline", "ratio"],
    [
      [
        `static page of the same size (${(staticBytes / 1024).toFixed(0)} kB)`,
        formatSummary(st, 0),
        "–",
        "–",
      ],
      [
        "sign-in screen (“Benvenuto”)",
        formatSummary(si, 0),
        `static ${st.median.toFixed(0)}`,
        ratio(si.median, st.median),
      ],
      [
        "home screen with events (stored member)",
        formatSummary(ho, 0),
        `static ${st.median.toFixed(0)}`,
        ratio(ho.median, st.median),
      ],
      ["  of which getSettings + getEvents, each request's own time", formatSummary(rq, 0), "–", "–"],
      ["  home minus the two requests", formatSummary(overhead, 0), `allowance ${HOME_ALLOWANCE_MS}`, "–"],
    ],
  );
  const [stw, how] = [summarize(staticWarm), summarize(homeWarm)];
  printTable(
    `Warm start (second visit: the HTTP cache, the service worker in control), ${CPU_THROTTLING}× CPU, ${RUNS} runs; ms, median (min–max)`,
    ["", "time to painted", "baseline", "ratio"],
    [
      ["static page of the same size, second visit", formatSummary(stw, 0), "–", "–"],
      [
        "  its document in (the HTTP cache, revalidated)",
        formatSummary(summarize(staticWarmIn), 0),
        "–",
        "–",
      ],
      [
        "  its markup parsed (the filler hidden: no layout of it)",
        formatSummary(summarize(staticWarmParsed), 0),
        "–",
        "–",
      ],
      [
        "home screen with its first event card (stored member)",
        formatSummary(how, 0),
        `static ${stw.median.toFixed(0)}`,
        ratio(how.median, stw.median),
      ],
    ],
  );
  const [pf, up, back] = [summarize(prefetched), summarize(toSignup), summarize(again)];
  printTable(
    `Moving on from the sign-in screen, ${CPU_THROTTLING}× CPU throttling, ${RUNS} runs; ms, median (min–max)`,
    ["", "time", "baseline", "ratio"],
    [
      ["first paint → every screen's code prefetched", formatSummary(pf, 0), "–", "–"],
      [
        "tap → sign-up shown (its code prefetched)",
        formatSummary(up, 0),
        `again ${back.median.toFixed(0)}`,
        ratio(up.median, back.median),
      ],
      ["tap → sign-up shown again (its code run before)", formatSummary(back, 0), "–", "–"],
    ],
  );

  const targets: Target[] = [
    {
      label: "returning member, warm start: home with its first card ≤ 2.5× the static page's second visit",
      figure: `${how.median.toFixed(0)} ms vs ${stw.median.toFixed(0)} ms (${ratio(how.median, stw.median)})`,
      met: how.median <= 2.5 * stw.median,
    },
    {
      label: "stored member, cold start: home with its first card ≤ 4× the static page",
      figure: `${ho.median.toFixed(0)} ms vs ${st.median.toFixed(0)} ms (${ratio(ho.median, st.median)})`,
      met: ho.median <= 4 * st.median,
    },
    {
      label: `sign-in screen painted within ${SIGNIN_RATIO}× the static page`,
      figure: `${si.median.toFixed(0)} ms vs ${st.median.toFixed(0)} ms (${ratio(si.median, st.median)})`,
      met: si.median <= SIGNIN_RATIO * st.median,
      ...(si.median <= SIGNIN_RATIO * st.median
        ? {}
        : {
            note: "nothing is fetched before the first frame (the start script and the first load's styles are inline in the page): what is left is the sign-in screen's own first frame at 4× CPU, its styles matched and its form laid out and painted (about 60–80 ms in a trace), where the static page lays out one heading.",
          }),
    },
    {
      label: `home screen within the two requests' time + ${HOME_ALLOWANCE_MS} ms`,
      figure: `${ho.median.toFixed(0)} ms vs ${rq.median.toFixed(0)} + ${HOME_ALLOWANCE_MS} ms`,
      met: ho.median <= rq.median + HOME_ALLOWANCE_MS,
      ...(ho.median <= rq.median + HOME_ALLOWANCE_MS
        ? {}
        : {
            note: "the settings are asked for by the start script and back long before the app needs them; what remains is the first load's scripts compiled and run at 4× CPU before the events request can leave (the store layer, MobX and its view bindings, is 13.1 kB gzip of them: `npm run bench -- weight` lists every module's share), then the home screen's render. Closing it: less script before the first request, or the home screen's markup from the server.",
          }),
    },
    {
      label: `a screen whose code comes after the first paint opens the first time within ${MOVE_RATIO}× of a later time (no visible wait)`,
      figure: `sign-up ${up.median.toFixed(0)} ms vs ${back.median.toFixed(0)} ms (${ratio(up.median, back.median)}); prefetch done ${pf.median.toFixed(0)} ms after the first paint`,
      met: up.median <= MOVE_RATIO * back.median,
    },
  ];
  printTargets(targets);
  return {
    figures: {
      cpuThrottling: CPU_THROTTLING,
      runs: RUNS,
      staticPageBytes: staticBytes,
      staticPageMs: st,
      signinMs: si,
      homeMs: ho,
      staticWarmMs: stw,
      homeWarmMs: how,
      homeRequestsMs: rq,
      homeMinusRequestsMs: overhead,
      prefetchedAfterPaintMs: pf,
      tapToSignupMs: up,
      tapToSignupAgainMs: back,
    },
    targets,
  };
}
