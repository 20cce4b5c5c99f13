// Picture addresses: folder, default picture, the "?v=" suffix and a file name kept to one segment.
import { describe, expect, it } from "vitest";
import { pictureSources } from "./picture-sources.ts";
import { type PictureFolder, PictureFolders, pictureFolderUrl, pictureUrl } from "./pictures.ts";

/**
 * Checks how picture addresses are built and how a stored JPEG's smaller copies are derived from
 * its address. The first suite calls `pictureUrl` and `pictureFolderUrl` with the shared folder
 * table; the second feeds finished addresses to `pictureSources`, which has to find the folder and
 * file name again from the text alone. Expected values are written out as literals, so a change in
 * a folder path, a default picture or a width shows up here.
 */
const BASE = "https://club.example/velmora/api";

describe("pictureUrl", () => {
  // Each row is label, folder, file name, time in ms and expected address. An empty string, null
  // and undefined all count as "no file name"; the time is then ignored, so the avatar row with
  // time 5 still gives "".
  it.each<[string, PictureFolder, string | null | undefined, number | undefined, string]>([
    [
      "a course banner",
      PictureFolders.courseBanners,
      "pilates.jpg",
      undefined,
      `${BASE}/images/courses/pilates.jpg`,
    ],
    [
      "a course without thumbnail",
      PictureFolders.courseThumbnails,
      "",
      undefined,
      `${BASE}/images/courses/thumbnails/default.jpg`,
    ],
    [
      "an event without banner",
      PictureFolders.eventBanners,
      null,
      undefined,
      `${BASE}/images/events/default.jpg`,
    ],
    [
      "an event thumbnail with the time",
      PictureFolders.eventThumbnails,
      "gara.png",
      1717000000123,
      `${BASE}/images/events/thumbnails/gara.png?v=1717000000123`,
    ],
    [
      "an event without thumbnail: no suffix",
      PictureFolders.eventThumbnails,
      "",
      1717000000123,
      `${BASE}/images/events/thumbnails/default.jpg`,
    ],
    [
      "a coach thumbnail",
      PictureFolders.coachThumbnails,
      "anna.jpg",
      undefined,
      `${BASE}/images/coaches/thumbnails/anna.jpg`,
    ],
    [
      "a coach without thumbnail",
      PictureFolders.coachThumbnails,
      undefined,
      undefined,
      `${BASE}/images/coaches/thumbnails/default.jpg`,
    ],
    ["a coach without banner: nothing", PictureFolders.coachBanners, "", undefined, ""],
    ["no avatar: nothing", PictureFolders.avatars, null, 5, ""],
    ["an avatar with the time", PictureFolders.avatars, "u7.jpg", 5, `${BASE}/images/avatars/u7.jpg?v=5`],
    ["the club map", PictureFolders.generalImages, "map.jpg", 42, `${BASE}/images/map.jpg?v=42`],
    [
      "a name that is not a plain segment",
      PictureFolders.generalImages,
      "a b#1?/x.jpg",
      undefined,
      `${BASE}/images/a%20b%231%3F%2Fx.jpg`,
    ],
  ])("%s", (_case, folder, file, time, expected) => {
    // The address is compared as a whole, so a doubled slash or a stray suffix fails too.
    expect(pictureUrl(BASE, folder, file, time)).toBe(expected);
  });

  it("gives the avatar folder's own address for the menu header", () => {
    expect(pictureFolderUrl(BASE, PictureFolders.avatars)).toBe(`${BASE}/images/avatars/`);
  });
});

describe("a picture's smaller copies", () => {
  // The last width of a folder belongs to the picture itself in the JPEG list. With widths 240 and
  // 480, "run.jpg?v=42" gives "run.240w.jpg 240w" and then the unchanged address at 480w, while
  // WebP has a copy at both widths.
  it.each([
    [
      "a course thumbnail: WebP at both widths, JPEG at the small one and the picture itself",
      `${BASE}/images/courses/thumbnails/yoga-1a2b.jpg`,
      {
        webp: `${BASE}/images/courses/thumbnails/yoga-1a2b.240w.webp 240w, ${BASE}/images/courses/thumbnails/yoga-1a2b.480w.webp 480w`,
        jpeg: `${BASE}/images/courses/thumbnails/yoga-1a2b.240w.jpg 240w, ${BASE}/images/courses/thumbnails/yoga-1a2b.jpg 480w`,
      },
    ],
    [
      'an event thumbnail keeps its "?v=" suffix on the picture itself, the copies go without',
      `${BASE}/images/events/thumbnails/run.jpg?v=42`,
      {
        webp: `${BASE}/images/events/thumbnails/run.240w.webp 240w, ${BASE}/images/events/thumbnails/run.480w.webp 480w`,
        jpeg: `${BASE}/images/events/thumbnails/run.240w.jpg 240w, ${BASE}/images/events/thumbnails/run.jpg?v=42 480w`,
      },
    ],
    [
      "the map at its two widths",
      `${BASE}/images/map.jpg?v=5`,
      {
        webp: `${BASE}/images/map.500w.webp 500w, ${BASE}/images/map.1000w.webp 1000w`,
        jpeg: `${BASE}/images/map.500w.jpg 500w, ${BASE}/images/map.jpg?v=5 1000w`,
      },
    ],
  ])("%s", (_case, url, expected) => {
    expect(pictureSources(url)).toEqual(expected);
  });

  it("has none for an avatar, a picture of another type or an address of no picture folder", () => {
    // Each address fails for a reason of its own: the avatar folder is excluded, "logo.png" does
    // not end in ".jpg", the third address lies in no known folder, and the empty one has no file
    // name.
    for (const url of [
      `${BASE}/images/avatars/0123.jpg?v=5`,
      `${BASE}/images/courses/logo.png`,
      "https://elsewhere.example/picture.jpg",
      "",
    ])
      expect(pictureSources(url)).toBeUndefined();
  });

  it("gives a banner the widths of a banner, not of its folder's thumbnails", () => {
    // A banner's folder path is the beginning of its thumbnails' path, so a mix-up of the two
    // would give 240 and 480 here.
    expect(pictureSources(`${BASE}/images/courses/b.jpg`)?.webp).toBe(
      [480, 800, 1200].map((w) => `${BASE}/images/courses/b.${w}w.webp ${w}w`).join(", "),
    );
  });
});
