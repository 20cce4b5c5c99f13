// Serves the built app: the build's compressed siblings where the browser takes them, hashed files kept for good, the rest revalidated.
import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** A file the build names by its content (`assets/<name>-<hash>.<ext>`): a new build gives it a new name. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const KEPT = "public, max-age=31536000, immutable";
/** Every use asks again; the ETag and Last-Modified make the answer a 304 without a body when nothing changed. */
const REVALIDATED = "no-cache";

/** The Cache-Control of a file of the app, by its path within the app's folder (`/`-separated). */
export function appCacheControl(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, "")) ? KEPT : REVALIDATED;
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
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    // A list: the compressed siblings of the index are found only through one.
    index: ["index.html"],
    // The build wrote .br and .gz beside each text file: no compression work per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const within = relative(appDir, path).split(sep).join("/");
      reply.header("cache-control", appCacheControl(within === "" ? basename(path) : within));
    },
  });
}
