/*
 * Checks which of the build's files the worker's list leaves out, on hand-made bundles and pages,
 * so no build runs. The first case feeds a small import graph to the chunk walk, the second a
 * page's link tags to the stylesheet search. Both results are file names without a leading "./",
 * the form in which the plugin compares them with the list's entries.
 */
import { describe, expect, it } from "vitest";
import { inlinedStylesheets, unreachableChunks } from "./offline-shell.ts";

/**
 * Only assets/index.js counts as an entry, so a graph without that name would give the walk no
 * start and every chunk would come out as unreachable.
 */
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  dynamicImports: string[] = [],
) => ({
  fileName,
  facadeModuleId,
  isEntry: fileName === "assets/index.js",
  imports,
  dynamicImports,
});

describe("the chunks left out of the worker's list", () => {
  it("are those reached only through the phone's adapters, however deep, and never a chunk a browser shares", () => {
    const chunks = [
      chunk(
        "assets/index.js",
        "/app/src/main.tsx",
        ["assets/vendor.js"],
        ["assets/home.js", "assets/native-adapters.js"],
      ),
      chunk("assets/vendor.js", null),
      chunk("assets/home.js", "/app/src/pages/home/index.tsx", ["assets/vendor.js", "assets/shared.js"]),
      // The module that picks the phone's adapters, and the adapters it loads on demand.
      chunk(
        "assets/native-adapters.js",
        "/app/src/native-adapters.ts",
        [],
        ["assets/native-camera.js", "assets/secure-store.js"],
      ),
      // A phone adapter whose file name says nothing of it, and the plugin it loads, whose web fallback loads more.
      chunk("assets/secure-store.js", "/app/src/platform/native/secure-store.ts", ["assets/plugin.js"]),
      chunk("assets/native-camera.js", "C:\\app\\src\\platform\\native\\native-camera.ts", [
        "assets/shared.js",
      ]),
      chunk("assets/plugin.js", "/node_modules/plugin/index.js", [], ["assets/web.js"]),
      chunk("assets/web.js", "/node_modules/plugin/web.js", ["assets/shared.js"]),
      chunk("assets/shared.js", null),
    ];
    // The walk from index.js reaches vendor, home and shared, and stops at native-adapters.js by
    // its module's path. plugin.js and web.js have ordinary paths: they are left out only because
    // nothing but a stopped chunk leads to them. shared.js stays, since home.js imports it too.
    expect(unreachableChunks(chunks)).toEqual(
      new Set([
        "assets/native-adapters.js",
        "assets/secure-store.js",
        "assets/native-camera.js",
        "assets/plugin.js",
        "assets/web.js",
      ]),
    );
  });

  it("are the stylesheets the page holds inline, whose links stay disabled, and no other file the page links", () => {
    const page = [
      '<link rel="icon" type="image/svg+xml" href="./icons/icon.svg" />',
      '<link rel="manifest" href="./manifest.webmanifest" />',
      '<style>.a{}</style><link rel="stylesheet" href="./assets/BusyIcon-1.css" disabled>',
      '<link rel="stylesheet" href="./assets/index-2.css" disabled>',
      '<link rel="stylesheet" crossorigin href="./assets/screen-3.css">',
      '<link rel="modulepreload" href="./assets/disabled-4.js">',
    ].join("\n");
    // screen-3.css is not disabled, so the browser fetches it and the worker must keep it.
    // disabled-4.js has the word only in its address, and is no stylesheet.
    expect(inlinedStylesheets(page)).toEqual(["assets/BusyIcon-1.css", "assets/index-2.css"]);
  });
});
