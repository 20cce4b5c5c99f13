// A club picture at the size it is shown: the server's smaller copies by `srcset`, WebP where the browser takes it.
import type { ImgHTMLAttributes } from "react";
import { type PictureSources, pictureSources } from "../providers/rest/picture-sources.ts";
import { clubPictureSources, clubPictureUrl } from "./club-picture.ts";

/**
 * An `<img>` of one of the server's pictures (or the club's own), inside a `<picture>` that offers its
 * WebP copies first: a browser without WebP takes the JPEG ones. `sizes` says how wide it is shown, so
 * that a card 184 pixels wide gets the copy of 240 on a screen of one pixel a point, 480 on one of two.
 * The wrapper takes no box of its own (`display: contents`): the `<img>` lays out as it did alone.
 */
export function Picture(
  props: ImgHTMLAttributes<HTMLImageElement> & { src: string; sizes: string; alt: string },
) {
  const { src, sizes, alt, ...img } = props;
  const sources: PictureSources | undefined =
    src === clubPictureUrl ? clubPictureSources : pictureSources(src);
  if (sources === undefined) return <img src={src} alt={alt} {...img} />;
  return (
    <picture className="picture">
      <source type="image/webp" srcSet={sources.webp} sizes={sizes} />
      <img src={src} srcSet={sources.jpeg} sizes={sizes} alt={alt} {...img} />
    </picture>
  );
}
