// The app over a shaped slow mobile link, beside the link's floors: the sign-in's first paint, a stored member's home, a tap on LOGIN, a first visit's bytes.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { buildApp } from "./lib/app-build.ts";
import { launchChromium, measureColdStart, type PaintTarget, PHONE } from "./lib/browser.ts";
import { signIn, startClub } from "./lib/club.ts";
import { type ShapedLink, SLOW_4G, startShapedLink } from "./lib/shaped-link.ts";
import { formatSummary, ratio, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const RUNS = 5;
const CPU_THROTTLING = 4;
const FLOOR_RATIO = 1.5;
const TAP_MS = 50;
const BYTES_RATIO = 1.3;

/**
 * The link's floors, from the build's own index.html: the page with nothing it loads nor holds inline (the
 * sign-in's markup shows as soon as the document is in), and the same page with one small blocking script that asks for the
 * home screen's two requests and shows a card once both are in. No app can be faster on this link.
 */
function writeFloors(outDir: string): void {
  const bare = readFileSync(join(outDir, "index.html"), "utf8")
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/g, "")
    .replace(/<link\b[^>]*>/g, "")
    .replace(/<div id="splash">[\s\S]*?<\/div>/, "");
  const home = bare.replace("</title>", '</title><script src="./floor-home.js"></script>');
  const script = `(() => {
  const token = JSON.parse(localStorage.getItem("velmora.user")).validation_token;
  const ask = (what) => fetch("/velmora/api/" + what + "/" + encodeURIComponent(token) + "/", { credentials: "omit" }).then((r) => r.json());
  Promise.all([ask("settings"), ask("event")]).then(() => {
    const card = document.createElement("div");
    card.className = "event-card";
    card.textContent = "Evento";
    document.body.prepend(card);
  });
})();
`;
  for (const [name, text] of [
    ["floor.html", bare],
    ["floor-home.html", home],
    ["floor-home.js", script],
  ] as const) {
    writeFileSync(join(outDir, name), text);
    // As the app's own files travel: Brotli where the browser takes it.
    writeFileSync(join(outDir, `${name}.br`), brotliCompressSync(text));
  }
}

/** The ms from a tap on LOGIN to the sign-in request leaving, on a sign-in screen the app has taken over. */
async function tapToRequest(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.waitForFunction(
      () => document.getElementById("root")?.hasAttribute("data-prerendered") === false,
    );
    const screen = page.locator("section.screen:not([hidden])");
    await screen.getByRole("textbox", { name: "Indirizzo e-mail" }).fill("nessuno@example.org");
    await screen.getByLabel("Password", { exact: true }).fill("una password qualsiasi");
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const button = [...document.querySelectorAll("button")].find(
            (b) => b.textContent?.trim().toUpperCase() === "LOGIN" && b.closest("[hidden]") === null,
          );
          if (!button) return reject(new Error("no LOGIN button"));
          const observer = new PerformanceObserver((list) => {
            const sent = list.getEntries().find((entry) => entry.name.includes("/authenticate/"));
            if (sent === undefined) return;
            observer.disconnect();
            resolve(sent.startTime - tapped);
          });
          observer.observe({ type: "resource" });
          const tapped = performance.now();
          button.click();
        }),
    );
  } finally {
    await context.close();
  }
}

/** The bytes that came down the link for a first visit, until it was quiet; with or without the worker's install. */
async function firstVisitBytes(
  browser: Browser,
  link: ShapedLink,
  origin: string,
  worker: boolean,
): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: worker ? "allow" : "block" });
  try {
    const page = await context.newPage();
    link.reset();
    await page.goto(`${origin}/`, { waitUntil: "networkidle" });
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(2000);
    return link.counted().down;
  } finally {
    await context.close();
  }
}

export async function slowLink() {
  const build = await buildApp();
  writeFloors(build.outDir);
  const club = await startClub({ appDir: build.outDir });
  const member = await signIn(club);
  const link = await startShapedLink(club.origin, SLOW_4G);
  const browser = await launchChromium();
  const stored = { "velmora.user": JSON.stringify(member) };
  const start = (path: string, until: PaintTarget, storage = {}) =>
    measureColdStart(browser, {
      url: `${link.origin}${path}`,
      until,
      storage,
      cpuThrottling: CPU_THROTTLING,
    });
  const measure = async (path: string, until: PaintTarget, storage = {}) =>
    (await start(path, until, storage)).paintedMs;

  const signinFloor: number[] = [];
  const signin: number[] = [];
  const homeFloor: number[] = [];
  const home: number[] = [];
  /** For each home start: the scripts and styles fetched before its card, and the ms from the first asked to the last in. */
  const homeFiles: number[] = [];
  const homeFilesMs: number[] = [];
  const taps: number[] = [];
  const heading = { kind: "heading", text: "Benvenuto" } as const;
  const card = { kind: "cards", selector: ".event-card", count: 1 } as const;
  // Interleaved, one of each per round, after one unmeasured round.
  for (let round = 0; round <= RUNS; round++) {
    const f = await measure("/floor.html", heading);
    const s = await measure("/", heading);
    const hf = await measure("/floor-home.html", card, stored);
    const started = await start("/", card, stored);
    const h = started.paintedMs;
    const files = started.resources.filter(
      (resource) => /\.(js|css)$/.test(new URL(resource.name).pathname) && resource.responseEnd <= h,
    );
    const t = await tapToRequest(browser, link.origin);
    if (round === 0) continue;
    signinFloor.push(f);
    signin.push(s);
    homeFloor.push(hf);
    home.push(h);
    homeFiles.push(files.length);
    homeFilesMs.push(
      Math.max(...files.map((file) => file.responseEnd)) - Math.min(...files.map((file) => file.startTime)),
    );
    taps.push(t);
  }
  const pageOwn = await firstVisitBytes(browser, link, link.origin, false);
  const visit = await firstVisitBytes(browser, link, link.origin, true);

  const [sf, si, hf, ho, tp] = [signinFloor, signin, homeFloor, home, taps].map(summarize) as [
    ReturnType<typeof summarize>,
    ReturnType<typeof summarize>,
    ReturnType<typeof summarize>,
    ReturnType<typeof summarize>,
    ReturnType<typeof summarize>,
  ];
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  printTable(
    `Over ${SLOW_4G.name}, connection set-up and slow start modelled, ${CPU_THROTTLING}× CPU, ${RUNS} interleaved runs; ms, median (min–max)`,
    ["", "time", "floor", "ratio"],
    [
      [
        "sign-in painted (“Benvenuto”)",
        formatSummary(si, 0),
        formatSummary(sf, 0),
        ratio(si.median, sf.median),
      ],
      [
        "stored member's home with its first card",
        formatSummary(ho, 0),
        formatSummary(hf, 0),
        ratio(ho.median, hf.median),
      ],
      ["tap on LOGIN → request sent (screen taken over)", formatSummary(tp, 0), "–", "–"],
      [
        "first visit's bytes down, the worker's install included",
        kB(visit),
        `page's own ${kB(pageOwn)}`,
        ratio(visit, pageOwn),
      ],
    ],
  );
  const targets: Target[] = [
    {
      label: `sign-in first paint ≤ ${FLOOR_RATIO}× the link's floor (the document alone)`,
      figure: `${si.median.toFixed(0)} ms vs ${sf.median.toFixed(0)} ms (${ratio(si.median, sf.median)})`,
      met: si.median <= FLOOR_RATIO * sf.median,
    },
    {
      label: `stored member's home ≤ ${FLOOR_RATIO}× its floor (the document, one script, the two requests)`,
      figure: `${ho.median.toFixed(0)} ms vs ${hf.median.toFixed(0)} ms (${ratio(ho.median, hf.median)})`,
      met: ho.median <= FLOOR_RATIO * hf.median,
      ...(ho.median <= FLOOR_RATIO * hf.median
        ? {}
        : {
            note: `the start script asks for the two requests and every file of the home screen at once, but ${summarize(homeFiles).median} scripts and styles wait for HTTP/1.1's 6 connections per host, each a round trip of its own: from the first asked for to the last in took ${summarize(homeFilesMs).median.toFixed(0)} ms (median). Fewer, larger chunks on this path would shorten it.`,
          }),
    },
    {
      label: `tap on LOGIN → request sent ≤ ${TAP_MS} ms`,
      figure: `${tp.median.toFixed(0)} ms (max ${tp.max.toFixed(0)})`,
      met: tp.max <= TAP_MS,
    },
    {
      label: `first visit's bytes ≤ ${BYTES_RATIO}× the page's own (the same visit without the service worker)`,
      figure: `${kB(visit)} vs ${kB(pageOwn)} (${ratio(visit, pageOwn)})`,
      met: visit <= BYTES_RATIO * pageOwn,
      ...(visit <= BYTES_RATIO * pageOwn
        ? {}
        : {
            note: "the worker's install precaches files this visit never asked for: code the page did not prefetch (the other language's texts, the social sign-in), index.html under its own name, the manifest.",
          }),
    },
  ];
  printTargets(targets);
  return {
    figures: {
      link: SLOW_4G,
      cpuThrottling: CPU_THROTTLING,
      runs: RUNS,
      signinMs: si,
      signinFloorMs: sf,
      homeMs: ho,
      homeFloorMs: hf,
      homeFilesBeforeCard: summarize(homeFiles),
      homeFilesSpanMs: summarize(homeFilesMs),
      tapToRequestMs: tp,
      firstVisitBytes: visit,
      pageOwnBytes: pageOwn,
    },
    targets,
  };
}
