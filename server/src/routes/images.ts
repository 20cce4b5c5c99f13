// The picture folders, served read-only with caching headers and no listing: the files of DATA_DIR/images as they are, or the pictures of the database or bucket.
import { mkdir } from "node:fs/promises";
import { basename } from "node:path";
import fastifyStatic from "@fastify/static";
import { PICTURE_FOLDERS, PICTURES_PATH } from "@velmora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { FilePictureStore, type PictureStore, type StoredPicture } from "../services/picture-store.ts";
import { storeMissingVariant, VARIANT_NAME } from "../services/picture-variants.ts";
import type { PictureFolder } from "../services/pictures.ts";
import type { Api, RouteContext } from "./context.ts";

/** A day, as the files are served: a changed picture has a new name, so a day-old copy is still right. */
const CACHE_CONTROL = "public, max-age=86400";
/**
 * A variant's address has no "?v=" suffix (the app adds it to the stored picture's own address, so that a
 * new screen asks afresh): it is asked again by every new screen all the same, and answered 304 while
 * the picture is unchanged, so a picture replaced under its name is never shown stale.
 */
const VARIANT_CACHE_CONTROL = "public, no-cache";

function cacheControlOf(name: string): string {
  return VARIANT_NAME.test(name) ? VARIANT_CACHE_CONTROL : CACHE_CONTROL;
}

const FOLDERS = new Map<string, PictureFolder>(
  Object.values(PICTURE_FOLDERS).map((folder) => [folder.path, folder]),
);

/** The folder and name of a picture's address under the folders ("courses/thumbnails/x.jpg"), if it is one. */
export function pictureAt(path: string): { folder: PictureFolder; name: string } | undefined {
  const slash = path.lastIndexOf("/");
  const folder = FOLDERS.get(`${PICTURES_PATH}${path.slice(0, slash + 1)}`);
  return folder === undefined ? undefined : { folder, name: path.slice(slash + 1) };
}

/** Whether the client's copy is the stored one: its entity tag, or else its date (to the second, as sent). */
function isFresh(request: FastifyRequest, picture: StoredPicture): boolean {
  const tags = request.headers["if-none-match"];
  if (tags !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, "");
    return tags === "*" || tags.split(",").some((tag) => bare(tag) === bare(picture.etag));
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(picture.modified.getTime() / 1000) * 1000 <= since;
}

async function servePicture(store: PictureStore, request: FastifyRequest, reply: FastifyReply) {
  const place = pictureAt((request.params as { "*": string })["*"]);
  if (place === undefined) return reply.callNotFound();
  let picture = await store.get(place.folder, place.name);
  if (picture === undefined && (await storeMissingVariant(store, place.folder, place.name)))
    picture = await store.get(place.folder, place.name);
  if (picture === undefined) return reply.callNotFound();
  reply.headers({
    "cache-control": cacheControlOf(place.name),
    etag: picture.etag,
    "last-modified": picture.modified.toUTCString(),
  });
  if (isFresh(request, picture)) {
    if (!Buffer.isBuffer(picture.body)) picture.body.destroy();
    return reply.code(304).send();
  }
  return reply.type(picture.contentType).header("content-length", picture.size).send(picture.body);
}

export async function imageRoutes(app: Api, context: RouteContext): Promise<void> {
  const store = context.pictures;
  if (!(store instanceof FilePictureStore)) {
    app.get(`/${PICTURES_PATH}*`, (request, reply) => servePicture(store, request, reply));
    return;
  }
  // The static plugin looks for its root once, when it is registered: before the start has prepared the store.
  await mkdir(store.root, { recursive: true });
  await app.register(async (scope) => {
    // A variant not made yet (of a picture stored before variants were) is made before the file is looked for.
    scope.addHook("onRequest", async (request) => {
      const path = (request.params as { "*"?: string })["*"];
      const place = path === undefined ? undefined : pictureAt(path);
      if (place === undefined || !VARIANT_NAME.test(place.name)) return;
      if (!(await store.exists(place.folder, place.name)))
        await storeMissingVariant(store, place.folder, place.name);
    });
    await scope.register(fastifyStatic, {
      root: store.root,
      prefix: `/${PICTURES_PATH}`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: "deny",
      cacheControl: true,
      maxAge: "1d",
      etag: true,
      lastModified: true,
      setHeaders: (response, file) => {
        if (VARIANT_NAME.test(basename(file))) response.header("cache-control", VARIANT_CACHE_CONTROL);
      },
    });
  });
}
