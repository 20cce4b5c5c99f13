// The fields that the club's records with a description and two pictures share on their forms.
import { h } from "preact";
import { type PictureFolder, SIZES } from "../services/pictures.ts";
import { ALLOWED_MARKUP } from "./sanitize.ts";
import type { PictureSlot, ReplacedPicture } from "./uploads.ts";
import { type FormState, PictureField, RichTextField } from "./views.ts";

export type PictureKind = "thumbnail" | "banner";

/** A record's two pictures by their stored names; null for none. */
export type RecordPictures = Record<PictureKind, string | null>;

/** How a record's thumbnail and banner are stored: the form's file fields, and what a save and a deletion do to them. */
export function recordPictures(folders: Record<PictureKind, PictureFolder>) {
  return {
    slots: [
      { field: "thumbnail", folder: folders.thumbnail, size: "thumbnail" },
      { field: "banner", folder: folders.banner, size: "banner" },
    ] as const satisfies readonly PictureSlot[],
    /** The record's pictures after a save: each one newly chosen, or else the one it had. */
    saved(chosen: Record<string, string>, existing: RecordPictures | null): RecordPictures {
      return {
        thumbnail: chosen.thumbnail ?? existing?.thumbnail ?? null,
        banner: chosen.banner ?? existing?.banner ?? null,
      };
    },
    /** The pictures a change replaced: none for a new record; all of them for one deleted (`after` null). */
    replaced(before: RecordPictures | null, after: RecordPictures | null): ReplacedPicture[] {
      if (before === null) return [];
      return [
        [folders.thumbnail, before.thumbnail, after?.thumbnail ?? null],
        [folders.banner, before.banner, after?.banner ?? null],
      ];
    },
  };
}

/** The description, whose markup is cleaned when it is saved. */
export function DescriptionField({ form }: { form: FormState }) {
  return h(RichTextField, {
    form,
    name: "description",
    label: "Descrizione",
    maxLength: 50000,
    hint: `Testo con formattazione semplice. Sono ammessi: ${ALLOWED_MARKUP}; tutto il resto viene rimosso al salvataggio.`,
  });
}

/** The thumbnail and the banner side by side, each with the picture stored now (`current`, null for none). */
export function PictureFields(props: { form: FormState; current: (kind: PictureKind) => string | null }) {
  const { form, current } = props;
  return h(
    "div",
    { class: "pair" },
    h(PictureField, {
      form,
      name: "thumbnail",
      label: "Miniatura",
      current: current("thumbnail"),
      hint: "JPEG, PNG, WebP o HEIC; ritagliata a 480 × 360. Lascia vuoto per non cambiarla.",
      crop: SIZES.thumbnail,
    }),
    h(PictureField, {
      form,
      name: "banner",
      label: "Banner",
      current: current("banner"),
      hint: "Ritagliato a 1200 × 675. Lascia vuoto per non cambiarlo.",
      crop: SIZES.banner,
    }),
  );
}
