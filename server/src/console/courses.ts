// The console's courses: the list in the club's order, the form with its two pictures, deletion with its lessons.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { checkClubContent } from "../content/club-document.ts";
import type { Holdings } from "../db/repositories/console-content.ts";
import type { Course } from "../db/types.ts";
import { CONSOLE_PATH, type ConsoleSection, field, recordOf } from "./kit.ts";
import { DescriptionField, PictureFields, type PictureKind, recordPictures } from "./record-fields.ts";
import { sanitizeDescription } from "./sanitize.ts";
import { removeReplaced, savePictured, pictureAddress as storedAddress } from "./uploads.ts";
import {
  EMPTY_FORM,
  Field,
  FormActions,
  type FormState,
  formPage,
  type PageFrame,
  PostForm,
  RowLinks,
  renderPage,
  Table,
} from "./views.ts";

/**
 * The keys are the picture kinds, used both to find a folder and, in the form, to read the
 * course's stored name from the property of the same name.
 */
const COURSE_FOLDERS = {
  thumbnail: PICTURE_FOLDERS.courseThumbnails,
  banner: PICTURE_FOLDERS.courseBanners,
} as const;

/**
 * Holds what the routes need for both pictures: the slots to read from the form, the names to
 * save, and the pairs of old and new pictures after a change or deletion.
 */
const PICTURES = recordPictures(COURSE_FOLDERS);

/**
 * The keys are the field names found at the end of a problem's path, and also the names of the
 * form's fields, so a message lands beside the right one.
 */
const COURSE_ERRORS: Record<string, string> = {
  name: "Scrivi un nome di al massimo 200 caratteri, senza virgole né punti e virgola.",
  description: "Al massimo 50.000 caratteri.",
};

/**
 * Used twice: when the check before saving finds the name in the list, and when the save itself
 * answers that the name is taken.
 */
const NAME_TAKEN = "Un altro corso ha già questo nome.";

/**
 * The import's own check of a course among the club's others, its problems put back on the form's fields
 * in Italian: a name the import would refuse, or one that another course has.
 */
export function courseProblems(course: Record<string, string>, others: string[]): Record<string, string> {
  const errors: Record<string, string> = {};
  // The others are passed by name alone, enough for the check to see a duplicate. The course being
  // saved comes last.
  const courses = [...others.map((name) => ({ name })), course];
  for (const problem of checkClubContent({ courses })) {
    // The path is everything up to the first space. "/courses/2/name" splits on slashes into an
    // empty part, "courses", "2" and "name", so index 3 is the field; a path that stops at the
    // course has no such part.
    const [path = "", ...rest] = problem.split(" ");
    const name = path.split("/")[3];
    // Several problems with one field give one message, the same for each of them.
    if (name !== undefined && COURSE_ERRORS[name] !== undefined) errors[name] ??= COURSE_ERRORS[name];
    else if (rest.join(" ").includes("listed twice")) errors.name ??= NAME_TAKEN;
    else errors.name ??= problem;
  }
  return errors;
}

/** The address the app serves a course's picture from; null for none. */
type PictureAddress = (kind: PictureKind, name: string | null) => string | null;

/**
 * Turns the kind into its folder, so that the pages below need only the kind and the stored name.
 */
const pictureAddress: PictureAddress = (kind, name) => storedAddress(COURSE_FOLDERS[kind], name);

/** A small form of one button, for a row's action that changes something. */
function RowButton(props: { action: string; csrf: string; label: string; arrow: string; text: string }) {
  // A post form and not a link, because the action changes data and carries the csrf value. The
  // arrow is hidden from screen readers, and the label names the course, since otherwise every
  // row's button would read the same.
  return h(
    PostForm,
    { action: props.action, csrf: props.csrf },
    h(
      "button",
      { type: "submit", class: "secondary", "aria-label": props.label },
      h("span", { "aria-hidden": "true" }, `${props.arrow} `),
      props.text,
    ),
  );
}

/**
 * The courses must come already in the club's order: the number shown is the position in the
 * array, and the first row has no "up" button and the last no "down". A list of one course has
 * neither.
 */
export function coursesPage(frame: PageFrame, courses: (Course & { lessons: number })[]): string {
  return renderPage(
    frame,
    "Corsi",
    h(
      "div",
      null,
      h(
        "p",
        { class: "actions" },
        h("a", { class: "button", href: "/console/courses/new" }, "Nuovo corso"),
        h("a", { href: "/console/timetable" }, "Orario settimanale delle lezioni"),
      ),
      h(Table, {
        caption: `Corsi del club nell'ordine dell'app (${courses.length})`,
        head: ["Ordine", "Immagine", "Nome", "Lezioni a settimana", "Azioni"],
        empty: "Nessun corso: creane uno con «Nuovo corso».",
        rows: courses.map((course, i) => {
          // Null when the course has no thumbnail, in which case the cell shows a dash.
          const thumbnail = pictureAddress("thumbnail", course.thumbnail);
          return [
            h(
              "span",
              { class: "row-actions" },
              String(i + 1),
              i === 0
                ? null
                : h(RowButton, {
                    action: `/console/courses/${course.id}/up`,
                    csrf: frame.csrf,
                    label: `Sposta su ${course.name}`,
                    arrow: "↑",
                    text: "Su",
                  }),
              i === courses.length - 1
                ? null
                : h(RowButton, {
                    action: `/console/courses/${course.id}/down`,
                    csrf: frame.csrf,
                    label: `Sposta giù ${course.name}`,
                    arrow: "↓",
                    text: "Giù",
                  }),
            ),
            thumbnail === null ? "—" : h("img", { src: thumbnail, alt: "", class: "thumb" }),
            h("a", { href: `/console/courses/${course.id}` }, course.name),
            String(course.lessons),
            h(RowLinks, { href: `/console/courses/${course.id}`, name: course.name }),
          ];
        }),
      }),
    ),
  );
}

/**
 * A null course means a new one, which changes the address posted to, the title and the button.
 * The field values come from form, but the title and pictures from the stored course, so after a
 * refusal the heading still shows the saved name.
 */
export function courseFormPage(frame: PageFrame, form: FormState, course: Course | null): string {
  const action = course === null ? "/console/courses" : `/console/courses/${course.id}`;
  return formPage(
    frame,
    {
      title: course === null ? "Nuovo corso" : `Modifica: ${course.name}`,
      action,
      form,
      wide: true,
      multipart: true,
    },
    h(Field, {
      form,
      name: "name",
      label: "Nome",
      required: true,
      maxLength: 200,
      hint: "Come l'app lo mostra nell'elenco dei corsi e nel programma; senza virgole né punti e virgola.",
    }),
    h(DescriptionField, { form }),
    h(PictureFields, { form, current: (kind) => pictureAddress(kind, course?.[kind] ?? null) }),
    h(FormActions, {
      submit: course === null ? "Crea e pubblica" : "Salva e pubblica",
      back: "/console/courses",
    }),
  );
}

/** What a deletion does to the bookings to come, marked as a warning when it ends some. */
export function HoldingsNote({ holdings }: { holdings: Holdings }) {
  // The class is left undefined when both counts are zero, so the plain sentence does not look
  // like a warning.
  return h(
    "p",
    { class: holdings.booked + holdings.waiting === 0 ? undefined : "warning" },
    holdingsText(holdings),
  );
}

/** What a deletion takes with it, in words: the lessons, and the members whose bookings end. */
export function holdingsText(holdings: Holdings): string {
  const { booked, waiting } = holdings;
  if (booked + waiting === 0) return "Nessun socio è prenotato o in lista d'attesa nelle lezioni a venire.";
  // Zero counts become null and are filtered out, so " e " appears only when both kinds are
  // present. With 2 booked and 1 waiting the parts read "2 prenotazioni e 1 socio in lista
  // d'attesa".
  const parts = [
    booked === 0 ? null : booked === 1 ? "1 prenotazione" : `${booked} prenotazioni`,
    waiting === 0 ? null : waiting === 1 ? "1 socio in lista d'attesa" : `${waiting} soci in lista d'attesa`,
  ].filter((part) => part !== null);
  // The verb agrees with the total: 1 booked and 0 waiting gives "c'è 1 prenotazione", while 1 and
  // 1 gives "ci sono".
  const verb = booked + waiting === 1 ? "c'è" : "ci sono";
  return `Nelle lezioni a venire ${verb} ${parts.join(" e ")}: le lezioni saranno annullate dal club e ogni socio riceverà l'avviso dell'annullamento.`;
}

/**
 * The lessons argument is how many weekly lessons go with the course. At zero the intro leaves
 * them out, and so is the note on bookings, which can only concern lessons.
 */
export function deleteCoursePage(
  frame: PageFrame,
  course: Course,
  lessons: number,
  holdings: Holdings,
): string {
  return formPage(
    frame,
    {
      title: `Eliminare «${course.name}»?`,
      action: `/console/courses/${course.id}/delete`,
      intro:
        lessons === 0
          ? "Il corso sparirà dall'app dei soci al prossimo caricamento; chi lo aveva tra i preferiti non lo vedrà più."
          : `Il corso e le sue ${lessons === 1 ? "lezione settimanale" : `${lessons} lezioni settimanali`} spariranno dall'app dei soci al prossimo caricamento; chi lo aveva tra i preferiti non lo vedrà più.`,
    },
    lessons === 0 ? null : h(HoldingsNote, { holdings }),
    h(FormActions, { submit: "Elimina il corso", back: "/console/courses", danger: true }),
  );
}

/**
 * The keys of done are the values that the redirects below put in fatto; renaming one means
 * renaming both. The keys of actions name the changes in the same way.
 */
export const coursesSection: ConsoleSection = {
  done: {
    "corso-creato": "Corso creato e pubblicato.",
    "corso-salvato": "Corso salvato e pubblicato.",
    "corso-spostato": "Ordine dei corsi aggiornato.",
    "corso-eliminato": "Corso eliminato con le sue lezioni.",
  },
  actions: {
    "course.create": "Corso creato",
    "course.update": "Corso modificato",
    "course.move": "Corso spostato nell'ordine",
    "course.delete": "Corso eliminato",
  },
  routes(app, kit) {
    const { context } = kit;
    const { pictures } = context;
    const content = context.repos.consoleContent;
    const show = kit.show;

    app.get("/courses", async (request, reply) => {
      const courses = await content.courses();
      return show(request, reply, (page) => coursesPage(page, courses));
    });

    // The router prefers a fixed path to one with a parameter, so "new" is not taken for a course
    // id by the route below.
    app.get("/courses/new", (request, reply) =>
      show(request, reply, (page) => courseFormPage(page, EMPTY_FORM, null)),
    );

    // Shared by the routes with an id. On undefined a caller must stop and return reply, because
    // there is no course to go on with.
    const courseOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => content.course(id), {
        title: "Corso non trovato",
        text: "Il corso non esiste o è stato eliminato.",
      });

    app.get("/courses/:id", async (request, reply) => {
      const course = await courseOf(request, reply);
      if (course === undefined) return reply;
      // A course without a description has null, which the form's text field shows as empty;
      // saving turns empty back into null.
      const values = { name: course.name, description: course.description ?? "" };
      return show(request, reply, (page) => courseFormPage(page, { values, errors: {} }, course));
    });

    // Creates a course when existing is null and updates it otherwise. The order matters: texts
    // are checked first, then the pictures and the record are saved together through savePictured,
    // and only then is the outcome read.
    async function saveCourse(request: FastifyRequest, reply: FastifyReply, existing: Course | null) {
      const body = request.body;
      const values = { name: field(body, "name"), description: field(body, "description") };
      const refuse = (errors: Record<string, string>) =>
        show(request, reply, (page) => courseFormPage(page, { values, errors }, existing), 400);
      const name = values.name.trim();
      const description = sanitizeDescription(values.description);
      // The course being edited is left out, or keeping its own name would count as a duplicate.
      // For a new course existing?.id is undefined, which equals no stored id, so all names stay
      // in.
      const others = (await content.courses()).filter((c) => c.id !== existing?.id).map((c) => c.name);
      const candidate: Record<string, string> = { name };
      // Tested after sanitizing, so a description with nothing left is not checked and is saved as
      // null.
      if (description !== "") candidate.description = description;
      const errors = courseProblems(candidate, others);
      if (Object.keys(errors).length > 0) return refuse(errors);
      // The errors object is empty at this point and is passed on so that, if the pictures are
      // refused, the same object can be shown on the form.
      const result = await savePictured(kit, body, PICTURES.slots, errors, {
        save: (names) =>
          content.saveCourse(
            kit.actor(request),
            existing?.id ?? null,
            {
              name,
              description: description === "" ? null : description,
              ...PICTURES.saved(names, existing),
            },
            context.clock(),
          ),
        // A string outcome means that the course was not saved, so there are no replaced pictures
        // to report. Otherwise the old record is compared with the saved one.
        replaced: (saved) => (typeof saved === "string" ? null : PICTURES.replaced(existing, saved)),
      });
      if (result.refused) return refuse(errors);
      // Another course can take the name between the check above and the save, so the save's own
      // answer has to be handled too.
      if (result.outcome === "taken") return refuse({ name: NAME_TAKEN });
      // The course was found when the request began, but may have been deleted before the save
      // reached it.
      if (result.outcome === "gone")
        return kit.notFound(request, reply, "Corso non trovato", "Il corso è stato eliminato nel frattempo.");
      return reply.redirect(
        `${CONSOLE_PATH}/courses?fatto=${existing === null ? "corso-creato" : "corso-salvato"}`,
        303,
      );
    }

    app.post("/courses", (request, reply) => saveCourse(request, reply, null));

    app.post("/courses/:id", async (request, reply) => {
      const course = await courseOf(request, reply);
      // The lookup comes first, so saveCourse gets a real course and never null here, which would
      // create a new one.
      return course === undefined ? reply : saveCourse(request, reply, course);
    });

    // Registers two routes, /up with step -1 and /down with step 1, which share one handler.
    for (const [path, step] of [
      ["up", -1],
      ["down", 1],
    ] as const)
      app.post(`/courses/:id/${path}`, async (request, reply) => {
        const course = await courseOf(request, reply);
        if (course === undefined) return reply;
        // The course is moved by its id and a step, not to a position sent by the page, so a list
        // that was open for a while does not impose its old numbering.
        await content.moveCourse(kit.actor(request), course.id, step, context.clock());
        return reply.redirect(`${CONSOLE_PATH}/courses?fatto=corso-spostato`, 303);
      });

    app.get("/courses/:id/delete", async (request, reply) => {
      const course = await courseOf(request, reply);
      if (course === undefined) return reply;
      // The lesson ids serve twice: their number goes in the page's text, and holdings uses them
      // with the current time to count the bookings shown in the warning.
      const lessons = await content.lessonIdsOf(course.id);
      const holdings = await content.holdings(lessons, context.clock());
      return show(request, reply, (page) => deleteCoursePage(page, course, lessons.length, holdings));
    });

    app.post("/courses/:id/delete", async (request, reply) => {
      const course = await courseOf(request, reply);
      if (course === undefined) return reply;
      const deleted = await content.deleteCourse(kit.actor(request), course.id, context.clock());
      // Done after the record is deleted, so a failed deletion leaves the course with its
      // pictures. Passing null as the new record means that nothing takes the place of the old
      // ones.
      if (deleted !== undefined) await removeReplaced(pictures, PICTURES.replaced(deleted, null));
      return reply.redirect(`${CONSOLE_PATH}/courses?fatto=corso-eliminato`, 303);
    });
  },
};
