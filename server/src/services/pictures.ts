// The picture folders under DATA_DIR/images: their default pictures, pictures drawn from SVG, and imported files.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

export const PICTURE_FOLDERS = {
  courses: "courses",
  courseThumbnails: "courses/thumbnails",
  events: "events",
  eventThumbnails: "events/thumbnails",
  coaches: "coaches",
  coachThumbnails: "coaches/thumbnails",
  avatars: "avatars",
  general: "",
} as const;

export type PictureFolder = (typeof PICTURE_FOLDERS)[keyof typeof PICTURE_FOLDERS];

/** The folders whose screens show "default.jpg" for a record without a picture. */
const FOLDERS_WITH_DEFAULT: PictureFolder[] = [
  PICTURE_FOLDERS.courses,
  PICTURE_FOLDERS.courseThumbnails,
  PICTURE_FOLDERS.events,
  PICTURE_FOLDERS.eventThumbnails,
  PICTURE_FOLDERS.coachThumbnails,
];

export const SIZES = {
  thumbnail: { width: 480, height: 360 },
  banner: { width: 1200, height: 675 },
  map: { width: 1000, height: 600 },
} as const;

export type PictureSize = keyof typeof SIZES;

export function sizeFor(folder: PictureFolder): PictureSize {
  if (folder.endsWith("thumbnails")) return "thumbnail";
  return folder === PICTURE_FOLDERS.general ? "map" : "banner";
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface Drawing {
  title: string;
  subtitle?: string;
  /** Colour hue, 0–359 */
  hue: number;
}

/** A gradient card with a title: believable placeholders without committing binaries. */
export async function drawPicture(size: PictureSize, drawing: Drawing): Promise<Buffer> {
  const { width, height } = SIZES[size];
  const titleSize = Math.round(height / 7);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${drawing.hue},65%,55%)"/>
    <stop offset="1" stop-color="hsl(${(drawing.hue + 40) % 360},70%,30%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.82}" cy="${height * 0.25}" r="${height * 0.35}" fill="white" fill-opacity="0.12"/>
  <text x="50%" y="50%" text-anchor="middle" font-family="sans-serif" font-weight="bold"
    font-size="${titleSize}" fill="white">${escapeXml(drawing.title)}</text>
  ${
    drawing.subtitle === undefined
      ? ""
      : `<text x="50%" y="${50 + 100 / 7}%" text-anchor="middle" font-family="sans-serif"
    font-size="${Math.round(titleSize / 2)}" fill="white" fill-opacity="0.85">${escapeXml(drawing.subtitle)}</text>`
  }
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** Any picture the club supplies is re-encoded: it proves to be an image, loses its metadata, gets its size. */
export function preparePicture(source: string | Buffer, size: PictureSize): Promise<Buffer> {
  const { width, height } = SIZES[size];
  return sharp(source).rotate().resize(width, height, { fit: "cover" }).jpeg({ quality: 85 }).toBuffer();
}

export async function savePicture(imagesDir: string, folder: PictureFolder, name: string, data: Buffer) {
  const target = join(imagesDir, folder);
  await mkdir(target, { recursive: true });
  await writeFile(join(target, name), data);
}

export async function ensurePictureFolders(imagesDir: string): Promise<void> {
  for (const folder of Object.values(PICTURE_FOLDERS))
    await mkdir(join(imagesDir, folder), { recursive: true });
  for (const folder of FOLDERS_WITH_DEFAULT) {
    if (existsSync(join(imagesDir, folder, "default.jpg"))) continue;
    const picture = await drawPicture(sizeFor(folder), { title: "Velmora Club", hue: 200 });
    await savePicture(imagesDir, folder, "default.jpg", picture);
  }
}
