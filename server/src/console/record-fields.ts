// The fields that the club's records with a description and two pictures share on their forms.
import { h } from "preact";
import { SIZES } from "../services/pictures.ts";
import { ALLOWED_MARKUP } from "./sanitize.ts";
import { type FormState, PictureField, RichTextField } from "./views.ts";

export type PictureKind = "thumbnail" | "banner";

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
