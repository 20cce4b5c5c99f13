// Serves the built app: the build's compressed siblings where the browser takes them, hashed files kept for good, the rest revalidated.
import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyContextConfig, FastifyInstance } from "fastify";
import { DOCUMENT_ONLY } from "./security-headers.ts";

/** A file the build names by its content (`assets/<name>-<hash>.<ext>`): a new build gives it a new name. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const KEPT = "public, max-age=31536000, immutable";
/** Every use asks again; the ETag and Last-Modified make the answer a 304 without a body when nothing changed. */
const REVALIDATED = "no-cache";

/** The Cache-Control of a file of the app, by its path within the app's folder (`/`-separated). */
export function appCacheControl(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, "")) ? KEPT : REVALIDATED;
}

/** A file that the browser loads as a document of its own: a page, or the service worker's script. */
export function isDocument(path: string): boolean {
  const file = path.replace(/\.(br|gz)$/, "");
  return file.endsWith(".html") || file === "sw.js";
}

/** The app at `/`, or, while it is not built, a line that says how to build it. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run npm run build, then start again.\n"),
    );
    return;
  }
  // A scope of its own, so that the hook below sees only the files' routes.
  await app.register(async (files) => {
    // The files are the same for every origin: no CORS answer, so no `Vary: Origin` either, and the service
    // worker's requests (without Origin) find in the cache what the page's (with it) put there.
    files.addHook("onRoute", (route) => {
      // The CORS hook reads `cors` from the route's config; its types do not declare it.
      route.config = { ...route.config, cors: false } as FastifyContextConfig;
    });
    await files.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      // A list: the compressed siblings of the index are found only through one.
      index: ["index.html"],
      // The build wrote .br and .gz beside each text file: no compression work per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const relativePath = relative(appDir, path).split(sep).join("/");
        const within = relativePath === "" ? basename(path) : relativePath;
        reply.header("cache-control", appCacheControl(within));
        if (!isDocument(within)) for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
      },
    });
  });
}
