// The picture store's contract, held by each store: the files, the database on both engines, and a bucket behind a stand-in that checks signatures.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BucketSettings } from "../src/config.ts";
import { type Engine, migrate, openDatabase } from "../src/db/database.ts";
import { PicturesRepository } from "../src/db/repositories/pictures.ts";
import {
  BadPictureName,
  BucketPictureStore,
  bytesOf,
  DatabasePictureStore,
  FilePictureStore,
  movePictures,
  type PictureStore,
} from "../src/services/picture-store.ts";
import { SECRET_ACCESS_KEY, startBucket, type TestBucket } from "./support/bucket.ts";
import { type PostgresServer, startPostgres } from "./support/postgres.ts";

const { courseBanners, courseThumbnails, avatars, generalImages } = PICTURE_FOLDERS;

let postgres: Promise<PostgresServer> | undefined;
let bucket: TestBucket | undefined;
afterAll(async () => {
  await bucket?.stop();
  if (postgres !== undefined) await (await postgres).stop();
});

/** A database store on a fresh, migrated database of the engine; `close` ends it. */
async function databaseStore(engine: Engine) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-store-"));
  let url = join(folder, "club.sqlite");
  if (engine === "postgres") {
    postgres ??= startPostgres();
    url = (await postgres).url;
  }
  const { db } = openDatabase(url);
  await migrate(db);
  await db.deleteFrom("pictures").execute();
  return {
    store: new DatabasePictureStore(new PicturesRepository(db)),
    keys: async () =>
      (await db.selectFrom("pictures").select("key").orderBy("key").execute()).map((r) => r.key),
    close: async () => {
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Subject {
  store: PictureStore;
  /** Every place the store may write, listed: nothing of a hostile name may turn up in it. */
  everything(): Promise<string[]>;
  close(): Promise<void>;
}

const SUBJECTS: [string, () => Promise<Subject>][] = [
  [
    "files",
    async () => {
      // The store's folder lies inside a folder of its own, so that a write beside it would show.
      const outer = mkdtempSync(join(tmpdir(), "velmora-files-"));
      const store = new FilePictureStore(join(outer, "images"));
      return {
        store,
        everything: async () => readdirSync(outer, { recursive: true, encoding: "utf8" }).sort(),
        close: async () => rmSync(outer, { recursive: true, force: true }),
      };
    },
  ],
  ...(["sqlite", "postgres"] as const).map((engine): [string, () => Promise<Subject>] => [
    `the database on ${engine}`,
    async () => {
      const { store, keys, close } = await databaseStore(engine);
      return { store, everything: keys, close };
    },
  ]),
  [
    "a bucket",
    async () => {
      bucket ??= await startBucket();
      const own = bucket;
      return {
        store: new BucketPictureStore(own.settings),
        everything: async () => [
          ...(await own.keys()),
          ...(await own.keys("other")).map((k) => `other/${k}`),
        ],
        close: async () => undefined,
      };
    },
  ],
];

const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);

describe.each(SUBJECTS)("the picture store of %s", (_name, make) => {
  let subject: Subject;
  let store: PictureStore;
  beforeAll(async () => {
    subject = await make();
    store = subject.store;
    await store.ready();
  });
  afterAll(() => subject.close());

  it("gives back what it was given, with what serving it needs, and replaces it whole", async () => {
    const name = `yoga-${Date.now()}.jpg`;
    expect(await store.get(courseBanners, name)).toBeUndefined();
    expect(await store.exists(courseBanners, name)).toBe(false);

    await store.put(courseBanners, name, jpeg("first"));
    const first = await store.get(courseBanners, name);
    expect(first).toMatchObject({
      size: 8,
      contentType: "image/jpeg",
      etag: expect.stringMatching(/^(W\/)?".+"$/),
    });
    expect(first?.modified).toBeInstanceOf(Date);
    expect(Number.isNaN(first?.modified.getTime())).toBe(false);
    expect(first && (await bytesOf(first))).toEqual(jpeg("first"));
    expect(await store.exists(courseBanners, name)).toBe(true);

    await store.put(courseBanners, name, jpeg("second, longer"));
    const second = await store.get(courseBanners, name);
    expect(second && (await bytesOf(second))).toEqual(jpeg("second, longer"));
    expect(second?.size).toBe(17);
    expect(second?.etag).not.toBe(first?.etag);
  });

  it("keeps one name apart in each folder", async () => {
    const name = `same-${Date.now()}.jpg`;
    const folders = [courseBanners, courseThumbnails, generalImages] as const;
    for (const folder of folders) await store.put(folder, name, jpeg(folder.path));
    for (const folder of folders) {
      const picture = await store.get(folder, name);
      expect(picture && (await bytesOf(picture))).toEqual(jpeg(folder.path));
    }
    expect(await store.exists(avatars, name)).toBe(false);
  });

  it("deletes a picture once, and tells a missing one", async () => {
    const name = `${"ab".repeat(16)}.jpg`;
    await store.put(avatars, name, jpeg("me"));
    expect(await store.delete(avatars, name)).toBe(true);
    expect(await store.get(avatars, name)).toBeUndefined();
    expect(await store.exists(avatars, name)).toBe(false);
    expect(await store.delete(avatars, name)).toBe(false);
  });

  it("stores the same picture from several writers at once", async () => {
    const name = `default-${Date.now()}.jpg`;
    await Promise.all([1, 2, 3].map(() => store.put(courseThumbnails, name, jpeg("shared"))));
    const picture = await store.get(courseThumbnails, name);
    expect(picture && (await bytesOf(picture))).toEqual(jpeg("shared"));
  });

  it.each([
    "../club.sqlite",
    "..",
    ".",
    "",
    "thumbnails/x.jpg",
    "..%2Fx.jpg",
    "%2e%2e",
    "..\\x.jpg",
    ".hidden.jpg",
    "x.jpg?versionId=1",
    "x.jpg#y",
    "x\u0000.jpg",
    "a b.jpg",
    `${"a".repeat(201)}.jpg`,
  ])("never stores, reads or deletes the name %j", async (name) => {
    const before = await subject.everything();
    await expect(store.put(generalImages, name, jpeg("evil"))).rejects.toThrow(BadPictureName);
    await expect(store.put(courseBanners, name, jpeg("evil"))).rejects.toThrow(BadPictureName);
    await expect(store.delete(courseBanners, name)).rejects.toThrow(BadPictureName);
    expect(await store.get(courseBanners, name)).toBeUndefined();
    expect(await store.exists(courseBanners, name)).toBe(false);
    expect(await subject.everything()).toEqual(before);
  });
});

describe("the bucket store's requests", () => {
  beforeAll(async () => {
    bucket ??= await startBucket();
  });

  it("are signed: the checking front passed every one, and refuses a wrong secret without showing it", async () => {
    const own = bucket as TestBucket;
    expect(own.refused).toEqual([]);
    const wrong = new BucketPictureStore({ ...own.settings, secretAccessKey: "not-the-secret" });
    const failures = [
      await wrong.ready().catch((error: unknown) => error),
      await wrong.put(courseBanners, "x.jpg", jpeg("x")).catch((error: unknown) => error),
    ].map(String);
    // A HEAD answer has no body to name the error by.
    expect(failures[0]).toMatch(/answered 403 to a look at the bucket$/);
    expect(failures[1]).toMatch(/answered 403 SignatureDoesNotMatch to storing images\/courses\/x.jpg$/);
    for (const failure of failures) expect(failure).not.toContain("not-the-secret");
    expect(own.refused).toEqual(["HEAD /pictures/", "PUT /pictures/images/courses/x.jpg"]);
    expect(await own.keys()).not.toContain("images/courses/x.jpg");
  });

  it.each([
    [true, "http://127.0.0.1:9000", "http://127.0.0.1:9000/pictures/images/avatars/a.jpg"],
    [
      true,
      "https://objects.example.org/base",
      "https://objects.example.org/base/pictures/images/avatars/a.jpg",
    ],
    [false, "https://objects.example.org", "https://pictures.objects.example.org/images/avatars/a.jpg"],
  ])("with path style %j at %s go to %s", async (pathStyle, endpoint, expected) => {
    const settings: BucketSettings = {
      endpoint,
      bucket: "pictures",
      region: "x",
      accessKeyId: "k",
      secretAccessKey: SECRET_ACCESS_KEY,
      pathStyle,
    };
    const asked: string[] = [];
    const real = globalThis.fetch;
    globalThis.fetch = async (input) => {
      asked.push(input instanceof Request ? input.url : String(input));
      return new Response(null, { status: 404 });
    };
    try {
      expect(await new BucketPictureStore(settings).exists(avatars, "a.jpg")).toBe(false);
    } finally {
      globalThis.fetch = real;
    }
    expect(asked).toEqual([expected]);
  });
});

describe.each(["sqlite", "postgres"] as const)("moving the files into the database on %s", (engine) => {
  it("copies every picture the store lacks once, however many instances start at once", async () => {
    const imagesDir = mkdtempSync(join(tmpdir(), "velmora-old-images-"));
    const { store, close } = await databaseStore(engine);
    try {
      const files = {
        "courses/yoga-1a2b3c4d5e.jpg": jpeg("yoga"),
        "courses/thumbnails/yoga-5e4d3c2b1a.jpg": jpeg("yoga small"),
        "avatars/0123456789abcdef0123456789abcdef.jpg": jpeg("me"),
        "map-0a0b0c0d0e.jpg": jpeg("map"),
      };
      for (const [path, data] of Object.entries(files)) {
        mkdirSync(join(imagesDir, path, ".."), { recursive: true });
        writeFileSync(join(imagesDir, path), data);
      }
      // What is no picture stays where it is: a temporary of a write cut short, a stray folder.
      writeFileSync(join(imagesDir, "avatars", ".0123.jpg.a1b2c3.tmp"), "half");
      mkdirSync(join(imagesDir, "courses", "old"));
      // One picture is there already, as another instance stored it: it is kept, not overwritten.
      await store.put(courseBanners, "yoga-1a2b3c4d5e.jpg", jpeg("newer"));

      const counts = await Promise.all([1, 2, 3].map(() => movePictures(imagesDir, store)));
      expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(3);
      const read = async (folder: (typeof PICTURE_FOLDERS)[keyof typeof PICTURE_FOLDERS], name: string) => {
        const picture = await store.get(folder, name);
        return picture && bytesOf(picture);
      };
      expect(await read(courseThumbnails, "yoga-5e4d3c2b1a.jpg")).toEqual(jpeg("yoga small"));
      expect(await read(avatars, "0123456789abcdef0123456789abcdef.jpg")).toEqual(jpeg("me"));
      expect(await read(generalImages, "map-0a0b0c0d0e.jpg")).toEqual(jpeg("map"));
      expect(await read(courseBanners, "yoga-1a2b3c4d5e.jpg")).toEqual(jpeg("newer"));
      expect(await movePictures(imagesDir, store)).toBe(0);
      // Copied, not moved away: the files stay until the staff remove them.
      expect(existsSync(join(imagesDir, "avatars", "0123456789abcdef0123456789abcdef.jpg"))).toBe(true);
    } finally {
      await close();
      rmSync(imagesDir, { recursive: true, force: true });
    }
  });
});
