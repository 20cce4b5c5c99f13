// Builds the member app: views written against the React API, rendered by Preact through preact/compat.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { offlineShell } from "./offline-shell.ts";
import { precompress } from "./precompress.ts";
import { prerenderFirstScreen } from "./prerender.ts";
import { securityPolicy } from "./security-policy.ts";
import { PREFIX } from "./src/platform/web/local-storage.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const offline = offlineShell();

export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/** How the views are resolved and compiled, for the app and for the sign-in screen rendered at build time. */
const views = {
  resolve: { alias: preactAliases },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
} as const;

export default defineConfig({
  root,
  base: "./",
  plugins: [
    securityPolicy(),
    prerenderFirstScreen({ views, userKey: `${PREFIX}user`, themeKey: `${PREFIX}theme` }),
    offline.reachable,
    VitePWA(offline.options),
    precompress(),
  ],
  ...views,
  server: { host: "127.0.0.1", port: 5173, proxy: { "/velmora": "http://127.0.0.1:8080" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Pictures stay files: inlined into the script as base64 they would weigh on every first load.
    assetsInlineLimit: 0,
    // Every browser the app supports knows module preloading: no polyfill in the first load. A screen's
    // scripts are prefetched after the first paint, so the entry carries no list of their chunks (only of
    // their styles, which the loader must add itself). The page itself preloads none either: on the
    // sign-in screen they would run the app's code before the first frame; a stored member's start, which
    // waits for the app anyway, preloads the entry's imports from the start script (`prerender.ts`).
    modulePreload: { polyfill: false, resolveDependencies: () => [] },
    rolldownOptions: {
      // The icon set marks its modules "use client", which means nothing to a client-only bundle.
      onLog(level, log, handler) {
        if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          // The libraries every start needs; the others (the sanitizer, dates, the digest) go with the screens
          // that use them, and native plugins stay in the chunks that only the phone loads.
          groups: [
            {
              name: "vendor",
              // The icon set's own code comes with them; each icon stays with the screens that show it.
              test: /node_modules[\\/](preact|mobx|mobx-react-lite|lucide-react[\\/]dist[\\/]esm[\\/](?!icons[\\/]))/,
            },
          ],
        },
      },
    },
  },
});
