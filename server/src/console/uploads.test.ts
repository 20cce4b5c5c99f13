/*
 * Runs savePictured against a real FilePictureStore in a temporary folder and judges it by the
 * files left there. Before each test both picture folders get one earlier picture, and a fake
 * decoder either refuses an upload or hands back the same JPEG. Each case then steers the outcome
 * through `save` and `replaced`, and compares the folders with what should remain.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilePictureStore } from "../services/picture-store.ts";
import { type PictureSlot, type ReplacedPicture, savePictured, type UploadKit } from "./uploads.ts";

const THUMBNAILS = PICTURE_FOLDERS.eventThumbnails;
const BANNERS = PICTURE_FOLDERS.eventBanners;
/**
 * The order matters: slots are handled in turn, so the thumbnail is already stored when the banner
 * is refused, which gives the refusal case something to drop.
 */
const SLOTS: readonly PictureSlot[] = [
  { field: "thumbnail", folder: THUMBNAILS, size: "thumbnail" },
  { field: "banner", folder: BANNERS, size: "banner" },
];
/** A picture the console stored before (its names are random hex), and one an import stored under its file's name. */
const FORMER = "0123456789abcdef0123456789abcdef.jpg";
/**
 * Neither name may contain "w.", since `stored` takes such names for variants and leaves them out.
 */
const IMPORTED = "yoga-1a2b3c4d5e.jpg";

describe("savePictured", () => {
  let dir = "";
  let store: FilePictureStore;
  let kit: UploadKit;
  const refusal = "Il file non è un'immagine.";

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-uploads-"));
    store = new FilePictureStore(dir);
    await store.ready();
    const picture = await sharp({ create: { width: 480, height: 360, channels: 3, background: "#a52" } })
      .jpeg()
      .toBuffer();
    // The decoder's stand-in: a file that says "no picture" is refused as the real one refuses it.
    kit = {
      context: { pictures: store },
      decoded: async (upload) => (upload.toString() === "no picture" ? refusal : picture),
    };
    for (const [folder, name] of [
      [THUMBNAILS, FORMER],
      [BANNERS, IMPORTED],
    ] as const)
      await store.put(folder, name, picture);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** The pictures of both folders, variants left out. */
  const stored = async () => ({
    thumbnails: (await store.list(THUMBNAILS)).filter((name) => !name.includes("w.")).sort(),
    banners: (await store.list(BANNERS)).filter((name) => !name.includes("w.")).sort(),
  });
  const upload = (text = "a picture") => Buffer.from(text);
  // A field without a new name gets its old name on both sides. With no file chosen the first
  // entry is [THUMBNAILS, FORMER, FORMER], and removeReplaced skips it because old and new are
  // equal.
  const replacing = (names: Record<string, string>): ReplacedPicture[] => [
    [THUMBNAILS, FORMER, names.thumbnail ?? FORMER],
    [BANNERS, IMPORTED, names.banner ?? IMPORTED],
  ];

  it.each([
    {
      case: "a refused file: nothing saved, and the other field's picture dropped again",
      body: { thumbnail: upload(), banner: upload("no picture") },
      made: true,
      refused: true,
      kept: { thumbnails: [FORMER], banners: [IMPORTED] },
    },
    {
      case: "a change that was not made (its record went meanwhile): its new pictures dropped",
      body: { thumbnail: upload(), banner: upload() },
      made: false,
      refused: false,
      kept: { thumbnails: [FORMER], banners: [IMPORTED] },
    },
    {
      case: "a change made: its new pictures kept, the console's former one removed, an import's kept",
      body: { thumbnail: upload(), banner: upload() },
      made: true,
      refused: false,
      kept: { thumbnails: ["new"], banners: ["new", IMPORTED] },
    },
    {
      case: "a change made with no file chosen: the pictures stay as they were",
      body: {},
      made: true,
      refused: false,
      kept: { thumbnails: [FORMER], banners: [IMPORTED] },
    },
  ])("$case", async ({ body, made, refused, kept }) => {
    // Must start empty for each case: savePictured writes refusals into it and takes any key in it
    // as a refusal.
    const errors: Record<string, string> = {};
    let given: Record<string, string> | undefined;
    const result = await savePictured(kit, body, SLOTS, errors, {
      // The names double as the outcome, so `replaced` can build its list from them; undefined
      // stands for a change that was not made.
      save: async (names) => {
        given = names;
        return made ? names : undefined;
      },
      replaced: (saved) => (saved === undefined ? null : replacing(saved)),
    });
    expect(result.refused).toBe(refused);
    expect(errors).toEqual(refused ? { banner: refusal } : {});
    // A refusal has to end the change before `save` is called.
    if (refused) expect(given).toBeUndefined();
    const news = Object.values(given ?? {});
    // New names are random, so they are shown as "new" to be comparable. The list is sorted again
    // because the renaming can change its order.
    const shown = (names: string[]) => names.map((name) => (news.includes(name) ? "new" : name)).sort();
    const now = await stored();
    expect({ thumbnails: shown(now.thumbnails), banners: shown(now.banners) }).toEqual(kept);
    // A picture dropped or removed takes its smaller copies with it.
    const stems = [...now.thumbnails, ...now.banners].map((name) => name.replace(/\.jpg$/, "."));
    // Lists variants too. Each file must begin with the stem of a remaining picture, dot included,
    // so a copy whose picture is gone shows up here.
    const every = [...(await store.list(THUMBNAILS)), ...(await store.list(BANNERS))];
    expect(every.filter((name) => !stems.some((stem) => name.startsWith(stem)))).toEqual([]);
  });

  it("drops the pictures it stored when the save fails, and lets the failure through", async () => {
    const failure = new Error("the database is away");
    const saving = savePictured(
      kit,
      { thumbnail: upload(), banner: upload() },
      SLOTS,
      {},
      {
        // Returns a rejected promise, which the `catch` savePictured chains onto the call picks up
        // to discard the pictures.
        save: () => Promise.reject(failure),
        replaced: () => [],
      },
    );
    // Checks for the very same error object. The discard is awaited before the rethrow, so the
    // folders can be read straight afterwards.
    await expect(saving).rejects.toBe(failure);
    expect(await stored()).toEqual({ thumbnails: [FORMER], banners: [IMPORTED] });
  });
});
