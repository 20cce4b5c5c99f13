// Smaller copies of each stored picture, as WebP and as JPEG, so that a card 184 pixels wide gets a file of its size.
import { PICTURE_FOLDERS, PICTURE_WIDTHS } from "@velmora/protocol";
import sharp from "sharp";
import { bytesOf, type PictureStore } from "./picture-store.ts";
import { AVATAR_LIMITS, type PictureFolder, SIZES, sizeFor } from "./pictures.ts";

export type VariantFormat = "webp" | "jpg";

/** A variant's name: the stored JPEG's stem, the width and the format ("yoga-1a2b.240w.webp"). */
export const VARIANT_NAME = /^(.+)\.(\d{2,4})w\.(webp|jpg)$/;
const ORIGINAL = /^(.+)\.jpg$/;

export function variantName(original: string, width: number, format: VariantFormat): string | undefined {
  const stem = ORIGINAL.exec(original)?.[1];
  return stem === undefined ? undefined : `${stem}.${width}w.${format}`;
}

/** The variants a stored JPEG of this folder has: every width in WebP, all but the full width in JPEG too. */
export function variantsOf(
  folder: PictureFolder,
  original: string,
): { name: string; width: number; format: VariantFormat }[] {
  // An avatar is one small picture already, made by its own upload.
  if (folder === PICTURE_FOLDERS.avatars) return [];
  const widths = PICTURE_WIDTHS[sizeFor(folder)];
  const full = SIZES[sizeFor(folder)].width;
  const variants: { name: string; width: number; format: VariantFormat }[] = [];
  for (const width of widths)
    for (const format of width === full ? (["webp"] as const) : (["webp", "jpg"] as const)) {
      const name = variantName(original, width, format);
      if (name !== undefined) variants.push({ name, width, format });
    }
  return variants;
}

/** The stored picture a variant's name is made from, when the name is one of the folder's variants. */
export function originalOf(
  folder: PictureFolder,
  name: string,
): { original: string; width: number; format: VariantFormat } | undefined {
  const stem = VARIANT_NAME.exec(name)?.[1];
  if (stem === undefined) return undefined;
  const original = `${stem}.jpg`;
  // The folder's own list says which widths and formats it makes: the name must be one of them.
  const variant = variantsOf(folder, original).find((v) => v.name === name);
  return variant === undefined ? undefined : { original, width: variant.width, format: variant.format };
}

/**
 * One variant's bytes. The same input gives the same bytes, so two instances that make one variant at
 * once store the same file. The input is a stored picture, which the server re-encoded itself; the
 * decoder's limits stay on all the same, for pictures moved in from an older instance's files. WebP's
 * effort 2 of 6: measured on a banner, a third of the default's time for a file 6% larger.
 */
export function makeVariant(data: Buffer, width: number, format: VariantFormat): Promise<Buffer> {
  const image = sharp(data, { limitInputPixels: AVATAR_LIMITS.pixels })
    .timeout({ seconds: AVATAR_LIMITS.seconds })
    .resize({ width, withoutEnlargement: true });
  return (
    format === "webp" ? image.webp({ quality: 78, effort: 2 }) : image.jpeg({ quality: 80 })
  ).toBuffer();
}

/** Stores a picture and its variants: what every import and upload stores a club picture with. */
export async function putWithVariants(
  store: PictureStore,
  folder: PictureFolder,
  name: string,
  data: Buffer,
): Promise<void> {
  // The encodes run side by side on the decoder's own threads: an import of many pictures waits less.
  const variants = variantsOf(folder, name);
  const encoded = await Promise.all(variants.map((v) => makeVariant(data, v.width, v.format)));
  await store.put(folder, name, data);
  for (const [index, variant] of variants.entries())
    await store.put(folder, variant.name, encoded[index] as Buffer);
}

/**
 * Makes and stores one missing variant from its stored picture, for a picture stored before variants
 * were made: the first request for it pays once, later ones find the file. False when `name` is no
 * variant of this folder or its picture is not there.
 */
export async function storeMissingVariant(
  store: PictureStore,
  folder: PictureFolder,
  name: string,
): Promise<boolean> {
  const wanted = originalOf(folder, name);
  if (wanted === undefined) return false;
  const original = await store.get(folder, wanted.original);
  if (original === undefined) return false;
  await store.put(folder, name, await makeVariant(await bytesOf(original), wanted.width, wanted.format));
  return true;
}

/** Removes a picture and whatever variants of it are stored; false when the picture itself was not there. */
export async function deleteWithVariants(
  store: PictureStore,
  folder: PictureFolder,
  name: string,
): Promise<boolean> {
  const removed = await store.delete(folder, name);
  for (const variant of variantsOf(folder, name)) await store.delete(folder, variant.name);
  return removed;
}
