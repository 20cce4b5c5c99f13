// Builds the member app, or a bare Preact hello-world, with the app's own Vite config into temp folders.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig, loadConfigFromFile } from "vite";
import { REPOSITORY } from "./club.ts";
import { onRelease, tempDir } from "./resources.ts";

const CONFIG_FILE = join(REPOSITORY, "app", "vite.config.ts");

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface BuiltFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface Build {
  outDir: string;
  /** The JavaScript that index.html loads: the entry and every chunk it imports statically. */
  firstJs: BuiltFile[];
  firstCss: BuiltFile[];
  /** Chunks that load only on demand (screens' extras, native adapters, the other text table). */
  lazyJs: BuiltFile[];
  /** Every script and style of the build, whoever loads it. */
  allFiles: BuiltFile[];
  /** The page's own markup, without the code inline in it (counted in `firstJs` and `firstCss`). */
  htmlBytes: number;
}

export function gzipSize(content: Buffer): number {
  return gzipSync(content, { level: 9 }).length;
}

function measure(outDir: string, file: string): BuiltFile {
  const content = readFileSync(join(outDir, file));
  return { file, bytes: content.length, gzipBytes: gzipSize(content) };
}

function readBuild(outDir: string): Build {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry === true);
  const first = new Set<string>();
  const visit = (key: string) => {
    if (first.has(key)) return;
    first.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  const firstChunks = [...first].flatMap((key) => manifest[key] ?? []);
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  // Code inline in the page (the start script, the first load's styles) counts as the script and the styles
  // it is, not as the page's markup: the scripts as files of their own, the styles as the files they came from.
  const inlineScripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (match) => match[1] ?? "",
  );
  const inlineStyles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map(
    (match) => match[1] ?? "",
  );
  const inlineBytes = [...inlineScripts, ...inlineStyles].reduce(
    (sum, text) => sum + Buffer.byteLength(text),
    0,
  );
  // The start script runs before the modules: a classic script of the page, not a chunk of the manifest.
  const classic = [...html.matchAll(/<script src="\.\/([^"]+\.js)"/g)].flatMap((match) => match[1] ?? []);
  const firstFiles = new Set([...firstChunks.map((chunk) => chunk.file), ...classic]);
  const css = new Set(firstChunks.flatMap((chunk) => chunk.css ?? []));
  const lazy = new Set(
    Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith(".js") && !firstFiles.has(file)),
  );
  return {
    outDir,
    firstJs: [
      ...[...firstFiles].filter((file) => file.endsWith(".js")).map((file) => measure(outDir, file)),
      ...inlineScripts.map((text, index) => {
        const content = Buffer.from(text);
        return {
          file: `index.html, inline script ${index + 1}`,
          bytes: content.length,
          gzipBytes: gzipSize(content),
        };
      }),
    ],
    firstCss: [...css].map((file) => measure(outDir, file)),
    lazyJs: [...lazy].map((file) => measure(outDir, file)),
    allFiles: readdirSync(join(outDir, "assets"))
      .filter((file) => /\.(js|css)$/.test(file))
      .map((file) => measure(outDir, `assets/${file}`)),
    htmlBytes: Buffer.byteLength(html) - inlineBytes,
  };
}

async function viteBuild(outDir: string, root?: string): Promise<Build> {
  await build({
    configFile: CONFIG_FILE,
    logLevel: "warn",
    ...(root === undefined ? {} : { root }),
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return readBuild(outDir);
}

/** The app's config without the offline shell's plugins, which build the app's own worker file. */
async function configWithoutWorker(): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile({ command: "build", mode: "production" }, CONFIG_FILE);
  if (loaded === null) throw new Error(`${CONFIG_FILE} could not be read`);
  const plugins = ((loaded.config.plugins ?? []) as unknown[])
    .flat(3)
    .filter((plugin) => !(isPlugin(plugin) && plugin.name.startsWith("vite-plugin-pwa")));
  return { ...loaded.config, plugins: plugins as NonNullable<InlineConfig["plugins"]> };
}

function isPlugin(value: unknown): value is { name: string } {
  return typeof value === "object" && value !== null && typeof Reflect.get(value, "name") === "string";
}

let appBuild: Promise<Build> | undefined;

/** The production build of the app, made once per run into a temp folder (app/dist is left alone). */
export function buildApp(): Promise<Build> {
  if (appBuild === undefined) {
    appBuild = viteBuild(tempDir("app"));
    // The folder goes with the runner's cleanup after each benchmark; the next one builds again.
    onRelease(() => {
      appBuild = undefined;
    });
  }
  return appBuild;
}

/**
 * The smallest Preact screen, built with the same config but for the offline shell (its worker is the app's
 * own file, outside this root); it lives under node_modules/.cache so that its imports resolve. */
export async function buildHelloWorld(): Promise<Build> {
  const root = tempDir("hello-src", join(REPOSITORY, "node_modules", ".cache"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8" /><title>Ciao</title></head>\n<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>\n',
  );
  writeFileSync(
    join(root, "main.tsx"),
    'import { render } from "preact";\n\nconst root = document.getElementById("root");\nif (root) render(<h1>Ciao</h1>, root);\n',
  );
  const outDir = tempDir("hello");
  const config = await configWithoutWorker();
  await build({
    ...config,
    configFile: false,
    logLevel: "warn",
    root,
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true },
  });
  return readBuild(outDir);
}

export function total(files: readonly BuiltFile[], field: "bytes" | "gzipBytes"): number {
  return files.reduce((sum, file) => sum + file[field], 0);
}
