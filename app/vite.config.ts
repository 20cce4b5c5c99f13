// Builds the member app: views written against the React API, rendered by Preact through preact/compat.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
  root,
  base: "./",
  resolve: { alias: preactAliases },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  server: { host: "127.0.0.1", port: 5173, proxy: { "/velmora": "http://127.0.0.1:8080" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      // The icon set marks its modules "use client", which means nothing to a client-only bundle.
      onLog(level, log, handler) {
        if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
        handler(level, log);
      },
      output: {
        codeSplitting: {
          // The libraries every start needs; native plugins stay in the chunks that only the phone loads.
          groups: [
            {
              name: "vendor",
              test: /node_modules[\\/](preact|mobx|mobx-react-lite|dompurify|lucide-react|dayjs|@noble)[\\/]/,
            },
          ],
        },
      },
    },
  },
});
