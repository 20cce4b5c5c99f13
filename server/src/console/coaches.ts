// The console's coaches: the list in the club's order, the form with the pictures and the courses led, deletion.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { checkClubContent } from "../content/club-document.ts";
import type { ConsoleCoach } from "../db/repositories/console-club.ts";
import { SIZES } from "../services/pictures.ts";
import { CONSOLE_PATH, type ConsoleSection, field, fields, idParam, recordOf } from "./kit.ts";
import { recordPictures } from "./record-fields.ts";
import { ALLOWED_MARKUP, sanitizeDescription } from "./sanitize.ts";
import { pictureAddress, removeReplaced, savePictured } from "./uploads.ts";
import {
  CheckboxGroup,
  confirmDeletePage,
  EMPTY_FORM,
  Field,
  FormActions,
  type FormState,
  formPage,
  type PageFrame,
  PictureField,
  RichTextField,
  RowButton,
  RowLinks,
  renderPage,
  Table,
} from "./views.ts";

/**
 * The id is what a checkbox submits and what is saved; the name is what the content check
 * receives.
 */
type Course = { id: number; name: string };

/**
 * The keys serve twice: they are the form's field names and the property names that coachProblems
 * looks for in a problem's path. Renaming one on one side only would send its message to the
 * courses field.
 */
const COACH_ERRORS: Record<string, string> = {
  first_name: "Scrivi il nome, al massimo 100 caratteri.",
  last_name: "Scrivi il cognome, al massimo 100 caratteri.",
  role: "Scrivi il ruolo, al massimo 200 caratteri.",
  description: "Al massimo 50.000 caratteri.",
  courses: "Uno dei corsi scelti non esiste più: scegli di nuovo.",
};

/**
 * Both picture slots are defined once here, and saving and deletion work from this same
 * definition, so a slot added here also needs its field in the form.
 */
const PICTURES = recordPictures({
  thumbnail: PICTURE_FOLDERS.coachThumbnails,
  banner: PICTURE_FOLDERS.coachBanners,
});

/** The import's own check of a coach among the club's courses, its problems put back on the form's fields. */
function coachProblems(coach: Record<string, unknown>, courses: Course[]): Record<string, string> {
  const errors: Record<string, string> = {};
  // The document holds this coach alone, at index 0, beside all the courses. Courses are reduced
  // to names because the candidate refers to them by name, not by id.
  const document = { courses: courses.map((course) => ({ name: course.name })), coaches: [coach] };
  for (const problem of checkClubContent(document)) {
    // The first word of a problem is read as a path. "/coaches/0/role" splits into "", "coaches",
    // "0" and "role", so the field is at index 3; a shorter path gives undefined.
    const name = problem.split(" ")[0]?.split("/")[3];
    // A problem on something the form has no message for still has to block the save and be seen,
    // so it lands on the courses field.
    const key = name !== undefined && COACH_ERRORS[name] !== undefined ? name : "courses";
    // Only the first problem of a field sets its message; later ones for the same field change
    // nothing.
    errors[key] ??= COACH_ERRORS[key] ?? problem;
  }
  return errors;
}

const fullName = (coach: { first_name: string; last_name: string }) =>
  `${coach.first_name} ${coach.last_name}`;

/**
 * The array's order is the order shown: the first row cannot move up and the last cannot move
 * down, so callers must pass the whole list, already sorted.
 */
export function coachesPage(frame: PageFrame, coaches: ConsoleCoach[], courses: Course[]): string {
  const named = new Map(courses.map((course) => [course.id, course.name]));
  return renderPage(
    frame,
    "Allenatori",
    h(
      "div",
      null,
      h(
        "p",
        { class: "actions" },
        h("a", { class: "button", href: "/console/coaches/new" }, "Nuovo allenatore"),
      ),
      h(Table, {
        caption: `Allenatori nell'ordine dell'app (${coaches.length})`,
        head: ["Ordine", "Foto", "Nome", "Ruolo", "Corsi", "Azioni"],
        empty: "Nessun allenatore: aggiungine uno con «Nuovo allenatore».",
        rows: coaches.map((coach, index) => {
          const thumbnail = pictureAddress(PICTURE_FOLDERS.coachThumbnails, coach.thumbnail);
          const name = fullName(coach);
          return [
            h(
              "span",
              { class: "row-actions" },
              h(RowButton, {
                action: `/console/coaches/${coach.id}/move`,
                csrf: frame.csrf,
                name: "direction",
                value: "up",
                label: `Sposta ${name} in su`,
                text: "↑",
                disabled: index === 0,
              }),
              h(RowButton, {
                action: `/console/coaches/${coach.id}/move`,
                csrf: frame.csrf,
                name: "direction",
                value: "down",
                label: `Sposta ${name} in giù`,
                text: "↓",
                disabled: index === coaches.length - 1,
              }),
            ),
            thumbnail === null ? "—" : h("img", { src: thumbnail, alt: "", class: "thumb" }),
            // The target of the move's redirect: the page opens at the row, and Tab goes on from there.
            h("a", { href: `/console/coaches/${coach.id}`, id: `allenatore-${coach.id}` }, name),
            coach.role,
            coach.courses.map((id) => named.get(id)).join(", ") || "—",
            h(RowLinks, { href: `/console/coaches/${coach.id}`, name }),
          ];
        }),
      }),
    ),
  );
}

/** The courses to choose from: the coach's own first, in the order the app lists them, then the others. */
function courseChoices(courses: Course[], coach: ConsoleCoach | null): Course[] {
  // The outer loop runs over the coach's ids, which keeps their order; an id without a course adds
  // nothing. With courses 1, 2, 3 and a coach leading 3 then 1, the result is 3, 1, 2.
  const led = (coach?.courses ?? []).flatMap((id) => courses.filter((course) => course.id === id));
  // `includes` compares object identity, which works because `led` holds the very objects of
  // `courses`, not copies.
  return [...led, ...courses.filter((course) => !led.includes(course))];
}

/**
 * `checked` travels apart from `form` because it is a list of ids as strings. After a refused save
 * it holds the submitted boxes, while `coach` is still the stored record that gives the title, the
 * pictures and the order of the courses.
 */
export function coachFormPage(
  frame: PageFrame,
  form: FormState,
  checked: readonly string[],
  coach: ConsoleCoach | null,
  courses: Course[],
): string {
  const action = coach === null ? "/console/coaches" : `/console/coaches/${coach.id}`;
  return formPage(
    frame,
    {
      title: coach === null ? "Nuovo allenatore" : `Modifica: ${fullName(coach)}`,
      action,
      form,
      wide: true,
      multipart: true,
    },
    h(
      "div",
      { class: "pair" },
      h(Field, { form, name: "first_name", label: "Nome", required: true, maxLength: 100 }),
      h(Field, { form, name: "last_name", label: "Cognome", required: true, maxLength: 100 }),
    ),
    h(Field, {
      form,
      name: "role",
      label: "Ruolo",
      required: true,
      maxLength: 200,
      hint: "Come l'app lo mostra sotto il nome, per esempio «Istruttrice di yoga».",
    }),
    h(RichTextField, {
      form,
      name: "description",
      label: "Presentazione",
      maxLength: 50000,
      hint: `Testo con formattazione semplice. Sono ammessi: ${ALLOWED_MARKUP}; tutto il resto viene rimosso al salvataggio.`,
    }),
    h(CheckboxGroup, {
      form,
      name: "courses",
      legend: "Corsi che guida",
      hint: "L'app li elenca in quest'ordine; i corsi aggiunti vanno in fondo.",
      options: courseChoices(courses, coach).map((course) => ({
        value: String(course.id),
        label: course.name,
      })),
      checked,
      empty: "Il club non ha ancora corsi.",
    }),
    h(
      "div",
      { class: "pair" },
      h(PictureField, {
        form,
        name: "thumbnail",
        label: "Foto",
        current: pictureAddress(PICTURE_FOLDERS.coachThumbnails, coach?.thumbnail ?? null),
        hint: "JPEG, PNG, WebP o HEIC; ritagliata a 480 × 360. Lascia vuoto per non cambiarla.",
        crop: SIZES.thumbnail,
      }),
      h(PictureField, {
        form,
        name: "banner",
        label: "Immagine grande",
        current: pictureAddress(PICTURE_FOLDERS.coachBanners, coach?.banner ?? null),
        hint: "In cima alla scheda dell'allenatore; ritagliata a 1200 × 675. Lascia vuoto per non cambiarla.",
        crop: SIZES.banner,
      }),
    ),
    h(FormActions, {
      submit: coach === null ? "Crea e pubblica" : "Salva e pubblica",
      back: "/console/coaches",
    }),
  );
}

/**
 * This page changes nothing by itself: the deletion happens when its form is posted to the same
 * address.
 */
export function deleteCoachPage(frame: PageFrame, coach: ConsoleCoach): string {
  return confirmDeletePage(frame, {
    title: `Eliminare ${fullName(coach)}?`,
    action: `/console/coaches/${coach.id}/delete`,
    text: "L'allenatore sparirà dallo staff e dai corsi nell'app dei soci al prossimo caricamento. Le lezioni restano.",
    button: "Elimina l'allenatore",
    back: "/console/coaches",
  });
}

export const coachesSection: ConsoleSection = {
  done: {
    "allenatore-creato": "Allenatore creato e pubblicato.",
    "allenatore-salvato": "Allenatore salvato e pubblicato.",
    "allenatore-eliminato": "Allenatore eliminato.",
    "allenatore-spostato": "Ordine degli allenatori salvato e pubblicato.",
  },
  actions: {
    "coach.create": "Allenatore creato",
    "coach.update": "Allenatore modificato",
    "coach.delete": "Allenatore eliminato",
    "coach.move": "Allenatore spostato",
  },
  routes(app, kit) {
    const { context } = kit;
    const repo = context.repos.consoleClub;

    app.get("/coaches", async (request, reply) => {
      const [list, courses] = await Promise.all([context.repos.coaches.list(), repo.courses()]);
      // The list carries whole course objects, while the page expects ids as in ConsoleCoach, so
      // each course is cut down to its id.
      const coaches = list.map((coach) => ({ ...coach, courses: coach.courses.map((course) => course.id) }));
      return kit.show(request, reply, (page) => coachesPage(page, coaches, courses));
    });

    // Fastify prefers a static path to a parametric one, so "new" is not taken for an id by the
    // route below, whatever the order of registration.
    app.get("/coaches/new", async (request, reply) => {
      const courses = await repo.courses();
      return kit.show(request, reply, (page) => coachFormPage(page, EMPTY_FORM, [], null, courses));
    });

    // Shared by the routes that show, save or delete one coach. Undefined means the request is
    // already answered, so a caller must stop there and send nothing more.
    const coachOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => repo.coach(id), {
        title: "Allenatore non trovato",
        text: "L'allenatore non esiste o è stato eliminato.",
      });

    app.get("/coaches/:id", async (request, reply) => {
      const coach = await coachOf(request, reply);
      if (coach === undefined) return reply;
      const courses = await repo.courses();
      const values = {
        first_name: coach.first_name,
        last_name: coach.last_name,
        role: coach.role,
        description: coach.description ?? "",
      };
      // Ids become strings because the checkbox values are strings, both in the form and in the
      // submitted body.
      const checked = coach.courses.map(String);
      return kit.show(request, reply, (page) =>
        coachFormPage(page, { values, errors: {} }, checked, coach, courses),
      );
    });

    // Creates when `existing` is null and updates otherwise. The text and the courses are checked
    // before the pictures are handled, so a form refused for its text never reaches savePictured.
    async function saveCoach(request: FastifyRequest, reply: FastifyReply, existing: ConsoleCoach | null) {
      const body = request.body;
      // Kept exactly as typed, since a refused form shows them again; the trimmed and sanitized
      // versions go into `candidate` instead.
      const values = Object.fromEntries(
        ["first_name", "last_name", "role", "description"].map((name) => [name, field(body, name)]),
      );
      // Duplicates are dropped because the count is compared with `chosen` below: "5" sent twice
      // would otherwise count as two boxes for one course and be refused as a deleted one.
      const checked = [...new Set(fields(body, "courses"))];
      const courses = await repo.courses();
      const refuse = (errors: Record<string, string>) =>
        kit.show(
          request,
          reply,
          (page) => coachFormPage(page, { values, errors }, checked, existing, courses),
          400,
        );
      // Led in the form's order: the coach's own courses as they were, then those newly chosen.
      const choices = courseChoices(courses, existing);
      // Filtering the choices, not the submitted ids, makes the order independent of the request.
      // A coach leading 3 then 1 who also gets 2 ends with 3, 1, 2.
      const chosen = choices.filter((course) => checked.includes(String(course.id)));
      // Sanitized before the check, so the text that is validated is the text that is stored.
      const description = sanitizeDescription(values.description ?? "");
      const candidate: Record<string, unknown> = {
        first_name: values.first_name?.trim() ?? "",
        last_name: values.last_name?.trim() ?? "",
        role: values.role?.trim() ?? "",
        courses: chosen.map((course) => course.name),
      };
      // An empty description is left out of the checked document and saved as null, never as an
      // empty string.
      if (description !== "") candidate.description = description;
      const errors = coachProblems(candidate, courses);
      // A box of a course deleted since the form was shown.
      if (chosen.length !== checked.length) errors.courses = COACH_ERRORS.courses ?? "";
      if (Object.keys(errors).length > 0) return refuse(errors);
      // `errors` is empty at this point and is handed over so that a picture's problem can be
      // shown: the same object goes to `refuse` when the result is refused.
      const result = await savePictured(kit, body, PICTURES.slots, errors, {
        save: (names) =>
          repo.saveCoach(
            kit.actor(request),
            existing?.id ?? null,
            {
              first_name: String(candidate.first_name),
              last_name: String(candidate.last_name),
              role: String(candidate.role),
              description: description === "" ? null : description,
              ...PICTURES.saved(names, existing),
            },
            chosen.map((course) => course.id),
            context.clock(),
          ),
        // An undefined `saved` means no coach was written, so no old picture has been replaced.
        replaced: (saved) => (saved === undefined ? null : PICTURES.replaced(existing, saved)),
      });
      if (result.refused) return refuse(errors);
      // The coach existed when the route looked it up but was gone by the time of the save.
      if (result.outcome === undefined)
        return kit.notFound(
          request,
          reply,
          "Allenatore non trovato",
          "L'allenatore è stato eliminato nel frattempo.",
        );
      const done = existing === null ? "allenatore-creato" : "allenatore-salvato";
      return reply.redirect(`${CONSOLE_PATH}/coaches?fatto=${done}`, 303);
    }

    app.post("/coaches", (request, reply) => saveCoach(request, reply, null));

    app.post("/coaches/:id", async (request, reply) => {
      const coach = await coachOf(request, reply);
      // The lookup comes first, so an unknown id is answered before any field is checked, and the
      // stored coach is at hand for its course order and current pictures.
      return coach === undefined ? reply : saveCoach(request, reply, coach);
    });

    app.post("/coaches/:id/move", async (request, reply) => {
      const id = idParam(request);
      const direction = field(request.body, "direction");
      // The conditions run from left to right, so a bad id or any direction other than "up" or
      // "down" gives false without touching the database. Up is a step of -1 in the order, down is
      // +1.
      const moved =
        id !== null &&
        (direction === "up" || direction === "down") &&
        (await repo.moveCoach(kit.actor(request), id, direction === "up" ? -1 : 1, context.clock()));
      // Must match the id that coachesPage gives to the name's link, or the browser would not
      // return to the moved row.
      const at = id === null ? "" : `#allenatore-${id}`;
      // The query has to precede the fragment, as in
      // "/coaches?fatto=allenatore-spostato#allenatore-7". When nothing moved, the redirect is the
      // same without the notice.
      return reply.redirect(`${CONSOLE_PATH}/coaches${moved ? "?fatto=allenatore-spostato" : ""}${at}`, 303);
    });

    app.get("/coaches/:id/delete", async (request, reply) => {
      const coach = await coachOf(request, reply);
      return coach === undefined ? reply : kit.show(request, reply, (page) => deleteCoachPage(page, coach));
    });

    app.post("/coaches/:id/delete", async (request, reply) => {
      const coach = await coachOf(request, reply);
      if (coach === undefined) return reply;
      const deleted = await repo.deleteCoach(kit.actor(request), coach.id, context.clock());
      // The files go only after the record, so a failed deletion does not leave a coach pointing
      // at missing pictures. Passing null as the new state means no picture is kept. If another
      // request deleted the coach first, `deleted` is undefined and there is nothing to remove.
      if (deleted !== undefined) await removeReplaced(context.pictures, PICTURES.replaced(deleted, null));
      return reply.redirect(`${CONSOLE_PATH}/coaches?fatto=allenatore-eliminato`, 303);
    });
  },
};
