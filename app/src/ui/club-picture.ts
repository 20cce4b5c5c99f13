// The club's own picture without any text on it: what a record without a picture of its own shows.
import clubPictureUrl from "../../assets/imgs/img-3.png";

/** `url` for a record whose picture file is named, the club's picture otherwise. */
export function pictureOrClub(file: unknown, url: string): string {
  return typeof file === "string" && file !== "" ? url : clubPictureUrl;
}

export { clubPictureUrl };
