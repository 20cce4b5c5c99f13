// What goes over the wire: the app's files as its build compressed them, cached by their names, and the API's replies compressed where it pays.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../app/precompress.ts";
import { startClub, type TestClub } from "./support/club.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const BROWSER = "gzip, deflate, br, zstd";

/** A built app in small: text that compresses, pictures that do not, hashed names and unhashed ones. */
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><html lang="it"><head><title>Velmora</title></head><body>${'<div class="card"><p>Benvenuto</p></div>'.repeat(60)}</body></html>`,
  "manifest.webmanifest": JSON.stringify({
    name: "Velmora Club",
    short_name: "Velmora",
    icons: [1, 2, 3].map((n) => ({
      src: `icons/icon-${n}.png`,
      sizes: `${n * 64}x${n * 64}`,
      type: "image/png",
    })),
  }),
  "content-security-policy.txt":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; frame-ancestors 'none'\n",
  "assets/index-AbCd12_-.js": `export function start(){${"console.log('velmora');".repeat(80)}}`,
  "assets/index-Xy9-Qw3r.css": `.card{padding:8px;margin:4px}${".card p{color:#222;font-size:16px}".repeat(40)}`,
  "assets/logo-Zx9_8yQa.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${'<rect x="1" y="1" width="8" height="8"/>'.repeat(20)}</svg>`,
  "assets/tiny-Ab12Cd34.js": "1",
  "sw.js": `self.addEventListener("fetch", () => {});${"/* cache */".repeat(40)}`,
  "assets/photo-Qw3rTy12.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
  "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 6, 7, 8]),
  ".vite/manifest.json": JSON.stringify({ "index.html": { file: "assets/index-AbCd12_-.js" } }).repeat(20),
};

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

describe("the app's files", () => {
  let appDir: string;
  let club: TestClub;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "velmora-wire-"));
    for (const [name, content] of Object.entries(FILES)) {
      mkdirSync(join(appDir, name, ".."), { recursive: true });
      writeFileSync(join(appDir, name), content);
    }
    precompressFolder(appDir);
    club = await startClub("sqlite", { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await club.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("writes a Brotli and a gzip sibling of each text file where it is smaller, and none of pictures or the build's notes", () => {
    const sibling = (name: string, extension: string) => {
      try {
        return readFileSync(join(appDir, `${name}.${extension}`));
      } catch {
        return undefined;
      }
    };
    for (const name of [
      "index.html",
      "manifest.webmanifest",
      "assets/index-AbCd12_-.js",
      "assets/logo-Zx9_8yQa.svg",
    ]) {
      const original = readFileSync(join(appDir, name));
      expect(brotliDecompressSync(sibling(name, "br") ?? Buffer.alloc(0))).toEqual(original);
      expect(gunzipSync(sibling(name, "gz") ?? Buffer.alloc(0))).toEqual(original);
      expect(sibling(name, "br")?.length).toBeLessThan(original.length);
    }
    for (const name of [
      "assets/tiny-Ab12Cd34.js",
      "assets/photo-Qw3rTy12.png",
      "icons/icon-192.png",
      ".vite/manifest.json",
    ]) {
      expect([sibling(name, "br"), sibling(name, "gz")]).toEqual([undefined, undefined]);
    }
  });

  it.each([
    ["/", BROWSER, "br", REVALIDATE, "index.html", "text/html"],
    ["/", "gzip, deflate", "gzip", REVALIDATE, "index.html", "text/html"],
    ["/", "", undefined, REVALIDATE, "index.html", "text/html"],
    ["/index.html", BROWSER, "br", REVALIDATE, "index.html", "text/html"],
    ["/manifest.webmanifest", BROWSER, "br", REVALIDATE, "manifest.webmanifest", "application/manifest+json"],
    ["/content-security-policy.txt", "gzip", "gzip", REVALIDATE, "content-security-policy.txt", "text/plain"],
    ["/assets/index-AbCd12_-.js", BROWSER, "br", IMMUTABLE, "assets/index-AbCd12_-.js", "javascript"],
    ["/assets/index-AbCd12_-.js", "gzip", "gzip", IMMUTABLE, "assets/index-AbCd12_-.js", "javascript"],
    ["/assets/index-Xy9-Qw3r.css", BROWSER, "br", IMMUTABLE, "assets/index-Xy9-Qw3r.css", "text/css"],
    ["/assets/logo-Zx9_8yQa.svg", BROWSER, "br", IMMUTABLE, "assets/logo-Zx9_8yQa.svg", "image/svg+xml"],
    ["/assets/tiny-Ab12Cd34.js", BROWSER, undefined, IMMUTABLE, "assets/tiny-Ab12Cd34.js", "javascript"],
    ["/assets/photo-Qw3rTy12.png", BROWSER, undefined, IMMUTABLE, "assets/photo-Qw3rTy12.png", "image/png"],
    ["/icons/icon-192.png", BROWSER, undefined, REVALIDATE, "icons/icon-192.png", "image/png"],
  ])(
    "%s asked with accept-encoding %j comes as %s, %s",
    async (url, accept, encoding, cacheControl, file, type) => {
      const response = await club.app.inject({ url, headers: { "accept-encoding": accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["cache-control"]).toBe(cacheControl);
      expect(String(response.headers["content-type"])).toContain(type);
      expect(String(response.headers.vary)).toContain("accept-encoding");
      expect(response.headers.etag).toEqual(expect.any(String));
      expect(response.headers["last-modified"]).toEqual(expect.any(String));
      expect(decoded(response.rawPayload, encoding)).toEqual(readFileSync(join(appDir, file)));
    },
  );

  it.each([
    ["/", true],
    ["/index.html", true],
    ["/sw.js", true],
    ["/assets/index-AbCd12_-.js", false],
    ["/assets/index-Xy9-Qw3r.css", false],
    ["/icons/icon-192.png", false],
    ["/manifest.webmanifest", false],
  ])("%s: the documents' own headers %s, and the same reply whatever the origin", async (url, document) => {
    for (const origin of [undefined, "http://localhost:5173", "https://elsewhere.example"]) {
      const response = await club.app.inject({
        url,
        headers: { "accept-encoding": BROWSER, ...(origin === undefined ? {} : { origin }) },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      for (const name of [
        "content-security-policy",
        "permissions-policy",
        "x-frame-options",
        "referrer-policy",
      ])
        expect([name, response.headers[name] !== undefined]).toEqual([name, document]);
      // Vary on the encoding alone: a request without Origin (the service worker's) finds the page's in the cache.
      expect(String(response.headers.vary).toLowerCase().split(/,\s*/)).toEqual(["accept-encoding"]);
      expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("answers a revalidation of an unchanged file with 304 and no body, per encoding", async () => {
    const asked = { "accept-encoding": BROWSER };
    const first = await club.app.inject({ url: "/", headers: asked });
    const again = await club.app.inject({
      url: "/",
      headers: { ...asked, "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Each encoding is its own representation: a cache never answers one with the other's validator.
    const plain = await club.app.inject({ url: "/", headers: { "accept-encoding": "" } });
    expect(plain.headers.etag).not.toBe(first.headers.etag);
    const crossed = await club.app.inject({
      url: "/",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(crossed.statusCode).toBe(200);
  });

  it("never leaves the build's own notes reachable", async () => {
    const response = await club.app.inject({
      url: "/.vite/manifest.json",
      headers: { "accept-encoding": BROWSER },
    });
    expect(response.statusCode).toBe(404);
  });
});

describe("the API's replies", () => {
  let club: TestClub;
  let token: string;
  beforeAll(async () => {
    club = await startClub("sqlite");
    token = (await club.member()).token;
  });
  afterAll(() => club.close());

  it.each([
    ["the country list, over 4 KiB", "br", () => `/countries/${token}/`, BROWSER],
    ["the country list to a client without Brotli", "gzip", () => `/countries/${token}/`, "gzip"],
    ["the country list to a client that takes no encoding", undefined, () => `/countries/${token}/`, ""],
    ["the reminders, a few bytes", undefined, () => `/reminder/${token}/`, BROWSER],
  ])("sends %s with content-encoding %s", async (_case, encoding, path, accept) => {
    const response = await club.app.inject({
      url: `/velmora/api${path()}`,
      headers: { "accept-encoding": accept },
    });
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["cache-control"]).toBe("no-store");
    const reply = JSON.parse(decoded(response.rawPayload, encoding).toString("utf8"));
    expect(reply.status).toBe(true);
    expect(reply.records).toEqual(expect.any(Array));
  });
});
