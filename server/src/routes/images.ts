// The picture folders, served read-only from DATA_DIR/images with caching headers and no listing.
import fastifyStatic from "@fastify/static";
import { PICTURES_PATH } from "@velmora/protocol";
import type { Api, RouteContext } from "./context.ts";

export async function imageRoutes(app: Api, context: RouteContext): Promise<void> {
  await app.register(fastifyStatic, {
    root: context.config.imagesDir,
    prefix: `/${PICTURES_PATH}`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    cacheControl: true,
    maxAge: "1d",
    etag: true,
    lastModified: true,
  });
}
