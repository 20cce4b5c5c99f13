// The pictures themselves: their folders' sizes, pictures drawn from SVG, the club's and members' pictures re-encoded, and the files of the files store.
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PICTURE_FOLDERS, PICTURES_PATH, pictureSizeOf } from "@velmora/protocol";
import sharp, { type Sharp } from "sharp";

// A decoded picture is used once: the decoder's cache would only keep its memory from coming back.
sharp.cache(false);

export type PictureFolder = (typeof PICTURE_FOLDERS)[keyof typeof PICTURE_FOLDERS];

/** Where a folder lies on disk: the same path under DATA_DIR/images as under the service root's images/. */
export function pictureDir(imagesDir: string, folder: PictureFolder): string {
  return join(imagesDir, folder.path.slice(PICTURES_PATH.length));
}

export const SIZES = {
  thumbnail: { width: 480, height: 360 },
  banner: { width: 1200, height: 675 },
  map: { width: 1000, height: 600 },
} as const;

export type PictureSize = keyof typeof SIZES;

export function sizeFor(folder: PictureFolder): PictureSize {
  return pictureSizeOf(folder);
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
  // A bold sans glyph is about 0.62 em wide: a long title gets a smaller size, so it never runs off the card.
  const titleSize = Math.round(
    Math.min(height / 7, (width * 0.88) / (0.62 * Math.max(drawing.title.length, 1))),
  );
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

/** Avatars are shown in a small frame; a phone photo of 12 megapixels is cut down to this. */
const AVATAR_SIDE = 640;
/** The formats of photos from phones and browsers; anything else (SVG markup among them) is refused. */
const AVATAR_FORMATS = new Set(["jpeg", "png", "webp", "gif", "heif", "avif", "tiff"]);

/**
 * What one upload may cost to decode. A phone's photo fits: 48 megapixels at most, and 8064 × 6048 at its
 * largest. A picture of extreme shape (1 × 50,000,000 pixels takes seconds to decode) or of deep colour
 * (16-bit samples take twice the memory) is refused from its header, before it is decoded.
 *
 * AVIF and HEIF are decoded whole, not in strips, and the decoder holds about 17 bytes a pixel at its peak
 * (measured: 826 MB for 8000 × 6000, 207 MB for 4000 × 3000, whatever the file's size): they may have 13
 * megapixels (a 12-megapixel phone photo of 4032 × 3024 fits), so that one such decode stays near 230 MB.
 */
export const AVATAR_LIMITS = {
  pixels: 50_000_000,
  heifPixels: 13_000_000,
  side: 12_000,
  decodedBytes: 200 * 1024 * 1024,
  seconds: 10,
} as const;

/** The formats that are decoded whole, at many times width × height × 4 bytes. */
const WHOLE_FRAME_FORMATS = new Set(["heif", "avif"]);

/** Bytes per sample of each of the decoder's sample formats. */
const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** The names the avatar upload gives; only such a file is ever read or deleted as a member's avatar. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;

/** A picture that is a picture, but costs more to decode than an upload may. */
export class PictureTooLarge extends Error {
  constructor(detail: string) {
    super(`the picture is too large to decode: ${detail}`);
    this.name = "PictureTooLarge";
  }
}

/**
 * The upload's decoder, once its header has shown that decoding it stays within AVATAR_LIMITS. Throws
 * PictureTooLarge beyond them, and another error when the data is no picture of an accepted format.
 */
async function checkedAvatar(data: Buffer): Promise<Sharp> {
  const image = sharp(data, { limitInputPixels: AVATAR_LIMITS.pixels });
  const { format, width, height, channels, depth } = await image.metadata().catch((error: unknown) => {
    // The decoder's own guard, from the header alone.
    if (error instanceof Error && error.message.includes("pixel limit"))
      throw new PictureTooLarge(error.message);
    throw error;
  });
  if (!AVATAR_FORMATS.has(format)) throw new Error(`pictures of the format ${format} are not accepted`);
  if (width > AVATAR_LIMITS.side || height > AVATAR_LIMITS.side || width * height > AVATAR_LIMITS.pixels)
    throw new PictureTooLarge(`${width} × ${height} pixels`);
  if (WHOLE_FRAME_FORMATS.has(format) && width * height > AVATAR_LIMITS.heifPixels)
    throw new PictureTooLarge(`${width} × ${height} pixels of ${format}`);
  const decoded = width * height * channels * (SAMPLE_BYTES[depth] ?? 16);
  if (decoded > AVATAR_LIMITS.decodedBytes)
    throw new PictureTooLarge(`${Math.round(decoded / 1024 / 1024)} MiB decoded (${depth} samples)`);
  return image;
}

/** Reads only the upload's header: throws as avatarPicture would before decoding anything. */
export async function checkAvatar(data: Buffer): Promise<void> {
  await checkedAvatar(data);
}

/**
 * A member's upload as a JPEG of bounded size, upright, without its metadata (which can hold the
 * place where the photo was taken). Throws PictureTooLarge beyond AVATAR_LIMITS, and another error when
 * the data is no picture of an accepted format.
 */
export async function avatarPicture(data: Buffer): Promise<Buffer> {
  const image = await checkedAvatar(data);
  return image
    .timeout({ seconds: AVATAR_LIMITS.seconds })
    .rotate()
    .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * A picture staff upload for the club (an event's thumbnail or banner): the avatar's limits and checks,
 * then cropped to the folder's size, upright and without metadata.
 */
export async function clubPicture(data: Buffer, size: PictureSize): Promise<Buffer> {
  const image = await checkedAvatar(data);
  const { width, height } = SIZES[size];
  return image
    .timeout({ seconds: AVATAR_LIMITS.seconds })
    .rotate()
    .resize(width, height, { fit: "cover" })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Writes under a hidden temporary name, then renames: a crash never leaves a half file under `name`. */
export async function writeAtomically(dir: string, name: string, data: Buffer): Promise<void> {
  const temporary = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temporary, data, { flag: "wx" });
    await rename(temporary, join(dir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const TEMPORARY = /^\..+\.tmp$/;

/**
 * Removes what a crash mid-write left behind: hidden temporary files older than `olderThanMs` (younger ones
 * may belong to an upload of another instance still under way). They are never served, only wasted space.
 */
export async function removeStaleTemporaries(imagesDir: string, now: Date, olderThanMs = 10 * 60_000) {
  let removed = 0;
  for (const folder of Object.values(PICTURE_FOLDERS)) {
    const dir = pictureDir(imagesDir, folder);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => TEMPORARY.test(n))) {
      const file = join(dir, name);
      const { mtimeMs } = await stat(file);
      if (now.getTime() - mtimeMs < olderThanMs) continue;
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
