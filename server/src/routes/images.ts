// The picture folders, served read-only from DATA_DIR/images with caching headers and no listing.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { PICTURES_PATH } from "../../../protocol/src/index.ts";

export async function imageRoutes(app: FastifyInstance, imagesDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: imagesDir,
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
