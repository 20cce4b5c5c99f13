// The club server's picture folders: where each lies under the service root and which default picture it has.

/** Every picture folder lies under this path of the service root. */
export const PICTURES_PATH = "images/";

/**
 * Each folder's path under the service root (ending in "/") and the picture the app shows for a record
 * without one, or null where the folder has none; the server makes that picture in each folder at start.
 */
export const PICTURE_FOLDERS = {
  courseBanners: { path: "images/courses/", fallback: "default.jpg" },
  courseThumbnails: { path: "images/courses/thumbnails/", fallback: "default.jpg" },
  eventBanners: { path: "images/events/", fallback: "default.jpg" },
  eventThumbnails: { path: "images/events/thumbnails/", fallback: "default.jpg" },
  coachBanners: { path: "images/coaches/", fallback: null },
  coachThumbnails: { path: "images/coaches/thumbnails/", fallback: "default.jpg" },
  avatars: { path: "images/avatars/", fallback: null },
  generalImages: { path: "images/", fallback: null },
} as const;

/** The sizes the server keeps its pictures at: a card's thumbnail, a details screen's banner, the club's map. */
export type PictureSize = "thumbnail" | "banner" | "map";

/** The size of a folder's stored pictures. */
export function pictureSizeOf(folder: { readonly path: string }): PictureSize {
  if (folder.path.endsWith("/thumbnails/")) return "thumbnail";
  return folder.path === PICTURE_FOLDERS.generalImages.path ? "map" : "banner";
}

/**
 * The widths in pixels the server keeps each stored JPEG ("yoga-1a2b.jpg") at besides itself, named
 * "yoga-1a2b.240w.webp" and "yoga-1a2b.240w.jpg": every width in WebP, all but the last (the stored
 * picture's own width) in JPEG too. Avatars have none.
 */
export const PICTURE_WIDTHS: Readonly<Record<PictureSize, readonly number[]>> = {
  thumbnail: [240, 480],
  banner: [480, 800, 1200],
  map: [500, 1000],
};
