// Where the club's pictures are kept, behind one interface: the files of DATA_DIR/images, rows of the database, or objects of an S3-compatible bucket.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import type { ReadableStream } from "node:stream/web";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import { AwsClient } from "aws4fetch";
import type { Kysely } from "kysely";
import type { BucketSettings, Config } from "../config.ts";
import { PicturesRepository } from "../db/repositories/pictures.ts";
import type { DB } from "../db/types.ts";
import { putWithVariants } from "./picture-variants.ts";
import {
  drawPicture,
  type PictureFolder,
  pictureDir,
  removeStaleTemporaries,
  sizeFor,
  writeAtomically,
} from "./pictures.ts";

/** One stored picture with what serving it needs. */
export interface StoredPicture {
  size: number;
  contentType: string;
  /** The entity tag as the ETag header carries it, quotes (and a weak mark) included. */
  etag: string;
  modified: Date;
  /** The bytes: whole (files, the database) or as a stream (a bucket), of one picture either way. */
  body: Buffer | Readable;
}

/**
 * The pictures of every folder of PICTURE_FOLDERS, named by a folder and one plain file name. A name
 * outside PICTURE_NAME is never stored: `put` and `delete` throw BadPictureName, `get` and `exists`
 * find nothing, so no name reaches a path or key of its choosing.
 */
export interface PictureStore {
  /** Where the pictures are, for the log; never a secret. */
  readonly description: string;
  /** What the store needs before its first picture: the folders of the files store, a look at the bucket. */
  ready(): Promise<void>;
  /** Stores the picture, replacing one of the same name; storing the same picture twice, even at once, succeeds. */
  put(folder: PictureFolder, name: string, data: Buffer): Promise<void>;
  get(folder: PictureFolder, name: string): Promise<StoredPicture | undefined>;
  exists(folder: PictureFolder, name: string): Promise<boolean>;
  /** Removes the picture; false when there was none. */
  delete(folder: PictureFolder, name: string): Promise<boolean>;
}

/** Every name the server gives (an import's `yoga-1a2b3c4d5e.jpg`, an avatar's hex, `default.jpg`) is of this form. */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export class BadPictureName extends Error {
  constructor() {
    super("a picture name must be one plain file name");
    this.name = "BadPictureName";
  }
}

/** The picture's path under the service root, which is also its key in the database and in a bucket. */
export function pictureKey(folder: PictureFolder, name: string): string {
  if (!PICTURE_NAME.test(name)) throw new BadPictureName();
  return folder.path + name;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** The picture's bytes, whichever form its store gave them in. */
export async function bytesOf(picture: StoredPicture): Promise<Buffer> {
  return Buffer.isBuffer(picture.body) ? picture.body : buffer(picture.body);
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && Reflect.get(error, "code") === "ENOENT";
}

/** The picture folders under DATA_DIR/images, laid out as their addresses are: the default on SQLite. */
export class FilePictureStore implements PictureStore {
  readonly root: string;
  readonly description: string;

  constructor(imagesDir: string) {
    this.root = resolve(imagesDir);
    this.description = `the files under ${this.root}`;
  }

  /** The file of a checked name, which lies in its folder itself, never below or above it. */
  #file(folder: PictureFolder, name: string): { dir: string; file: string } {
    pictureKey(folder, name);
    const dir = resolve(pictureDir(this.root, folder));
    const file = join(dir, name);
    if (dirname(file) !== dir) throw new BadPictureName();
    return { dir, file };
  }

  async ready(): Promise<void> {
    for (const folder of Object.values(PICTURE_FOLDERS))
      await mkdir(pictureDir(this.root, folder), { recursive: true });
  }

  async put(folder: PictureFolder, name: string, data: Buffer): Promise<void> {
    const { dir } = this.#file(folder, name);
    await mkdir(dir, { recursive: true });
    await writeAtomically(dir, name, data);
  }

  async get(folder: PictureFolder, name: string): Promise<StoredPicture | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const { file } = this.#file(folder, name);
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      const body = await readFile(file);
      const etag = `W/"${body.length.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      return { size: body.length, contentType: contentTypeOf(name), etag, modified: info.mtime, body };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async exists(folder: PictureFolder, name: string): Promise<boolean> {
    if (!PICTURE_NAME.test(name)) return false;
    const info = await stat(this.#file(folder, name).file).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    return info?.isFile() === true;
  }

  async delete(folder: PictureFolder, name: string): Promise<boolean> {
    try {
      await rm(this.#file(folder, name).file);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** The pictures of one folder: its files of a picture's name (no hidden temporaries, no subfolders). */
  async list(folder: PictureFolder): Promise<string[]> {
    const entries = await readdir(pictureDir(this.root, folder), { withFileTypes: true }).catch(
      (error: unknown) => {
        if (isMissing(error)) return [];
        throw error;
      },
    );
    return entries.filter((entry) => entry.isFile() && PICTURE_NAME.test(entry.name)).map((e) => e.name);
  }
}

function digest(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Rows of the `pictures` table: the default on PostgreSQL, where every instance reads the same rows. */
export class DatabasePictureStore implements PictureStore {
  readonly description = "the database";
  readonly #repo: PicturesRepository;

  constructor(repo: PicturesRepository) {
    this.#repo = repo;
  }

  async ready(): Promise<void> {}

  async put(folder: PictureFolder, name: string, data: Buffer): Promise<void> {
    await this.#repo.put({
      key: pictureKey(folder, name),
      content_type: contentTypeOf(name),
      size: data.length,
      etag: `"${digest(data).slice(0, 32)}"`,
      modified_at: new Date().toISOString(),
      data,
    });
  }

  async get(folder: PictureFolder, name: string): Promise<StoredPicture | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const row = await this.#repo.get(pictureKey(folder, name));
    if (row === undefined) return undefined;
    const { size, content_type: contentType, etag, modified_at: modified, data: body } = row;
    return { size, contentType, etag, modified: new Date(modified), body };
  }

  async exists(folder: PictureFolder, name: string): Promise<boolean> {
    return PICTURE_NAME.test(name) && this.#repo.exists(pictureKey(folder, name));
  }

  async delete(folder: PictureFolder, name: string): Promise<boolean> {
    return this.#repo.delete(pictureKey(folder, name));
  }
}

/**
 * Objects of a bucket of an S3-compatible service, signed with AWS Signature Version 4 (aws4fetch, which
 * signs with Web Crypto and sends with fetch). The key of an object is the picture's path under the
 * service root; a name that could leave its folder is refused before any request, and every character
 * left in a key ([A-Za-z0-9._-/]) stands for itself in a URL.
 */
export class BucketPictureStore implements PictureStore {
  readonly description: string;
  readonly #client: AwsClient;
  readonly #base: string;

  constructor(settings: BucketSettings) {
    const endpoint = new URL(settings.endpoint);
    const path = endpoint.pathname.replace(/\/+$/, "");
    this.#base = settings.pathStyle
      ? `${endpoint.origin}${path}/${settings.bucket}`
      : `${endpoint.protocol}//${settings.bucket}.${endpoint.host}${path}`;
    this.description = `the bucket ${settings.bucket} at ${endpoint.origin}`;
    // A picture request waits for two retries of a failed answer at most, never aws4fetch's ten.
    this.#client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      service: "s3",
      region: settings.region,
      retries: 2,
    });
  }

  #url(folder: PictureFolder, name: string): string {
    return `${this.#base}/${pictureKey(folder, name)}`;
  }

  /** The service's refusal as an error: its status and error code, never the request's signature. */
  async #failure(response: Response, what: string): Promise<Error> {
    const text = await response.text().catch(() => "");
    const code = /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(text)?.[1];
    return new Error(`${this.description} answered ${response.status}${code ? ` ${code}` : ""} to ${what}`);
  }

  /** A start with a bucket that is missing or credentials that are refused fails at once, not at the first picture. */
  async ready(): Promise<void> {
    const response = await this.#client.fetch(`${this.#base}/`, { method: "HEAD" });
    if (!response.ok) throw await this.#failure(response, "a look at the bucket");
  }

  async put(folder: PictureFolder, name: string, data: Buffer): Promise<void> {
    const response = await this.#client.fetch(this.#url(folder, name), {
      method: "PUT",
      // A Buffer is a Uint8Array; its type only leaves open a shared memory that a picture never has.
      body: data as Uint8Array<ArrayBuffer>,
      // The payload is signed too: the service refuses bytes that changed on the way.
      headers: { "content-type": contentTypeOf(name), "x-amz-content-sha256": digest(data) },
    });
    if (!response.ok) throw await this.#failure(response, `storing ${pictureKey(folder, name)}`);
    await response.body?.cancel();
  }

  async get(folder: PictureFolder, name: string): Promise<StoredPicture | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const response = await this.#client.fetch(this.#url(folder, name));
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok || response.body === null)
      throw await this.#failure(response, `reading ${pictureKey(folder, name)}`);
    const length = response.headers.get("content-length");
    const body =
      length === null
        ? Buffer.from(await response.arrayBuffer())
        : Readable.fromWeb(response.body as ReadableStream<Uint8Array>);
    return {
      size: Buffer.isBuffer(body) ? body.length : Number(length),
      contentType: response.headers.get("content-type") ?? contentTypeOf(name),
      etag: response.headers.get("etag") ?? `"${pictureKey(folder, name)}"`,
      modified: new Date(response.headers.get("last-modified") ?? 0),
      body,
    };
  }

  async exists(folder: PictureFolder, name: string): Promise<boolean> {
    if (!PICTURE_NAME.test(name)) return false;
    const response = await this.#client.fetch(this.#url(folder, name), { method: "HEAD" });
    if (response.status === 404) return false;
    if (!response.ok) throw await this.#failure(response, `looking for ${pictureKey(folder, name)}`);
    return true;
  }

  /** A bucket deletes a missing object as gladly as a present one: asked first, to tell which it was. */
  async delete(folder: PictureFolder, name: string): Promise<boolean> {
    const url = this.#url(folder, name);
    if (!(await this.exists(folder, name))) return false;
    const response = await this.#client.fetch(url, { method: "DELETE" });
    if (!response.ok) throw await this.#failure(response, `removing ${pictureKey(folder, name)}`);
    await response.body?.cancel();
    return true;
  }
}

/** The store the settings name (PICTURE_STORE), over this database. */
export function pictureStoreFor(config: Config, db: Kysely<DB>): PictureStore {
  const settings = config.pictureStore;
  if (settings.kind === "database") return new DatabasePictureStore(new PicturesRepository(db));
  if (settings.kind === "s3") return new BucketPictureStore(settings);
  return new FilePictureStore(config.imagesDir);
}

/** The folders, and the default picture of each folder that the app expects one in. */
export async function ensurePictureFolders(store: PictureStore): Promise<void> {
  await store.ready();
  for (const folder of Object.values(PICTURE_FOLDERS)) {
    if (folder.fallback === null || (await store.exists(folder, folder.fallback))) continue;
    await putWithVariants(
      store,
      folder,
      folder.fallback,
      await drawPicture(sizeFor(folder), { title: "Velmora Club", hue: 200 }),
    );
  }
}

/**
 * Copies into `store` every picture of the files under `imagesDir` that it lacks, and counts them. A
 * picture already there is left as it is, so a second run, or three instances starting at once, copy
 * nothing twice and fail on nothing: two that copy the same picture at once both store the same bytes.
 */
export async function movePictures(imagesDir: string, store: PictureStore): Promise<number> {
  const files = new FilePictureStore(imagesDir);
  let moved = 0;
  for (const folder of Object.values(PICTURE_FOLDERS)) {
    for (const name of await files.list(folder)) {
      if (await store.exists(folder, name)) continue;
      const picture = await files.get(folder, name);
      // Removed meanwhile: nothing to move.
      if (picture === undefined) continue;
      await store.put(folder, name, await bytesOf(picture));
      moved++;
    }
  }
  return moved;
}

/**
 * Readies the store at start. The files store gets its folders and defaults, and loses what a crash left
 * behind mid-write. The database or a bucket first takes in the pictures of DATA_DIR/images it lacks (an
 * instance that kept its pictures as files before), then its defaults; the log says how many moved.
 */
export async function preparePictures(
  store: PictureStore,
  imagesDir: string,
  log: { info(details: object, message: string): void },
): Promise<void> {
  if (store instanceof FilePictureStore) {
    await ensurePictureFolders(store);
    // Temporaries are told by their files' age, which the machine's own clock measures.
    await removeStaleTemporaries(store.root, new Date());
    return;
  }
  await store.ready();
  const moved = await movePictures(imagesDir, store);
  log.info({ moved }, `pictures are kept in ${store.description}; ${moved} moved in from ${imagesDir}`);
  await ensurePictureFolders(store);
}
