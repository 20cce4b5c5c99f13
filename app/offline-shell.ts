// The service worker the build makes: the app's own files kept on the phone, so that it starts without a
// connection, and the browser's push messages shown as notifications while the app is closed.
import type { VitePWAOptions } from "vite-plugin-pwa";

/** The worker's file beside index.html; the club server sends it `no-cache`, so each start looks for a new build. */
export const SERVICE_WORKER = "sw.js";

/**
 * Everything the build emits that the app may load: the shell, every screen's chunk, styles, pictures, the
 * text tables and the manifest. Not the compressed siblings (the server picks those per request) nor the
 * policy the server reads.
 */
const APP_FILES = ["**/*.{html,js,css,json,webmanifest,svg,png,jpg,jpeg,webp,woff2}"];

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
export const offlineShell: Partial<VitePWAOptions> = {
  // The worker is the app's own (worker/sw.ts), for its push handlers; the build injects the file list.
  strategies: "injectManifest",
  srcDir: "worker",
  filename: "sw.ts",
  // The app registers the worker itself (no inline script under the policy) and keeps its one manifest.
  injectRegister: false,
  manifest: false,
  // Before the compressed siblings are written, so that the worker has them too.
  integration: { closeBundleOrder: "pre" },
  injectManifest: {
    globPatterns: APP_FILES,
    // The phone-only adapters: a browser never asks for them.
    globIgnores: ["**/native-*"],
  },
};
