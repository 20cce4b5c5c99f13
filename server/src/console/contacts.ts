// The console's contacts: what the app's contacts screen shows (address, e-mail, phone, opening times) and the map picture.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { checkClubContent } from "../content/club-document.ts";
import { SIZES } from "../services/pictures.ts";
import { CONSOLE_PATH, type ConsoleSection, field } from "./kit.ts";
import { ALLOWED_MARKUP, sanitizeDescription } from "./sanitize.ts";
import { type PictureSlot, pictureAddress, savePictured } from "./uploads.ts";
import { Field, type FormState, formPage, type PageFrame, PictureField, RichTextField } from "./views.ts";

/** The settings the contacts screen reads; the map is a picture of the general folder, by its stored name. */
const CONTACT_SETTINGS = ["site_address", "site_email", "site_phone", "site_timetable", "site_map"] as const;

/**
 * The one upload slot of this section, handed to savePictured when the form is posted. The saved
 * name comes back under the slot's field, which is why save reads names.site_map; the field must
 * keep the same name as the picture field in the form.
 */
const MAP_SLOTS: readonly PictureSlot[] = [
  { field: "site_map", folder: PICTURE_FOLDERS.generalImages, size: "map" },
];

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** The import's check of settings (each a text of at most 20,000 characters), its problems on the form's fields. */
export function settingsProblems(
  settings: Record<string, string>,
  messages: Record<string, string>,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const problem of checkClubContent({ settings })) {
    // A problem starts with a path and a space. From "/settings/site_email" the slashes give an
    // empty part, "settings" and "site_email", so index 2 is the setting's name.
    const name = problem.split(" ")[0]?.split("/")[2] ?? "";
    // The first problem of a field wins; a setting with no message of its own gets the general
    // one.
    errors[name] ??= messages[name] ?? "Valore non valido.";
  }
  return errors;
}

/**
 * Here map is a ready address, not a stored name. With null there is no picture to take away, so
 * the removal checkbox is left out.
 */
export function contactsPage(frame: PageFrame, form: FormState, map: string | null): string {
  const rich = `Sono ammessi: ${ALLOWED_MARKUP}; tutto il resto viene rimosso al salvataggio.`;
  return formPage(
    frame,
    {
      title: "Contatti",
      action: "/console/contacts",
      intro:
        "Quello che i soci vedono nella pagina «Contatti» dell'app, dalla prossima volta che ne aprono la pagina iniziale.",
      form,
      wide: true,
      multipart: true,
    },
    h(RichTextField, {
      form,
      name: "site_address",
      label: "Indirizzo",
      maxLength: 20000,
      hint: `Una riga per parte dell'indirizzo (usa «A capo»). È anche la destinazione del navigatore. ${rich}`,
    }),
    h(
      "div",
      { class: "pair" },
      h(Field, { form, name: "site_email", label: "E-mail", type: "email", maxLength: 254 }),
      h(Field, { form, name: "site_phone", label: "Telefono", type: "tel", maxLength: 100 }),
    ),
    h(RichTextField, {
      form,
      name: "site_timetable",
      label: "Orari di apertura",
      maxLength: 20000,
      hint: rich,
    }),
    h(PictureField, {
      form,
      name: "site_map",
      label: "Mappa",
      current: map,
      hint: "Toccandola, i soci aprono il navigatore. Ritagliata a 1000 × 600. Lascia vuoto per non cambiarla.",
      crop: SIZES.map,
    }),
    map === null
      ? null
      : h(
          "div",
          { class: "field" },
          h(
            "label",
            null,
            h("input", { type: "checkbox", name: "remove_map", value: "1" }),
            " Togli la mappa dall'app",
          ),
        ),
    h("p", { class: "actions" }, h("button", { type: "submit" }, "Salva e pubblica")),
  );
}

export const contactsSection: ConsoleSection = {
  done: { "contatti-salvati": "Contatti salvati e pubblicati." },
  actions: { "contacts.update": "Contatti modificati" },
  routes(app, kit) {
    const { context } = kit;
    const repo = context.repos.consoleClub;
    // A setting that was not stored arrives as undefined and is turned into null, which the page
    // takes as no map.
    const mapAddress = (name: string | undefined) =>
      pictureAddress(PICTURE_FOLDERS.generalImages, name ?? null);

    app.get("/contacts", async (request, reply) => {
      const stored = await repo.settings(CONTACT_SETTINGS);
      // The map's stored name is split off because the form shows it as a picture through its own
      // argument, while the other settings fill the text fields.
      const { site_map: map, ...values } = stored;
      return kit.show(request, reply, (page) => contactsPage(page, { values, errors: {} }, mapAddress(map)));
    });

    app.post("/contacts", async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body;
      // These are the texts as typed. A refused form shows them again, so the trimmed and
      // sanitized versions are kept apart in settings.
      const values = Object.fromEntries(
        ["site_address", "site_email", "site_phone", "site_timetable"].map((name) => [
          name,
          field(body, name),
        ]),
      );
      // Read before anything is saved: the old map name is needed for a refused page, for keeping
      // the map unchanged, and for telling which picture was replaced.
      const stored = await repo.settings(CONTACT_SETTINGS);
      const refuse = (errors: Record<string, string>) =>
        kit.show(
          request,
          reply,
          (page) => contactsPage(page, { values, errors }, mapAddress(stored.site_map)),
          400,
        );
      const email = values.site_email?.trim() ?? "";
      const phone = values.site_phone?.trim() ?? "";
      const settings: Record<string, string> = {
        site_address: sanitizeDescription(values.site_address ?? ""),
        site_email: email,
        site_phone: phone,
        site_timetable: sanitizeDescription(values.site_timetable ?? ""),
      };
      // Only the rich texts have messages here; the e-mail and phone checks below set their own,
      // writing over the general message if there is one.
      const errors = settingsProblems(settings, {
        site_address: "Al massimo 20.000 caratteri.",
        site_timetable: "Al massimo 20.000 caratteri.",
      });
      if (email !== "" && (!EMAIL.test(email) || email.length > 254))
        errors.site_email = "Scrivi un indirizzo e-mail come info@club.it, o lascia vuoto.";
      if (phone.length > 100) errors.site_phone = "Al massimo 100 caratteri.";
      // Refusing here comes before savePictured, so no picture is handled for a form whose texts
      // are wrong.
      if (Object.keys(errors).length > 0) return refuse(errors);
      const before = stored.site_map ?? "";
      const result = await savePictured(kit, body, MAP_SLOTS, errors, {
        save: async (names) => {
          // A new upload wins, then the removal tick, then the map already stored. With both an
          // upload and the tick, the new picture is kept.
          const map = names.site_map ?? (field(body, "remove_map") === "1" ? "" : before);
          await repo.saveSettings(
            kit.actor(request),
            "contacts.update",
            { ...settings, site_map: map },
            context.clock(),
          );
          // The name just saved is what replaced receives below, to pair the old picture with the
          // new one.
          return map;
        },
        // An empty name stands for no map in the settings, but becomes null here.
        replaced: (map) => [[PICTURE_FOLDERS.generalImages, before || null, map || null]],
      });
      if (result.refused) return refuse(errors);
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // form again. The fatto value must be a key of done above.
      return reply.redirect(`${CONSOLE_PATH}/contacts?fatto=contatti-salvati`, 303);
    });
  },
};
