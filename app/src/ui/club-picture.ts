// The club's own picture without any text on it: what a record without a picture of its own shows.

import clubPicture600 from "../../assets/imgs/img-3.600w.webp";
import clubPicture1170 from "../../assets/imgs/img-3.1170w.webp";
import clubPictureUrl from "../../assets/imgs/img-3.jpg";

/** `url` for a record whose picture file is named, the club's picture otherwise. */
export function pictureOrClub(file: unknown, url: string): string {
  return typeof file === "string" && file !== "" ? url : clubPictureUrl;
}

/** The club's picture (1170 × 660) in WebP at two widths, and as the JPEG for a browser without WebP. */
export const clubPictureSources = {
  webp: `${clubPicture600} 600w, ${clubPicture1170} 1170w`,
  jpeg: `${clubPictureUrl} 1170w`,
};

export { clubPictureUrl };
