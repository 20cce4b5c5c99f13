// Writes Brotli (.br) and gzip (.gz) siblings of the built app's text files, which the club server sends as they are.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The text files of a build: scripts, styles, the page, the text tables, pictures drawn as SVG, the manifest. */
const TEXT_EXTENSIONS = new Set([".js", ".mjs", ".css", ".html", ".json", ".svg", ".webmanifest", ".txt"]);

export interface Precompressed {
  file: string;
  bytes: number;
  /** Bytes of each sibling written; a sibling that would not be smaller than the file is not written. */
  br?: number;
  gzip?: number;
}

function textFiles(dir: string): string[] {
  return (
    readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && TEXT_EXTENSIONS.has(extname(entry.name)))
      .map((entry) => join(entry.parentPath, entry.name))
      // Folders such as .vite/ hold the build's own notes, which the server never sends.
      .filter(
        (path) =>
          !path
            .slice(dir.length)
            .split(/[\\/]/)
            .some((part) => part.startsWith(".")),
      )
  );
}

/** Compresses every text file under `dir` at the highest levels: the work is done once, at build time. */
export function precompressFolder(dir: string): Precompressed[] {
  return textFiles(resolve(dir)).map((path) => {
    const content = readFileSync(path);
    const outcome: Precompressed = { file: path, bytes: content.length };
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    // A tiny file can come out larger: the server then sends the file itself.
    if (br.length < content.length) {
      writeFileSync(`${path}.br`, br);
      outcome.br = br.length;
    }
    if (gzip.length < content.length) {
      writeFileSync(`${path}.gz`, gzip);
      outcome.gzip = gzip.length;
    }
    return outcome;
  });
}

/** After everything else has written its files (the public folder, the policy, the page), compresses them. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velmora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
