// App weight: the gzip size of what the first screen loads, beside a bare Preact hello-world, and the bytes a start actually transfers, cold and warm.

import { type Build, type BuiltFile, buildApp, buildHelloWorld, total } from "./lib/app-build.ts";
import { launchChromium } from "./lib/browser.ts";
import { signIn, startClub } from "./lib/club.ts";
import { firstLoadModules, type ModuleShare, UNMAPPED } from "./lib/first-load-modules.ts";
import { ratio } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";
import { type Fetched, freshContext, type Kind, startAndRecord } from "./lib/transfer.ts";

const TARGET_JS_GZIP = 40 * 1024;
/** Scripts and styles count as compressed on the wire when their bodies take at most their gzip -9 size. */
const COMPRESSED_ALLOWANCE = 1;
const KINDS: readonly Kind[] = ["document", "script or style", "picture", "API", "other"];

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/** The store layer: the observables and their bindings to the views. */
const STORE_LAYER = ["mobx", "mobx-react-lite"];
/** The app's modules listed one by one in the breakdown; the smaller ones are summed in one line. */
const LISTED_SAVING = 200;

/** The first load's modules by package and by the app's own module, and what the store layer costs of it. */
async function printComposition(): Promise<{ storeLayerGzip: number; shares: ModuleShare[] }> {
  const composition = await firstLoadModules();
  const own = (share: ModuleShare) => !STORE_LAYER.includes(share.name) && share.name.startsWith("app/");
  const listed = composition.shares.filter((share) => !own(share) || share.gzipSaved >= LISTED_SAVING);
  const rest = composition.shares.filter((share) => !listed.includes(share));
  const row = (share: ModuleShare) => [
    share.name === UNMAPPED
      ? `${UNMAPPED}: ${[...composition.unmappedModules, "the bundler's glue"].join(", ")}`
      : share.name,
    kB(share.bytes),
    kB(share.gzipAlone),
    kB(share.gzipSaved),
    `${((100 * share.gzipSaved) / composition.gzipBytes).toFixed(0)} %`,
  ];
  printTable(
    `The first load's module scripts (${kB(composition.bytes)}, ${kB(composition.gzipBytes)} gzip) by package and by the app's own module ("saved": the first load's gzip without it)`,
    ["package or module", "minified", "gzip alone", "saved", "share"],
    [
      ...listed.map(row),
      [
        `${rest.length} more modules of the app, each saving < ${LISTED_SAVING} B`,
        kB(rest.reduce((sum, share) => sum + share.bytes, 0)),
        "–",
        kB(composition.savedWithout(rest.map((share) => share.name))),
        "–",
      ],
      [
        "the app's own modules, all",
        kB(composition.shares.filter(own).reduce((sum, share) => sum + share.bytes, 0)),
        "–",
        kB(composition.savedWithout(composition.shares.filter(own).map((share) => share.name))),
        "–",
      ],
    ],
  );
  const storeLayerGzip = composition.savedWithout(STORE_LAYER);
  console.log(
    `\nThe store layer (${STORE_LAYER.join(" + ")}) costs the first load ${kB(storeLayerGzip)} gzip: a replacement of R kB gzip would save ${kB(storeLayerGzip)} − R.`,
  );
  return { storeLayerGzip, shares: composition.shares };
}

function figures(build: Build) {
  return {
    jsGzip: total(build.firstJs, "gzipBytes"),
    jsRaw: total(build.firstJs, "bytes"),
    cssGzip: total(build.firstCss, "gzipBytes"),
    lazyJsGzip: total(build.lazyJs, "gzipBytes"),
  };
}

interface Start {
  name: string;
  fetched: Fetched[];
}

const wire = (fetched: readonly Fetched[], kind?: Kind) =>
  fetched
    .filter((item) => kind === undefined || item.kind === kind)
    .reduce((sum, item) => sum + item.bodyBytes + item.headerBytes, 0);
const bodies = (fetched: readonly Fetched[]) => fetched.reduce((sum, item) => sum + item.bodyBytes, 0);
/** The service worker's look for a new build: its own file, asked for again at each start. */
const WORKER_FILE = /\/sw\.js$/;
/** Pictures of the service root carry a screen's "?v=" suffix: asked for anew by design, like its replies. */
const fromService = (item: Fetched) => new URL(item.url).pathname.startsWith("/velmora/api/");

/** The sign-in screen and a stored member's home screen, each started cold (empty cache) and then again (warm). */
async function transferred(build: Build): Promise<Start[]> {
  const club = await startClub({ appDir: build.outDir });
  const member = await signIn(club);
  const browser = await launchChromium();
  const starts: Start[] = [];
  for (const [screen, storage] of [
    ["sign-in", {}],
    ["home, stored member", { "velmora.user": JSON.stringify(member) }],
  ] as const) {
    const context = await freshContext(browser, storage);
    starts.push({
      name: `${screen}, cold`,
      fetched: await startAndRecord(context, `${club.origin}/`, club.origin),
    });
    starts.push({
      name: `${screen}, warm`,
      fetched: await startAndRecord(context, `${club.origin}/`, club.origin),
    });
    await context.close();
  }
  await club.stop();
  return starts;
}

/** The gzip size of the build's scripts and styles that a start fetched. */
function gzipOfFetched(build: Build, fetched: readonly Fetched[]): number {
  return fetched.reduce((sum, item) => sum + (builtFile(build, item)?.gzipBytes ?? 0), 0);
}

function builtFile(build: Build, item: Fetched): BuiltFile | undefined {
  const path = new URL(item.url).pathname.slice(1);
  return build.allFiles.find((file) => file.file === path);
}

/** A file that came as it is, though compressing it would have made it smaller. */
function sentUncompressed(build: Build, item: Fetched): boolean {
  const file = builtFile(build, item);
  return item.encoding === "" && file !== undefined && file.gzipBytes < file.bytes;
}

export async function weight() {
  const app = await buildApp();
  const hello = await buildHelloWorld();
  const ours = figures(app);
  const bare = figures(hello);
  printTable(
    "App weight (first load, gzip -9; a build is deterministic, so one run each)",
    ["", "ours", "bare Preact hello-world", "ratio"],
    [
      ["JavaScript, gzip", kB(ours.jsGzip), kB(bare.jsGzip), ratio(ours.jsGzip, bare.jsGzip)],
      ["JavaScript, raw", kB(ours.jsRaw), kB(bare.jsRaw), ratio(ours.jsRaw, bare.jsRaw)],
      ["CSS, gzip", kB(ours.cssGzip), kB(bare.cssGzip), "–"],
      ["JS + CSS, gzip", kB(ours.jsGzip + ours.cssGzip), kB(bare.jsGzip + bare.cssGzip), "–"],
      ["loaded on demand, gzip", kB(ours.lazyJsGzip), kB(bare.lazyJsGzip), "–"],
    ],
  );
  printTable(
    "First-load files of the app",
    ["file", "raw", "gzip"],
    [...app.firstJs, ...app.firstCss]
      .sort((a, b) => b.gzipBytes - a.gzipBytes)
      .map((file) => [file.file, kB(file.bytes), kB(file.gzipBytes)]),
  );

  const composition = await printComposition();

  const starts = await transferred(app);
  printTable(
    "Bytes on the wire in Chromium, headers included, until the network is quiet (the page's prefetches and the service worker's downloads included)",
    ["start", "requests (worker's)", ...KINDS, "total", "of which headers"],
    starts.map((start) => [
      start.name,
      `${start.fetched.length} (${start.fetched.filter((item) => item.byWorker).length})`,
      ...KINDS.map((kind) => kB(wire(start.fetched, kind))),
      kB(wire(start.fetched)),
      kB(wire(start.fetched) - bodies(start.fetched)),
    ]),
  );
  const cold = starts.find((start) => start.name === "sign-in, cold");
  const coldFiles = cold?.fetched.filter((item) => item.kind === "script or style" && !item.byWorker) ?? [];
  const coldBodies = bodies(coldFiles);
  const coldGzip = gzipOfFetched(app, coldFiles);
  const uncompressed = coldFiles.filter((item) => sentUncompressed(app, item));
  const warm = starts.filter((start) => start.name.endsWith("warm")).flatMap((start) => start.fetched);
  const warmExtras = warm.filter(
    (item) => item.kind !== "document" && !WORKER_FILE.test(item.url) && !fromService(item),
  );
  const revalidations = warm.filter((item) => item.kind === "document" || WORKER_FILE.test(item.url));

  const targets: Target[] = [
    {
      label: "sign-in screen's first load of JavaScript ≤ 40 kB gzip, every screen built",
      figure: `${kB(ours.jsGzip)} (hello-world ${kB(bare.jsGzip)})`,
      met: ours.jsGzip <= TARGET_JS_GZIP,
      note: `of which the store layer (${STORE_LAYER.join(" + ")}) ${kB(composition.storeLayerGzip)}`,
    },
    {
      label:
        "scripts and styles travel compressed (cold sign-in: their bodies on the wire vs their gzip -9 size)",
      figure: `${kB(coldBodies)} vs ${kB(coldGzip)} (${ratio(coldBodies, coldGzip)}); ${uncompressed.length} of ${coldFiles.length} files uncompressed that would have been smaller compressed`,
      met: coldBodies <= COMPRESSED_ALLOWANCE * coldGzip && uncompressed.length === 0,
    },
    {
      label:
        "a second start fetches nothing but a revalidation of index.html (or of the service worker) and the service's replies and pictures",
      figure: `${warmExtras.length} other requests, ${kB(wire(warmExtras))}; revalidations answered ${revalidations.map((item) => item.status).join(", ") || "none"}`,
      met: warmExtras.length === 0 && revalidations.every((item) => item.status === 304),
    },
  ];
  printTargets(targets);
  return {
    figures: {
      ours,
      bare,
      files: [...app.firstJs, ...app.firstCss],
      lazy: app.lazyJs,
      composition,
      starts: starts.map((start) => ({
        name: start.name,
        requests: start.fetched.length,
        wireBytes: Object.fromEntries(KINDS.map((kind) => [kind, wire(start.fetched, kind)])),
        headerBytes: wire(start.fetched) - bodies(start.fetched),
        fetched: start.fetched,
      })),
    },
    targets,
  };
}
