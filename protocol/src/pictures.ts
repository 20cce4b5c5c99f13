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
