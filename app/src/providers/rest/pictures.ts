// Addresses of the club server's picture folders, so that no screen joins folder paths itself.
import { PICTURE_FOLDERS, PICTURE_WIDTHS, pictureSizeOf } from "@velmora/protocol";

export interface PictureFolder {
  /** The folder under the service root, ending in "/". */
  readonly path: string;
  /** The folder's own picture for a record without a file name, or null when it has none. */
  readonly fallback: string | null;
}

/** The server's folders, from the table both sides share. */
export const PictureFolders = PICTURE_FOLDERS satisfies Record<string, PictureFolder>;

/** The folder's own address under the service root, ending in "/". */
export function pictureFolderUrl(baseUrl: string, folder: PictureFolder): string {
  return `${baseUrl}/${folder.path}`;
}

/** The cache-busting suffix for a time in ms since the Unix epoch: "?v=" and its decimal digits. */
export function versionSuffix(time: number): string {
  return `?v=${time}`;
}

/**
 * The address of `file` in `folder`; `time` (ms) adds the "?v=" suffix that makes a new screen fetch
 * the picture afresh. Without a file name: the folder's default picture, never with a suffix, or ""
 * where the folder has none. The name is one path segment, so "#", "?" or "/" in it cannot change
 * which address is asked for.
 */
export function pictureUrl(
  baseUrl: string,
  folder: PictureFolder,
  file: string | null | undefined,
  time?: number,
): string {
  if (!file) return folder.fallback === null ? "" : pictureFolderUrl(baseUrl, folder) + folder.fallback;
  const suffix = time === undefined ? "" : versionSuffix(time);
  return pictureFolderUrl(baseUrl, folder) + encodeURIComponent(file) + suffix;
}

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
