// The console's events: the list, the form with its two pictures, deletion.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { normalizeLocalDateTime } from "../clock.ts";
import { checkClubContent } from "../content/club-document.ts";
import type { ClubEvent } from "../db/types.ts";
import { CONSOLE_PATH, type ConsoleSection, field, recordOf } from "./kit.ts";
import { DescriptionField, PictureFields, recordPictures } from "./record-fields.ts";
import { sanitizeDescription } from "./sanitize.ts";
import { pictureAddress, removeReplaced, savePictured } from "./uploads.ts";
import {
  confirmDeletePage,
  EMPTY_FORM,
  Field,
  FormActions,
  type FormState,
  formPage,
  type PageFrame,
  Pagination,
  pageHref,
  pageNumber,
  pageSlice,
  RichTextField,
  RowLinks,
  renderPage,
  shownDateTime,
  Table,
} from "./views.ts";

/**
 * Gives the slots read from the form, the picture names to save and the pairs of old and new
 * pictures, for the two folders of events.
 */
const PICTURES = recordPictures({
  thumbnail: PICTURE_FOLDERS.eventThumbnails,
  banner: PICTURE_FOLDERS.eventBanners,
});

/**
 * The keys are the form's field names and also the last part of a problem's path, which lets
 * eventProblems place each message without a second table.
 */
const EVENT_ERRORS: Record<string, string> = {
  title: "Scrivi un titolo, al massimo 200 caratteri.",
  category: "Scrivi una categoria, al massimo 200 caratteri.",
  date: "Indica data e ora d'inizio.",
  duedate: "Data e ora di fine non valide.",
  location: "Al massimo 5.000 caratteri.",
  description: "Al massimo 50.000 caratteri.",
};

/** The import's own check of an event, its problems put back on the form's fields in Italian. */
function eventProblems(event: Record<string, string>): Record<string, string> {
  // Stays empty when the event passes the check, and that is how saveEvent knows it may go on.
  const errors: Record<string, string> = {};
  for (const problem of checkClubContent({ events: [event] })) {
    // A path such as "/events/0/date" gives the field at index 3. The event is checked alone, so
    // the number in the path is not needed.
    const [path = "", ...rest] = problem.split(" ");
    const name = path.split("/")[3];
    // The first message of a field stays, so an earlier problem is not written over by a later
    // one.
    if (name !== undefined && EVENT_ERRORS[name] !== undefined) errors[name] ??= EVENT_ERRORS[name];
    else if (rest.join(" ").includes("ends before it starts"))
      errors.duedate = "La fine non può precedere l'inizio.";
    else errors.title ??= problem;
  }
  return errors;
}

/** The address the app serves an event's picture from; null for none. */
export type PictureAddress = (kind: "thumbnail" | "banner", name: string | null) => string | null;

/** Rich text as one line of plain text for a table cell: line breaks become commas, tags go (the renderer escapes the rest). */
function plainLine(markup: string): string {
  // The order matters: line breaks must become commas before the tags are dropped, or the parts
  // would run together. "Via Uno 1<br>Paese" becomes "Via Uno 1, Paese". Decoding "&amp;" keeps
  // the renderer's own escaping from showing it as "&amp;" in the cell.
  return markup
    .replace(/<br\s*\/?>/gi, ", ")
    .replace(/<[^>]*>/g, "")
    .replace(/&amp;/g, "&");
}

export function eventsPage(
  frame: PageFrame,
  list: { events: ClubEvent[]; total: number; page: number; pages: number },
  picture: PictureAddress,
): string {
  // These are the events of one page, while the caption uses list.total, the count of them all.
  const { events } = list;
  return renderPage(
    frame,
    "Eventi",
    h(
      "div",
      null,
      h("p", { class: "actions" }, h("a", { class: "button", href: "/console/events/new" }, "Nuovo evento")),
      h(Table, {
        caption: `Eventi del club (${list.total})`,
        head: ["Immagine", "Titolo", "Categoria", "Inizio", "Fine", "Luogo", "Azioni"],
        empty: "Nessun evento: creane uno con «Nuovo evento».",
        rows: events.map((event) => {
          // Null when the event has no thumbnail; the cell then shows a dash, as it does for a
          // missing place.
          const thumbnail = picture("thumbnail", event.thumbnail);
          return [
            thumbnail === null ? "—" : h("img", { src: thumbnail, alt: "", class: "thumb" }),
            h("a", { href: `/console/events/${event.id}` }, event.title),
            event.category,
            shownDateTime(event.date),
            shownDateTime(event.duedate),
            event.location === null ? "—" : plainLine(event.location),
            h(RowLinks, { href: `/console/events/${event.id}`, name: event.title }),
          ];
        }),
      }),
      h(Pagination, {
        page: list.page,
        pages: list.pages,
        // The pagination asks for each page's address through this function; the empty object
        // means that no other query value goes along.
        href: (page: number) => pageHref("/console/events", {}, page),
      }),
    ),
  );
}

export function eventFormPage(
  frame: PageFrame,
  form: FormState,
  event: ClubEvent | null,
  picture: PictureAddress,
): string {
  // Creation and change post to different addresses, and only the second carries an id. The same
  // test on null chooses the title and the button.
  const action = event === null ? "/console/events" : `/console/events/${event.id}`;
  return formPage(
    frame,
    {
      title: event === null ? "Nuovo evento" : `Modifica: ${event.title}`,
      action,
      form,
      wide: true,
      multipart: true,
    },
    h(Field, { form, name: "title", label: "Titolo", required: true, maxLength: 200 }),
    h(Field, { form, name: "category", label: "Categoria", required: true, maxLength: 200 }),
    h(
      "div",
      { class: "pair" },
      h(Field, { form, name: "date", label: "Inizio", type: "datetime-local", required: true }),
      h(Field, {
        form,
        name: "duedate",
        label: "Fine",
        type: "datetime-local",
        hint: "Facoltativa: senza fine l'evento resta visibile fino a sera.",
      }),
    ),
    h(RichTextField, {
      form,
      name: "location",
      label: "Luogo",
      maxLength: 5000,
      hint: "Una riga per parte dell'indirizzo (usa «A capo»).",
    }),
    h(DescriptionField, { form }),
    h(PictureFields, { form, current: (kind) => picture(kind, event?.[kind] ?? null) }),
    h(FormActions, {
      submit: event === null ? "Crea e pubblica" : "Salva e pubblica",
      back: "/console/events",
    }),
  );
}

/**
 * Only asks for confirmation: the form posts to the same address that showed it, and the deletion
 * happens there.
 */
export function deleteEventPage(frame: PageFrame, event: ClubEvent): string {
  return confirmDeletePage(frame, {
    title: `Eliminare «${event.title}»?`,
    action: `/console/events/${event.id}/delete`,
    text: `L'evento del ${shownDateTime(event.date)} sparirà dall'app dei soci al prossimo caricamento.`,
    button: "Elimina l'evento",
    back: "/console/events",
  });
}

/**
 * Each redirect below names its message by a key of done in the fatto value, so the two must be
 * kept equal.
 */
export const eventsSection: ConsoleSection = {
  done: {
    creato: "Evento creato e pubblicato.",
    salvato: "Evento salvato e pubblicato.",
    eliminato: "Evento eliminato.",
  },
  actions: {
    "event.create": "Evento creato",
    "event.update": "Evento modificato",
    "event.delete": "Evento eliminato",
  },
  routes(app, kit) {
    const { context } = kit;
    const { pictures, repos } = context;
    const staff = repos.console;
    const show = kit.show;
    const actor = kit.actor;

    // Passed to the pages as an argument, so they turn a picture's kind and name into an address
    // without knowing the folders.
    const eventPicture: PictureAddress = (kind, name) =>
      pictureAddress(
        kind === "thumbnail" ? PICTURE_FOLDERS.eventThumbnails : PICTURE_FOLDERS.eventBanners,
        name,
      );

    // Events.

    app.get("/events", async (request, reply) => {
      // The total comes first because the slice is worked out from it together with the page asked
      // for. The page number shown is the slice's own and not the one in the query.
      const total = await staff.eventCount();
      const slice = pageSlice(pageNumber(request.query), total);
      const events = await staff.events(slice);
      return show(request, reply, (page) =>
        eventsPage(page, { events, total, page: slice.page, pages: slice.pages }, eventPicture),
      );
    });

    // A fixed path wins over one with a parameter in the router, so "new" does not reach the route
    // for ids.
    app.get("/events/new", (request, reply) =>
      show(request, reply, (page) => eventFormPage(page, EMPTY_FORM, null, eventPicture)),
    );

    // Used by each route that has an id. When it gives undefined the route returns reply and does
    // nothing more.
    const eventOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => staff.event(id), {
        title: "Evento non trovato",
        text: "L'evento non esiste o è stato eliminato.",
      });

    app.get("/events/:id", async (request, reply) => {
      const event = await eventOf(request, reply);
      if (event === undefined) return reply;
      // The first 16 characters are the date with hours and minutes, the form a datetime-local
      // field takes: "2030-05-04T20:30:00" becomes "2030-05-04T20:30". Missing optional values
      // become empty fields.
      const values = {
        title: event.title,
        category: event.category,
        date: event.date.slice(0, 16),
        duedate: event.duedate?.slice(0, 16) ?? "",
        location: event.location ?? "",
        description: event.description ?? "",
      };
      return show(request, reply, (page) => eventFormPage(page, { values, errors: {} }, event, eventPicture));
    });

    // One path for both cases: a null event creates, any other updates. The texts are checked
    // before the pictures are handled, and the outcome is read last.
    async function saveEvent(request: FastifyRequest, reply: FastifyReply, existing: ClubEvent | null) {
      const body = request.body;
      // Kept exactly as posted, because a refused form is filled again from these values and not
      // from the cleaned ones in candidate.
      const values = Object.fromEntries(
        ["title", "category", "date", "duedate", "location", "description"].map((name) => [
          name,
          field(body, name),
        ]),
      );
      const refuse = (errors: Record<string, string>) =>
        show(request, reply, (page) => eventFormPage(page, { values, errors }, existing, eventPicture), 400);
      const description = sanitizeDescription(values.description ?? "");
      // Holds the cleaned values and is used both for the check and for the save, so what is
      // stored is what was checked, apart from the dates, which are also normalized.
      const candidate: Record<string, string> = {
        title: values.title?.trim() ?? "",
        category: values.category?.trim() ?? "",
        date: values.date ?? "",
      };
      // An empty end is left out, not passed as an invalid date, and is then saved as null. The
      // place and the description follow the same rule.
      if (values.duedate) candidate.duedate = values.duedate;
      // The app shows the place as rich text too (an address with its line breaks).
      const location = sanitizeDescription(values.location ?? "");
      // Tested after sanitizing, so a place made only of removed markup counts as missing.
      if (location !== "") candidate.location = location;
      if (description !== "") candidate.description = description;
      const errors = eventProblems(candidate);
      // Returning here keeps the pictures and the record untouched when a text or a date is wrong.
      if (Object.keys(errors).length > 0) return refuse(errors);
      const result = await savePictured(kit, body, PICTURES.slots, errors, {
        // The partner has no field in this form, so it is carried over from the stored event;
        // without that, each change would erase it. Dates are normalized only now, once the check
        // has accepted them.
        save: (names) =>
          staff.saveEvent(
            actor(request),
            existing?.id ?? null,
            {
              title: candidate.title ?? "",
              category: candidate.category ?? "",
              date: normalizeLocalDateTime(candidate.date ?? "") ?? "",
              duedate: candidate.duedate === undefined ? null : normalizeLocalDateTime(candidate.duedate),
              location: candidate.location ?? null,
              partner: existing?.partner ?? null,
              description: candidate.description ?? null,
              ...PICTURES.saved(names, existing),
            },
            context.clock(),
          ),
        // A picture the console stored and the change replaced is no one's any more.
        replaced: (saved) => (saved === undefined ? null : PICTURES.replaced(existing, saved)),
      });
      // The errors object given to savePictured is the one shown here, with the typed values still
      // in the fields.
      if (result.refused) return refuse(errors);
      // An undefined outcome means that the event to update was no longer there, though it was
      // found when the request began. The replaced callback tests for the same value, since
      // nothing was saved.
      if (result.outcome === undefined)
        return kit.notFound(
          request,
          reply,
          "Evento non trovato",
          "L'evento è stato eliminato nel frattempo.",
        );
      // With status 303 the browser loads the list by GET, so a reload does not save the event
      // twice.
      return reply.redirect(`${CONSOLE_PATH}/events?fatto=${existing === null ? "creato" : "salvato"}`, 303);
    }

    app.post("/events", (request, reply) => saveEvent(request, reply, null));

    app.post("/events/:id", async (request, reply) => {
      const event = await eventOf(request, reply);
      // A missing event ends here; passing it on as null would create a new event instead of
      // changing one.
      return event === undefined ? reply : saveEvent(request, reply, event);
    });

    app.get("/events/:id/delete", async (request, reply) => {
      const event = await eventOf(request, reply);
      return event === undefined ? reply : show(request, reply, (page) => deleteEventPage(page, event));
    });

    app.post("/events/:id/delete", async (request, reply) => {
      const event = await eventOf(request, reply);
      if (event === undefined) return reply;
      // Returns the deleted event, whose picture names are needed next, or undefined when there
      // was none left to delete.
      const deleted = await staff.deleteEvent(actor(request), event.id, context.clock());
      // Runs only after the deletion, so that no event still in the list loses its pictures. With
      // null as the new record, both of the old pictures count as replaced.
      if (deleted !== undefined) await removeReplaced(pictures, PICTURES.replaced(deleted, null));
      return reply.redirect(`${CONSOLE_PATH}/events?fatto=eliminato`, 303);
    });
  },
};
