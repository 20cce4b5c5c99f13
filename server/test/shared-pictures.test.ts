// Pictures as several instances serve them: through any instance on one PostgreSQL, each with a DATA_DIR of its own, and with the same caching from every store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type CourseRecord,
  type MemberDataRecord,
  PICTURE_FOLDERS,
  type SettingsRecord,
} from "@velmora/protocol";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../src/config.ts";
import { type Engine, openDatabase } from "../src/db/database.ts";
import type { DB } from "../src/db/types.ts";
import { importFile } from "../src/main.ts";
import { buildServer } from "../src/server.ts";
import { outboxMailer } from "../src/services/mail.ts";
import { preparePictures } from "../src/services/picture-store.ts";
import { deleteWithVariants, putWithVariants } from "../src/services/picture-variants.ts";
import { SECRET_ACCESS_KEY, startBucket, type TestBucket } from "./support/bucket.ts";
import { startClub, stopEngines, type TestClub } from "./support/club.ts";
import { pictureForm } from "./support/upload.ts";

let bucket: TestBucket | undefined;
afterAll(async () => {
  await bucket?.stop();
  await stopEngines();
});

const png = () =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: "#3a7" } })
    .png()
    .toBuffer();

describe("two instances on one PostgreSQL, each with its own DATA_DIR", () => {
  let a: TestClub;
  let b: { app: FastifyInstance; db: Kysely<DB>; dataDir: string };
  const onA = (url: string) => a.app.inject({ url: `/velmora/api${url}` });
  const onB = (url: string) => b.app.inject({ url: `/velmora/api${url}` });

  beforeAll(async () => {
    a = await startClub("postgres", { seed: true });
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-club-b-"));
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: a.config.databaseUrl,
      PASSWORD_PEPPER: "test-pepper",
      APP_DIR: join(dataDir, "no-app"),
    });
    const { db } = openDatabase(config.databaseUrl);
    const { app } = await buildServer({
      db,
      config,
      mailer: outboxMailer(join(dataDir, "outbox"), config.mailFrom),
      clock: () => a.now.value,
      logStream: { write: () => undefined },
    });
    b = { app, db, dataDir };
  });
  afterAll(async () => {
    await b.app.close();
    await b.db.destroy();
    rmSync(b.dataDir, { recursive: true, force: true });
    await a.close();
  });

  it("serves an avatar uploaded through A from B, in B's copy of the member's data too, until B deletes it", async () => {
    const member = await a.member();
    const uploaded = await a.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${member.token}/`,
      ...pictureForm(await png()),
    });
    const { filename } = uploaded.json() as { filename: string };
    expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const fromA = await onA(`/images/avatars/${filename}`);
    const fromB = await onB(`/images/avatars/${filename}`);
    expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200]);
    expect(fromB.headers["content-type"]).toBe("image/jpeg");
    expect(fromB.rawPayload).toEqual(fromA.rawPayload);

    const copy = (await onB(`/user/${member.id}/${member.token}/`)).json() as { records: MemberDataRecord };
    expect(copy.records.avatar?.filename).toBe(filename);
    expect(Buffer.from(copy.records.avatar?.data_base64 ?? "", "base64")).toEqual(fromA.rawPayload);

    const deleted = await b.app.inject({
      method: "DELETE",
      url: `/velmora/api/user/${member.id}/${member.token}/`,
    });
    expect(deleted.json()).toEqual({ status: true });
    expect((await onA(`/images/avatars/${filename}`)).statusCode).toBe(404);
  });

  it("serves the demo's pictures and a picture imported through A from both", async () => {
    const { token } = await a.member();
    const settings = (await onB(`/settings/${token}/`)).json() as { records: SettingsRecord[] };
    const map = settings.records[0]?.site_map;
    expect((await onA(`/images/${map}`)).statusCode).toBe(200);
    expect((await onB(`/images/${map}`)).statusCode).toBe(200);

    const folder = mkdtempSync(join(tmpdir(), "velmora-shared-import-"));
    try {
      mkdirSync(join(folder, "pictures"));
      writeFileSync(join(folder, "pictures", "swim.png"), await png());
      const document = {
        courses: [{ name: "Nuoto", thumbnail: "pictures/swim.png", banner: "pictures/swim.png" }],
      };
      writeFileSync(join(folder, "club.json"), JSON.stringify(document));
      await importFile(a.config, join(folder, "club.json"));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const [course] = (await onB(`/course/list/${token}/`)).json().records as CourseRecord[];
    expect(course?.name).toBe("Nuoto");
    for (const path of [
      `/images/courses/thumbnails/${course?.thumbnail}`,
      `/images/courses/${course?.banner}`,
    ]) {
      const [fromA, fromB] = [await onA(path), await onB(path)];
      expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200]);
      expect(fromB.rawPayload).toEqual(fromA.rawPayload);
      expect((await sharp(fromB.rawPayload).metadata()).format).toBe("jpeg");
    }
  });
});

/** The stores as the settings choose them: files on SQLite, the database on PostgreSQL, a bucket by PICTURE_STORE. */
const STORES: [string, Engine, () => Promise<Record<string, string>>][] = [
  ["files", "sqlite", async () => ({})],
  ["the database", "postgres", async () => ({})],
  [
    "a bucket",
    "sqlite",
    async () => {
      bucket ??= await startBucket();
      return bucket.env;
    },
  ],
];

describe.each(STORES)("pictures served from %s", (_name, engine, env) => {
  let club: TestClub;
  const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    club.app.inject({ method, url: `/velmora/api/images/${url}`, headers });

  beforeAll(async () => {
    club = await startClub(engine, { env: await env() });
    await preparePictures(club.context.pictures, club.config.imagesDir, club.app.log);
  });
  afterAll(() => club.close());

  it("go with their type, length and caching headers, and answer 304 to a copy that is current", async () => {
    const first = await get("courses/default.jpg");
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-length": String(first.rawPayload.length),
      "cache-control": "public, max-age=86400",
      etag: expect.stringMatching(/^(W\/)?".+"$/),
      "last-modified": expect.stringMatching(/ GMT$/),
    });
    expect((await sharp(first.rawPayload).metadata()).format).toBe("jpeg");
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);

    for (const headers of [{ "if-none-match": etag }, { "if-modified-since": lastModified }]) {
      const again = await get("courses/default.jpg", headers);
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    expect((await get("courses/default.jpg", { "if-none-match": '"another"' })).statusCode).toBe(200);
    const head = await get("courses/default.jpg", {}, "HEAD");
    expect([head.statusCode, head.headers["content-length"], head.rawPayload.length]).toEqual([
      200,
      String(first.rawPayload.length),
      0,
    ]);
  });

  it("make a picture's smaller copies when it is stored, in WebP and JPEG, revalidated on each new screen", async () => {
    const name = "variants-1.jpg";
    // A thumbnail as the server stores one: 480 × 360.
    const thumbnail = await sharp({ create: { width: 480, height: 360, channels: 3, background: "#37a" } })
      .jpeg()
      .toBuffer();
    await putWithVariants(club.context.pictures, PICTURE_FOLDERS.courseThumbnails, name, thumbnail);
    for (const [url, format, width] of [
      ["courses/thumbnails/variants-1.240w.webp", "webp", 240],
      ["courses/thumbnails/variants-1.240w.jpg", "jpeg", 240],
      ["courses/thumbnails/variants-1.480w.webp", "webp", 480],
    ] as const) {
      const first = await get(url);
      expect(first.statusCode).toBe(200);
      expect(first.headers).toMatchObject({
        "content-type": format === "webp" ? "image/webp" : "image/jpeg",
        "cache-control": "public, no-cache",
      });
      const meta = await sharp(first.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual([format, width]);
      expect((await get(url, { "if-none-match": String(first.headers.etag) })).statusCode).toBe(304);
    }
    // A thumbnail has no JPEG at its full width (the stored picture is that), and no width of its own choosing.
    for (const url of ["courses/thumbnails/variants-1.480w.jpg", "courses/thumbnails/variants-1.300w.webp"])
      expect((await get(url)).statusCode).toBe(404);
    // Removing the picture removes its copies.
    await deleteWithVariants(club.context.pictures, PICTURE_FOLDERS.courseThumbnails, name);
    expect(await club.context.pictures.exists(PICTURE_FOLDERS.courseThumbnails, "variants-1.240w.webp")).toBe(
      false,
    );
  });

  it("make a copy on its first request for a picture stored without them, and none for a missing one", async () => {
    const folder = PICTURE_FOLDERS.eventBanners;
    await club.context.pictures.put(folder, "older.jpg", await png());
    expect(await club.context.pictures.exists(folder, "older.800w.webp")).toBe(false);
    const [first, second] = await Promise.all([get("events/older.800w.webp"), get("events/older.800w.webp")]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(second.rawPayload).toEqual(first.rawPayload);
    expect((await sharp(first.rawPayload).metadata()).format).toBe("webp");
    expect(await club.context.pictures.exists(folder, "older.800w.webp")).toBe(true);
    // Made once: a later request finds the copy and stores nothing.
    const put = vi.spyOn(club.context.pictures, "put");
    try {
      const later = await get("events/older.800w.webp");
      expect(later.rawPayload).toEqual(first.rawPayload);
      expect(put).not.toHaveBeenCalled();
    } finally {
      put.mockRestore();
    }
    expect((await get("events/missing.800w.webp")).statusCode).toBe(404);
    expect(await club.context.pictures.exists(folder, "missing.800w.webp")).toBe(false);
  });

  it.each([
    "courses/nothing.jpg",
    "courses/",
    "nowhere/default.jpg",
    "courses/%2e%2e%2fdefault.jpg",
    "courses/thumbnails/..%2F..%2Fdefault.jpg",
    "courses/thumbnails/..%2F..%2Fdefault.240w.webp",
    "courses/thumbnails/%E0%A4%A.240w.webp",
    "avatars/0123456789abcdef0123456789abcdef.480w.webp",
    ".hidden",
  ])("answer %s with the envelope and no picture", async (url) => {
    const response = await get(url);
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.json()).toMatchObject({ status: false });
  });

  it("log where they are kept, never the bucket's secret", () => {
    expect(club.logs.join("\n")).not.toContain(SECRET_ACCESS_KEY);
  });
});
