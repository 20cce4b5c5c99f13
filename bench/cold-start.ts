// Cold start in Chromium at 4× CPU throttling against the real server: the sign-in screen and a stored member's home screen.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Build, buildApp, total } from "./lib/app-build.ts";
import {
  type ColdStart,
  launchChromium,
  measureColdStart,
  type PaintTarget,
  type ResourceTiming,
} from "./lib/browser.ts";
import { signIn, startClub } from "./lib/club.ts";
import { formatSummary, ratio, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const RUNS = 7;
const CPU_THROTTLING = 4;
const HOME_ALLOWANCE_MS = 300;

/** The home screen's two requests, one after the other: the settings, then the events. */
const HOME_REQUESTS = [/\/velmora\/api\/settings\/[^/]+\/$/, /\/velmora\/api\/event\/[^/]+\/$/];

/** A page without scripts of the same byte size as the app's first load (its HTML, JavaScript and CSS). */
function writeStaticPage(build: Build): number {
  const size = build.htmlBytes + total(build.firstJs, "bytes") + total(build.firstCss, "bytes");
  const head =
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8" /><title>Velmora Club</title></head>\n<body><h1>Benvenuto</h1>\n<p>';
  const tail = "</p></body></html>\n";
  const filler = "Il tuo benessere, ogni giorno. "
    .repeat(Math.ceil(size / 31))
    .slice(0, size - head.length - tail.length);
  writeFileSync(join(build.outDir, "static.html"), head + filler + tail);
  return size;
}

/** Time spent on the home screen's requests: from the first one's start to the last one's end. */
function requestsSpan(resources: readonly ResourceTiming[]): number {
  const found = HOME_REQUESTS.map((pattern) => resources.find((resource) => pattern.test(resource.name)));
  const [settings, events] = found;
  if (settings === undefined || events === undefined)
    throw new Error("the home screen's requests were not seen");
  return events.responseEnd - settings.startTime;
}

/** The gzip size of the scripts and styles that the page actually fetched, from the build's own files. */
function fetchedGzip(build: Build, run: ColdStart): number {
  const files = [...build.firstJs, ...build.firstCss, ...build.lazyJs];
  const fetched = run.resources.flatMap((resource) =>
    files.filter((file) => resource.name.endsWith(`/${file.file}`)),
  );
  return total(fetched, "gzipBytes");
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
  let signinGzip = 0;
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
    if (round === 0) continue;
    staticPage.push(s.paintedMs);
    signin.push(a.paintedMs);
    home.push(h.paintedMs);
    requests.push(requestsSpan(h.resources));
    signinGzip = fetchedGzip(build, a);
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
      ["home screen with events (stored member)", formatSummary(ho, 0), "–", "–"],
      ["  of which getSettings + getEvents", formatSummary(rq, 0), "–", "–"],
      ["  home minus the two requests", formatSummary(overhead, 0), `allowance ${HOME_ALLOWANCE_MS}`, "–"],
    ],
  );
  console.log(`scripts and styles the sign-in screen fetched: ${(signinGzip / 1024).toFixed(1)} kB gzip`);

  const targets: Target[] = [
    {
      label: "sign-in screen painted within 1.5× the static page",
      figure: `${si.median.toFixed(0)} ms vs ${st.median.toFixed(0)} ms (${ratio(si.median, st.median)})`,
      met: si.median <= 1.5 * st.median,
      ...(si.median <= 1.5 * st.median
        ? {}
        : {
            note: "the static page only parses; the app parses and runs its first-load JavaScript at 4× slower CPU, then renders. Closing it: a smaller first load (sign-in and home only, other screens and DOMPurify loaded on demand).",
          }),
    },
    {
      label: `home screen within the two requests' time + ${HOME_ALLOWANCE_MS} ms`,
      figure: `${ho.median.toFixed(0)} ms vs ${rq.median.toFixed(0)} + ${HOME_ALLOWANCE_MS} ms`,
      met: ho.median <= rq.median + HOME_ALLOWANCE_MS,
      ...(ho.median <= rq.median + HOME_ALLOWANCE_MS
        ? {}
        : {
            note: "the start-up (loading and running the scripts, reading the store) comes before the first request and is not overlapped with it. Closing it: the same smaller first load; the two requests stay in sequence, as the home screen asks for events only after the settings.",
          }),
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
      homeRequestsMs: rq,
      homeMinusRequestsMs: overhead,
      signinFetchedGzipBytes: signinGzip,
    },
    targets,
  };
}
