// The service worker the build makes: the app's own files kept on the phone, so that it starts without a
// connection, and the browser's push messages shown as notifications while the app is closed.
import type { Plugin } from "vite";
import type { CustomInjectManifestOptions, VitePWAOptions } from "vite-plugin-pwa";

/** The worker's file beside index.html; the club server sends it `no-cache`, so each start looks for a new build. */
export const SERVICE_WORKER = "sw.js";

/**
 * What the build emits that the app may load: the shell, every screen's chunk, styles, icons drawn as SVG,
 * the text tables and the manifest. Not the compressed siblings (the server picks those per request) nor
 * the policy the server reads. The app's raster pictures (a screen's header, at several sizes and in two
 * formats) are not fetched ahead: the browser picks one of them for its screen, and the worker keeps that one
 * when it comes (worker/sw.ts), so that a first visit does not download every size of every picture.
 */
const APP_FILES = ["**/*.{html,js,css,json,webmanifest,svg,woff2}"];

export interface OfflineShell {
  /** Notes which chunks a browser can reach, for the worker's file list to leave the others out. */
  reachable: Plugin;
  options: Partial<VitePWAOptions>;
}

/** The modules that only the phone's build loads: its adapters' folder, and the module that picks them. */
const PHONE_ONLY = /[\\/]src[\\/](platform[\\/]native[\\/]|native-adapters\.ts$)/;

interface Chunk {
  fileName: string;
  /** The module the chunk was made for, if it was made for one (an entry, or one imported on demand). */
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}

/**
 * The chunks of a bundle that no browser loads: those reached only through the phone's adapters (the
 * native plugins, and the web fallbacks that each of them brings along).
 */
export function unreachableChunks(chunks: readonly Chunk[]): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = byName.get(fileName);
    if (found.has(fileName) || PHONE_ONLY.test(chunk?.facadeModuleId ?? "")) return;
    found.add(fileName);
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) visit(next);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return new Set(chunks.map((chunk) => chunk.fileName).filter((fileName) => !found.has(fileName)));
}

/**
 * Nothing of the club server is cached: its operations carry the member's token in their paths, and the
 * pictures change under the same name (a new avatar). Offline, they fail as a lost connection, which the
 * client reports with its toast.
 *
 * A new build installs beside the old one and waits (no skipWaiting): a running page never finds the
 * files of its own build gone from under it. It takes over once the app's pages are closed, or at the
 * next start if one stayed open (`platform/web/offline-shell.ts`); `clientsClaim` lets the first install
 * serve the page that installed it, so one online start is enough for an offline one. Every address
 * but the club server's opens index.html; outdated caches are removed (all in worker/sw.ts).
 */
/**
 * The stylesheets that the page holds inline: their links stay, disabled, only so that a screen's loader
 * knows them present, so their files are never asked for.
 */
export function inlinedStylesheets(html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => /\srel="stylesheet"/.test(tag) && /\sdisabled[\s>]/.test(tag))
    .flatMap((tag) => /\shref="\.\/([^"]+)"/.exec(tag)?.[1] ?? []);
}

export function offlineShell(): OfflineShell {
  let neverAsked: ReadonlySet<string> | undefined;
  const reachable: Plugin = {
    name: "velmora-offline-reachable",
    apply: "build",
    writeBundle(_, bundle) {
      // The app's own bundle, not the worker's (built after it, by the worker's plugin).
      if (!("index.html" in bundle)) return;
      const page = bundle["index.html"];
      neverAsked = new Set([
        ...unreachableChunks(Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item] : []))),
        ...inlinedStylesheets(page?.type === "asset" ? String(page.source) : ""),
      ]);
    },
  };
  type Transform = NonNullable<CustomInjectManifestOptions["manifestTransforms"]>[number];
  const leaveOut: Transform = (entries) => {
    const skipped = neverAsked;
    // Only a failed build writes no bundle; the worker's plugin still runs then, and a failure of its own
    // would hide the build's.
    if (skipped === undefined)
      return { manifest: entries, warnings: ["the app's bundle was not written: its chunks are not sorted"] };
    return { manifest: entries.filter((entry) => !skipped.has(entry.url)), warnings: [] };
  };
  return {
    reachable,
    options: {
      // The worker is the app's own (worker/sw.ts), for its push handlers; the build injects the file list.
      strategies: "injectManifest",
      srcDir: "worker",
      filename: "sw.ts",
      // The app registers the worker itself (no inline script under the policy) and keeps its one manifest.
      injectRegister: false,
      manifest: false,
      // Before the compressed siblings are written, so that the worker has them too.
      integration: { closeBundleOrder: "pre" },
      injectManifest: { globPatterns: APP_FILES, manifestTransforms: [leaveOut] },
    },
  };
}
