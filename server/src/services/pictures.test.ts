import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { pictureDir, removeStaleTemporaries } from "./pictures.ts";

describe("removeStaleTemporaries", () => {
  let dir = "";
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("removes only hidden temporary files old enough to belong to no upload under way", async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-pictures-"));
    const avatars = pictureDir(dir, PICTURE_FOLDERS.avatars);
    await mkdir(avatars, { recursive: true });
    const now = new Date("2026-12-23T10:00:00Z");
    const old = new Date(now.getTime() - 11 * 60_000);
    for (const name of [".a1.jpg.0a1b2c.tmp", ".b2.jpg.3d4e5f.tmp", "a1.jpg", ".keep"]) {
      await writeFile(join(avatars, name), "x");
      await utimes(join(avatars, name), old, old);
    }
    await utimes(join(avatars, ".b2.jpg.3d4e5f.tmp"), now, now);

    expect(await removeStaleTemporaries(dir, now)).toBe(1);
    expect((await readdir(avatars)).sort()).toEqual([".b2.jpg.3d4e5f.tmp", ".keep", "a1.jpg"]);
  });
});
