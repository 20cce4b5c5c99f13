// What the first load's scripts are made of: each minified byte traced through the build's source maps to
// the module it came from, grouped by package and by the app's own module, with the gzip each group costs.
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { decode } from "@jridgewell/sourcemap-codec";
import { build, type Plugin } from "vite";
import { gzipSize } from "./app-build.ts";
import { REPOSITORY } from "./club.ts";
import { tempDir } from "./resources.ts";

const CONFIG_FILE = join(REPOSITORY, "app", "vite.config.ts");
/** Bytes that no source map covers: the bundler's own glue, and modules without maps of their own (JSON). */
export const UNMAPPED = "(no source map)";

export interface ModuleShare {
  /** A package's name, or the app's module by its path from the repository's root. */
  name: string;
  /** Minified bytes in the first load's scripts. */
  bytes: number;
  /** Its bytes gzipped on their own: an upper bound of what it costs. */
  gzipAlone: number;
  /** What the first load's gzip would lose without these bytes (chunk by chunk): what leaving it out saves. */
  gzipSaved: number;
}

export interface FirstLoadModules {
  /** The gzip of the first load's scripts, each gzipped whole. */
  gzipBytes: number;
  bytes: number;
  shares: ModuleShare[];
  /** Per chunk, the modules whose code carries no mapping (such as JSON): what the unmapped bytes hold. */
  unmappedModules: string[];
  /** What leaving out all of the named groups together saves. */
  savedWithout(names: readonly string[]): number;
}

interface ChunkText {
  file: string;
  code: string;
  /** Each stretch of the code with the group it belongs to, in order. */
  pieces: { group: string; text: string }[];
}

/** The package a module of node_modules belongs to, or the module's own path for the app's code. */
export function groupOf(source: string): string {
  const marker = "node_modules/";
  const at = source.lastIndexOf(marker);
  if (at >= 0) {
    const parts = source.slice(at + marker.length).split("/");
    return (parts[0]?.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
  }
  return source;
}

function piecesOf(code: string, map: SourceMapJson | undefined, sourceGroup: (source: string) => string) {
  const pieces: { group: string; text: string }[] = [];
  const lines = code.split("\n");
  const mappings = map === undefined ? [] : decode(map.mappings);
  lines.forEach((line, index) => {
    let from = 0;
    let group = UNMAPPED;
    const add = (to: number) => {
      if (to > from) pieces.push({ group, text: line.slice(from, to) });
      from = to;
    };
    for (const segment of mappings[index] ?? []) {
      add(segment[0]);
      const source = segment.length > 1 ? map?.sources[segment[1] ?? -1] : undefined;
      group = source === undefined || source === null ? UNMAPPED : sourceGroup(source);
    }
    add(line.length);
    if (index < lines.length - 1) pieces.push({ group, text: "\n" });
  });
  return pieces;
}

interface SourceMapJson {
  mappings: string;
  sources: (string | null)[];
}

/**
 * Builds the app once more, with source maps kept out of the files (the scripts are the same bytes as the
 * production build's), and traces the first load's scripts: the entry and every chunk it imports.
 */
export async function firstLoadModules(): Promise<FirstLoadModules> {
  const outDir = tempDir("app-maps");
  const chunkModules = new Map<string, string[]>();
  const recorder: Plugin = {
    name: "bench-chunk-modules",
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle))
        if (item.type === "chunk")
          chunkModules.set(
            item.fileName,
            Object.entries(item.modules).flatMap(([id, module]) => (module.renderedLength > 0 ? [id] : [])),
          );
    },
  };
  await build({
    configFile: CONFIG_FILE,
    logLevel: "warn",
    plugins: [recorder],
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: "hidden" },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[] }
  >;
  const first = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);

  const chunks: ChunkText[] = [];
  const unmappedModules = new Set<string>();
  for (const file of first) {
    const code = readFileSync(join(outDir, file), "utf8");
    let map: SourceMapJson | undefined;
    try {
      map = JSON.parse(readFileSync(join(outDir, `${file}.map`), "utf8")) as SourceMapJson;
    } catch {
      // a chunk of the bundler's own (the preload helper) has no map
    }
    const mapDir = join(outDir, file, "..");
    const fromRoot = (source: string) => relative(REPOSITORY, join(mapDir, source));
    const pieces = piecesOf(code, map, (source) => groupOf(fromRoot(source)));
    chunks.push({ file, code, pieces });
    const mapped = new Set(
      (map?.sources ?? []).flatMap((source) => (source === null ? [] : fromRoot(source))),
    );
    for (const id of chunkModules.get(file) ?? []) {
      const path = relative(REPOSITORY, id.replace(/\?.*$/, ""));
      if (!mapped.has(path) && !id.startsWith("\0")) unmappedModules.add(groupOf(path));
    }
  }

  const chunkGzip = new Map(chunks.map((chunk) => [chunk.file, gzipSize(Buffer.from(chunk.code))]));
  const savedWithout = (names: readonly string[]) => {
    const left = new Set(names);
    let saved = 0;
    for (const chunk of chunks) {
      if (!chunk.pieces.some((piece) => left.has(piece.group))) continue;
      const kept = chunk.pieces
        .filter((piece) => !left.has(piece.group))
        .map((piece) => piece.text)
        .join("");
      saved += (chunkGzip.get(chunk.file) ?? 0) - gzipSize(Buffer.from(kept));
    }
    return saved;
  };
  const texts = new Map<string, string[]>();
  for (const chunk of chunks)
    for (const piece of chunk.pieces) {
      const parts = texts.get(piece.group);
      if (parts === undefined) texts.set(piece.group, [piece.text]);
      else parts.push(piece.text);
    }
  const shares = [...texts].map(([name, parts]): ModuleShare => {
    const text = parts.join("");
    return {
      name,
      bytes: Buffer.byteLength(text),
      gzipAlone: gzipSize(Buffer.from(text)),
      gzipSaved: savedWithout([name]),
    };
  });
  shares.sort((a, b) => b.gzipSaved - a.gzipSaved || b.bytes - a.bytes);
  return {
    gzipBytes: [...chunkGzip.values()].reduce((sum, bytes) => sum + bytes, 0),
    bytes: chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0),
    shares,
    unmappedModules: [...unmappedModules],
    savedWithout,
  };
}
