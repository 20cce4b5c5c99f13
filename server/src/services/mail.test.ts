// The outbox keeps a mail, which may hold an access code, for a day at most.
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_KEEP_MS, removeOldMail, sweepOutbox } from "./mail.ts";

const HOUR = 60 * 60_000;

/** Writes each file into `dir` with its modification time `hoursAgo` before `now`. */
async function dated(dir: string, now: Date, files: [name: string, hoursAgo: number][]) {
  for (const [name, hoursAgo] of files) {
    const time = new Date(now.getTime() - hoursAgo * HOUR);
    await writeFile(join(dir, name), "x");
    await utimes(join(dir, name), time, time);
  }
}

describe("the outbox sweep", () => {
  let dir = "";
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("removes the mails older than a day by their file time, and nothing else", async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-outbox-"));
    const now = new Date("2026-12-23T10:00:00Z");
    await dated(dir, now, [
      ["2026-12-20T09-00-00.000Z-1-1.eml", 73],
      ["2026-12-22T09-00-00.000Z-1-2.eml", 25],
      ["2026-12-22T10-00-00.000Z-1-3.eml", 24],
      ["2026-12-22T11-00-00.000Z-1-4.eml", 23],
      ["2026-12-23T09-59-00.000Z-1-5.eml", 0],
      // Not a mail the outbox wrote: an operator's note stays, however old.
      ["README.txt", 500],
    ]);

    expect(await removeOldMail(dir, now)).toBe(3);
    expect((await readdir(dir)).sort()).toEqual([
      "2026-12-22T11-00-00.000Z-1-4.eml",
      "2026-12-23T09-59-00.000Z-1-5.eml",
      "README.txt",
    ]);
  });

  it("reads a missing outbox as an empty one", async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-outbox-"));
    expect(await removeOldMail(join(dir, "never-made"), new Date())).toBe(0);
  });

  it("sweeps at once, then again at every interval, until it is stopped", async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-outbox-"));
    await dated(dir, new Date(), [["old-at-start.eml", 30]]);
    const log = { info: vi.fn(), error: vi.fn() };
    const stop = sweepOutbox(dir, log, 50);
    try {
      await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]));
      expect(log.info).toHaveBeenCalledWith({ folder: dir, removed: 1 }, "old mails removed from the outbox");
      // A mail that comes of age while the server runs goes at a later sweep.
      await dated(dir, new Date(), [["old-later.eml", OUTBOX_KEEP_MS / HOUR + 1]]);
      await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]));
    } finally {
      stop();
    }
    await dated(dir, new Date(), [["after-stop.eml", 48]]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await readdir(dir)).toEqual(["after-stop.eml"]);
    expect(log.error).not.toHaveBeenCalled();
  });
});
