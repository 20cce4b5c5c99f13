// One Vitest run over the app core, the protocol and the club server.
import { defineConfig } from "vitest/config";
import { preactAliases } from "./app/vite.config.ts";

/**
 * Each project resolves its include patterns against its own root, so a test outside them is
 * silently not run: `protocol/test/x.test.ts` matches nothing. Preact aliases and JSX settings
 * apply to the app project alone, and only the server raises its limits, to 20 s per test and 60 s
 * per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: preactAliases },
        oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}", "*.test.ts"],
          environment: "node",
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: { name: "protocol", root: "protocol", include: ["src/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
