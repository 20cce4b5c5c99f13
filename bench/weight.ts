// App weight: the gzip size of the JavaScript and CSS that the first screen loads, beside a bare Preact hello-world.
import { type Build, buildApp, buildHelloWorld, total } from "./lib/app-build.ts";
import { ratio } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const TARGET_JS_GZIP = 60 * 1024;

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function figures(build: Build) {
  return {
    jsGzip: total(build.firstJs, "gzipBytes"),
    jsRaw: total(build.firstJs, "bytes"),
    cssGzip: total(build.firstCss, "gzipBytes"),
    lazyJsGzip: total(build.lazyJs, "gzipBytes"),
  };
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
  const targets: Target[] = [
    {
      label: "first load of JavaScript ≤ 60 kB gzip",
      figure: `${kB(ours.jsGzip)} (hello-world ${kB(bare.jsGzip)})`,
      met: ours.jsGzip <= TARGET_JS_GZIP,
    },
  ];
  printTargets(targets);
  return {
    figures: {
      ours,
      bare,
      files: [...app.firstJs, ...app.firstCss],
      lazy: app.lazyJs,
    },
    targets,
  };
}
