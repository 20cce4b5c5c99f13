// The smaller copies that the club server keeps of each club picture, for the views' `srcset`: apart from the
// folders' addresses, so that only the screens that show pictures carry them.
import { PICTURE_FOLDERS, PICTURE_WIDTHS, pictureSizeOf } from "@velmora/protocol";

/** A picture's smaller copies for `srcset`: WebP at every width, JPEG at the smaller ones and the picture itself. */
export interface PictureSources {
  webp: string;
  jpeg: string;
}

/** The folders, the deepest first: "images/courses/thumbnails/" is found before "images/courses/". */
const DEEPEST_FIRST = Object.values(PICTURE_FOLDERS).sort((a, b) => b.path.length - a.path.length);

/**
 * The copies the server keeps of the stored JPEG at `url` (one of pictureUrl's addresses), or undefined
 * for an address that has none (an avatar, a name of another type, an address of no picture folder).
 * The copies go without the "?v=" suffix: the server has every new screen revalidate them instead.
 */
export function pictureSources(url: string): PictureSources | undefined {
  const [address = ""] = url.split("?");
  const slash = address.lastIndexOf("/") + 1;
  const stem = /^(.+)\.jpg$/.exec(address.slice(slash))?.[1];
  const folder = DEEPEST_FIRST.find((f) => address.slice(0, slash).endsWith(`/${f.path}`));
  if (stem === undefined || folder === undefined || folder === PICTURE_FOLDERS.avatars) return undefined;
  const widths = PICTURE_WIDTHS[pictureSizeOf(folder)];
  const at = (width: number, type: string) => `${address.slice(0, slash)}${stem}.${width}w.${type} ${width}w`;
  const full = widths[widths.length - 1];
  return {
    webp: widths.map((width) => at(width, "webp")).join(", "),
    jpeg: [...widths.slice(0, -1).map((width) => at(width, "jpg")), `${url} ${full}w`].join(", "),
  };
}
