// Addresses of the club server's picture folders, so that no screen joins folder paths itself.
import { PICTURE_FOLDERS } from "@velmora/protocol";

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
