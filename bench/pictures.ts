// Picture bytes of the courses and home screens as stored JPEGs (and the club's PNG) beside the copies srcset picks, and what making the copies costs an upload.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PICTURE_FOLDERS, PICTURE_WIDTHS, type PictureSize, pictureSizeOf } from "@velmora/protocol";
import sharp from "sharp";
import { demoClub } from "../server/src/content/demo-club.ts";
import { drawDemoPicture } from "../server/src/content/demo-pictures.ts";
import { FilePictureStore } from "../server/src/services/picture-store.ts";
import { makeVariant, putWithVariants } from "../server/src/services/picture-variants.ts";
import { clubPicture } from "../server/src/services/pictures.ts";
import { tempDir } from "./lib/resources.ts";
import { formatSummary, summarize } from "./lib/stats.ts";
import { printTable, type Target } from "./lib/table.ts";

/** A phone of 390 CSS pixels, as the other benches measure; the densities of most phones. */
const VIEWPORT = 390;
const DENSITIES = [1, 2, 3] as const;
const CLUB_PICTURE = join(import.meta.dirname, "../app/assets/imgs/img-3.jpg");
const CLUB_WIDTHS = [600, 1170] as const;
/**
 * The size of the PNG the screens showed as the club's picture before its WebP copies and JPEG replaced
 * it (the same 1170 × 660 picture): a PNG made again from the JPEG would be three times as large, its
 * compression defeated by the JPEG's noise, and no fair baseline.
 */
const CLUB_PNG_BYTES = 120_967;
const UPLOADS = 7;

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The candidate a browser takes from `srcset`: the narrowest at least as wide as the slot's device pixels. */
function pick<T extends { width: number }>(candidates: readonly T[], slot: number, density: number): T {
  const sorted = [...candidates].sort((a, b) => a.width - b.width);
  const wanted = slot * density;
  return sorted.find((c) => c.width >= wanted) ?? (sorted[sorted.length - 1] as T);
}

interface Shown {
  /** Bytes of the stored JPEG (or the club's former PNG): what the screen loaded before. */
  before: number;
  webp: { width: number; bytes: number }[];
  jpeg: { width: number; bytes: number }[];
  /** How wide the picture is shown, in CSS pixels. */
  slot: number;
}

async function storedShown(store: FilePictureStore, size: PictureSize, name: string, slot: number) {
  const folder = size === "thumbnail" ? PICTURE_FOLDERS.courseThumbnails : PICTURE_FOLDERS.courseBanners;
  const read = async (file: string) => (await store.get(folder, file))?.size ?? 0;
  const stem = name.replace(/\.jpg$/, "");
  const widths = PICTURE_WIDTHS[pictureSizeOf(folder)];
  const full = widths[widths.length - 1] ?? 0;
  const shown: Shown = {
    before: await read(name),
    webp: [],
    jpeg: [{ width: full, bytes: await read(name) }],
    slot,
  };
  for (const width of widths) {
    shown.webp.push({ width, bytes: await read(`${stem}.${width}w.webp`) });
    if (width !== full) shown.jpeg.push({ width, bytes: await read(`${stem}.${width}w.jpg`) });
  }
  return shown;
}

async function clubShown(slot: number): Promise<Shown> {
  const jpeg = readFileSync(CLUB_PICTURE);
  const webp = await Promise.all(
    CLUB_WIDTHS.map(async (width) => ({
      width,
      bytes: readFileSync(join(import.meta.dirname, `../app/assets/imgs/img-3.${width}w.webp`)).length,
    })),
  );
  return { before: CLUB_PNG_BYTES, webp, jpeg: [{ width: 1170, bytes: jpeg.length }], slot };
}

function screenRows(screen: string, pictures: readonly Shown[]) {
  return DENSITIES.map((density) => {
    let webp = 0;
    let jpeg = 0;
    for (const p of pictures) {
      webp += pick(p.webp, p.slot, density).bytes;
      jpeg += pick(p.jpeg, p.slot, density).bytes;
    }
    const before = pictures.reduce((sum, p) => sum + p.before, 0);
    return { screen, density, before, webp, jpeg };
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export async function pictures() {
  const store = new FilePictureStore(tempDir("velmora-bench-pictures-"));
  await store.ready();
  const club = demoClub("2026-12-25");
  const names: { course: string[]; event: string[] } = { course: [], event: [] };
  for (const [kind, references] of [
    ["course", (club.courses ?? []).map((c) => String(c.thumbnail))],
    ["event", (club.events ?? []).map((e) => String(e.thumbnail))],
  ] as const)
    for (const [index, reference] of references.entries()) {
      const name = `${kind}-${index}.jpg`;
      await putWithVariants(
        store,
        PICTURE_FOLDERS.courseThumbnails,
        name,
        await drawDemoPicture(reference, "thumbnail"),
      );
      names[kind].push(name);
    }

  // The courses screen: the club's picture across the top, a card half the width for each course.
  const courses = [
    await clubShown(VIEWPORT),
    ...(await Promise.all(names.course.map((n) => storedShown(store, "thumbnail", n, VIEWPORT / 2)))),
  ];
  // The home screen: a card across the width for each event.
  const home = await Promise.all(names.event.map((n) => storedShown(store, "thumbnail", n, VIEWPORT)));
  const rows = [...screenRows("courses", courses), ...screenRows("home", home)];
  printTable(
    `Picture bytes of a screen, ${VIEWPORT} CSS pixels wide (${names.course.length} courses, ${names.event.length} events of the demo club)`,
    ["screen", "density", "before", "WebP", "JPEG fallback", "WebP / before"],
    rows.map((r) => [
      r.screen,
      `${r.density}×`,
      kB(r.before),
      kB(r.webp),
      kB(r.jpeg),
      `${((r.webp / r.before) * 100).toFixed(0)}%`,
    ]),
  );

  // What an upload costs: the console's decode and crop, then storing it alone or with its copies.
  const upload = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: "#3a7" } })
    .composite([{ input: await drawDemoPicture("Yoga Vinyasa", "banner"), gravity: "center" }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const costs: string[][] = [];
  for (const size of ["thumbnail", "banner"] as const) {
    const folder = size === "thumbnail" ? PICTURE_FOLDERS.courseThumbnails : PICTURE_FOLDERS.courseBanners;
    const alone: number[] = [];
    const withCopies: number[] = [];
    const avif: number[] = [];
    let stored: Buffer = Buffer.alloc(0);
    for (let run = 0; run < UPLOADS; run++) {
      alone.push(
        await timed(async () => {
          stored = await clubPicture(upload, size);
          await store.put(folder, `alone-${run}.jpg`, stored);
        }),
      );
      withCopies.push(
        await timed(async () =>
          putWithVariants(store, folder, `copies-${run}.jpg`, await clubPicture(upload, size)),
        ),
      );
      const widest = PICTURE_WIDTHS[size].at(-1) ?? 0;
      avif.push(await timed(() => sharp(stored).resize({ width: widest }).avif().toBuffer()));
    }
    const copies = withCopies.map((ms, i) => ms - (alone[i] ?? 0));
    costs.push([
      size,
      formatSummary(summarize(alone), 0, " ms"),
      formatSummary(summarize(withCopies), 0, " ms"),
      formatSummary(summarize(copies), 0, " ms"),
      formatSummary(summarize(avif), 0, " ms"),
    ]);
    // A sanity check of what was stored: the copies are pictures of their widths.
    const meta = await sharp(await makeVariant(stored, PICTURE_WIDTHS[size][0] ?? 0, "webp")).metadata();
    if (meta.format !== "webp" || meta.width !== PICTURE_WIDTHS[size][0]) throw new Error("a copy is wrong");
  }
  printTable(
    `An upload of a 4032 × 3024 photo (median and range of ${UPLOADS}, files store)`,
    ["size", "decode, crop, store", "with copies", "copies alone", "one AVIF at full width"],
    costs,
  );

  const courses2 = rows.find((r) => r.screen === "courses" && r.density === 2);
  const targets: Target[] = courses2
    ? [
        {
          label: "courses screen's pictures at 2×, WebP copies beside the stored JPEGs and the PNG",
          figure: `${kB(courses2.webp)} vs ${kB(courses2.before)}`,
          met: courses2.webp < courses2.before / 2,
          note: "AVIF is not made: one encode costs more than the whole upload (last column)",
        },
      ]
    : [];
  return { figures: { rows, costs }, targets };
}
