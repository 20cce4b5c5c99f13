// The console's weekly timetable: lessons by day with their places and booking rules; adding, changing and deleting
// one, with what the change does to the bookings of its dates to come said before and after.
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { checkClubContent, type LessonContent } from "../content/club-document.ts";
import { storedLesson } from "../content/import.ts";
import type { LessonRules } from "../db/repositories/bookings.ts";
import type { Holdings, LessonFields, TimetableLesson } from "../db/repositories/console-content.ts";
import type { Course } from "../db/types.ts";
import { HoldingsNote } from "./courses.ts";
import { CONSOLE_PATH, type ConsoleSection, field, recordOf } from "./kit.ts";
import {
  CheckField,
  Field,
  FormActions,
  type FormState,
  formPage,
  type PageFrame,
  RowLinks,
  renderPage,
  SelectField,
  Table,
  TimeField,
} from "./views.ts";

/**
 * Position 0 is day 1: a stored day runs from 1 to 7, so readers of this list subtract one and the
 * pages that number it add one.
 */
export const DAY_NAMES = ["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"];

/** The form's fields, named as the import file names a lesson's. */
const TEXT_FIELDS = ["course", "day", "start", "end"] as const;
/**
 * These names serve at once as form fields, as keys of LessonContent and as keys of LESSON_ERRORS.
 * A name added here is read, checked and copied into the lesson by the loops of lessonProblems,
 * but needs its own input in lessonFormPage and its own line in formValues.
 */
const NUMBER_FIELDS = [
  "places",
  "opens_days_before",
  "closes_minutes_before",
  "late_cancel_minutes",
  "promotion_cutoff_minutes",
] as const;
type NumberField = (typeof NUMBER_FIELDS)[number];

/**
 * A week is 7 × 24 × 60 = 10,080 minutes. The three rules counted in minutes share this text.
 */
const MINUTES_ERROR =
  "Un numero intero di minuti da 0 a 10.080 (una settimana), o vuoto per la regola del club.";
/**
 * Looked up with the field name taken from a problem's path, so the keys must stay equal to the
 * names of the lesson's fields.
 */
const LESSON_ERRORS: Record<string, string> = {
  course: "Scegli il corso della lezione.",
  day: "Scegli il giorno della settimana.",
  start: "Indica l'ora d'inizio, come 18:30.",
  end: "Indica l'ora di fine, come 19:30.",
  places: "Un numero intero da 1 a 10.000, o vuoto se la lezione non si prenota.",
  opens_days_before: "Un numero intero di giorni da 0 a 365, o vuoto per la regola del club.",
  closes_minutes_before: MINUTES_ERROR,
  late_cancel_minutes: MINUTES_ERROR,
  promotion_cutoff_minutes: MINUTES_ERROR,
};

/** A form's number as the import reads it: absent when empty, the text itself (which the check refuses) when no whole number. */
function numberOf(text: string): number | string | undefined {
  // Spaces around the number don't count: " 12 " gives 12, and a field of spaces alone counts as
  // empty.
  const value = text.trim();
  if (value === "") return undefined;
  // A minus sign is let through so that "-1" becomes a number and is refused for its range. "1.5",
  // "molti" and a number of ten digits or more stay text.
  return /^-?[0-9]{1,9}$/.test(value) ? Number(value) : value;
}

/**
 * The form as a lesson of the import file, checked by the import's own check among the club's courses and
 * its other lessons; the problems put back on the form's fields in Italian. The lesson, when the check
 * found none, is made of what it let through: whole numbers, each where the form gave one.
 */
export function lessonProblems(
  values: Record<string, string>,
  courses: string[],
  others: LessonContent[],
): { lesson?: LessonContent; errors: Record<string, string> } {
  // Each number is undefined when left empty, a number when whole, otherwise the typed text. The
  // tests on its type further down rely on these three outcomes.
  const day = numberOf(values.day ?? "");
  const numbers = NUMBER_FIELDS.map((name) => [name, numberOf(values[name] ?? "")] as const);
  const texts = { course: values.course ?? "", start: values.start ?? "", end: values.end ?? "" };
  const candidate: Record<string, unknown> = { ...texts, day: day ?? "" };
  for (const [name, value] of numbers) if (value !== undefined) candidate[name] = value;
  // The form's lesson goes last in the calendar, so its position equals the count of the others:
  // with two other lessons it sits at index 2.
  const index = others.length;
  const errors: Record<string, string> = {};
  const problems = checkClubContent({
    courses: courses.map((name) => ({ name })),
    calendar: [...others, candidate],
  });
  // A problem is read as a path, a space and a text. A path such as /calendar/2/places splits into
  // an empty part, "calendar", "2" and "places", which gives the position and the field. Problems
  // at another position are skipped, since this form can't mend them. When the path names no known
  // field, the text decides where the message goes, so these phrases must match the wording of
  // checkClubContent. An unrecognised problem is shown as it stands under the start time, so it
  // still blocks the save. The first message on a field wins.
  for (const problem of problems) {
    const [path = "", ...rest] = problem.split(" ");
    const [, , at, name] = path.split("/");
    if (at !== String(index)) continue;
    const text = rest.join(" ");
    if (name !== undefined && LESSON_ERRORS[name] !== undefined) errors[name] ??= LESSON_ERRORS[name];
    else if (text.includes("repeats a lesson"))
      errors.start ??= "Il corso ha già una lezione in questo giorno a quest'ora.";
    else if (text.includes("unknown course")) errors.course ??= LESSON_ERRORS.course ?? "";
    else if (text.includes("ends before it starts")) errors.end ??= "La fine deve venire dopo l'inizio.";
    else errors.start ??= problem;
  }
  // The check refuses a text that is no whole number; said again here, the lesson's type follows.
  if (typeof day !== "number") errors.day ??= LESSON_ERRORS.day ?? "";
  // As with the day, this covers text in a number field by its type alone; a message already set
  // by the loop above is kept.
  for (const [name, value] of numbers)
    if (typeof value === "string") errors[name] ??= LESSON_ERRORS[name] ?? "";
  // Testing the type of day again adds no new case, because a day that is no number has already
  // put an error in place. It lets the compiler accept day as a number in the lesson below.
  if (Object.keys(errors).length > 0 || typeof day !== "number") return { errors };
  const lesson: LessonContent = { ...texts, day };
  // An empty field leaves its key out of the lesson instead of setting it to null or 0, and a
  // typed 0 is kept.
  for (const [name, value] of numbers) if (typeof value === "number") lesson[name] = value;
  return { lesson, errors };
}

/** A stored lesson as the import file writes it. */
function asContent(lesson: TimetableLesson): LessonContent {
  // The result serves only as one of the other lessons a form is checked against and is not saved,
  // so the lesson's own booking rules are left out.
  const content: LessonContent = {
    course: lesson.course,
    day: lesson.day,
    start: lesson.start_time,
    end: lesson.end_time,
  };
  // In the import form, a lesson without booking has no places key, where the stored row has null.
  if (lesson.places !== null) content.places = lesson.places;
  return content;
}

/** A stored lesson as the form shows it. */
function formValues(lesson: TimetableLesson): Record<string, string> {
  // Only null becomes an empty field. A stored 0 must show as "0", because an empty rule means the
  // club's and saving the form would then change it.
  const text = (value: number | null) => (value === null ? "" : String(value));
  // The course is given by id, to match the option values of the form's select; saveLesson turns
  // the id back into a name for the check.
  return {
    course: String(lesson.course_id),
    day: String(lesson.day),
    start: lesson.start_time,
    end: lesson.end_time,
    places: text(lesson.places),
    opens_days_before: text(lesson.opens_days),
    closes_minutes_before: text(lesson.closes_minutes),
    late_cancel_minutes: text(lesson.late_cancel_minutes),
    promotion_cutoff_minutes: text(lesson.promotion_cutoff_minutes),
  };
}

/** The rules a lesson sets for itself, in words; the club's are not repeated. */
function ownRules(lesson: TimetableLesson): string {
  // Each rule is compared with null, not tested for truth, so a rule of 0 is still listed, as in
  // "chiude 0 min prima".
  const parts = [
    lesson.opens_days === null ? null : `apre ${lesson.opens_days} g prima`,
    lesson.closes_minutes === null ? null : `chiude ${lesson.closes_minutes} min prima`,
    lesson.late_cancel_minutes === null ? null : `disdetta tardiva da ${lesson.late_cancel_minutes} min`,
    lesson.promotion_cutoff_minutes === null
      ? null
      : `lista d'attesa fino a ${lesson.promotion_cutoff_minutes} min`,
  ].filter((part) => part !== null);
  // With opens_days 7 and closes_minutes 30 and the rest null, this gives "apre 7 g prima · chiude
  // 30 min prima".
  return parts.length === 0 ? "del club" : parts.join(" · ");
}

/**
 * Here courses is only a count: at zero the button for a new lesson gives way to a link for
 * creating a course, since a lesson can't be saved without one.
 */
export function timetablePage(frame: PageFrame, lessons: TimetableLesson[], courses: number): string {
  // Every day gets an entry, even without lessons, so each link in the day list has its target.
  // Within a day the lessons keep the order they were passed in; nothing is sorted here.
  const days = DAY_NAMES.map((name, i) => ({
    name,
    day: i + 1,
    lessons: lessons.filter((lesson) => lesson.day === i + 1),
  }));
  return renderPage(
    frame,
    "Orario settimanale",
    h(
      "div",
      null,
      courses === 0
        ? h(
            "p",
            { class: "empty" },
            "Per aggiungere lezioni crea prima un corso: ",
            h("a", { href: "/console/courses/new" }, "Nuovo corso"),
            ".",
          )
        : h(
            "p",
            { class: "actions" },
            h("a", { class: "button", href: "/console/timetable/new" }, "Nuova lezione"),
            h("span", null, `${lessons.length} lezioni a settimana`),
          ),
      h(
        "nav",
        { "aria-label": "Giorni" },
        h(
          "ul",
          { class: "day-links" },
          days.map((day) =>
            h(
              "li",
              { key: day.day },
              h("a", { href: `#giorno-${day.day}` }, `${day.name} (${day.lessons.length})`),
            ),
          ),
        ),
      ),
      days.map((day) =>
        h(
          "div",
          { key: day.day, id: `giorno-${day.day}`, class: "day" },
          h(
            "div",
            { class: "compact" },
            h(Table, {
              caption: `Lezioni di ${day.name.toLowerCase()} (${day.lessons.length})`,
              head: ["Inizio", "Fine", "Corso", "Posti", "Regole di prenotazione", "Azioni"],
              empty: `Nessuna lezione di ${day.name.toLowerCase()}.`,
              rows: day.lessons.map((lesson) => {
                // Names the lesson in full for its row's links, which would otherwise read the
                // same in every row.
                const label = `${lesson.course} ${day.name.toLowerCase()} alle ${lesson.start_time}`;
                return [
                  lesson.start_time,
                  lesson.end_time,
                  lesson.course,
                  lesson.places === null ? "senza prenotazione" : String(lesson.places),
                  lesson.places === null ? "—" : ownRules(lesson),
                  h(RowLinks, { href: `/console/timetable/${lesson.id}`, name: label }),
                ];
              }),
            }),
          ),
        ),
      ),
    ),
  );
}

/** What the form knows of the lesson being changed: its bookings to come, and whether to ask before ending them. */
interface LessonFormContext {
  /**
   * Null while a lesson is being added; it decides the title, the form's address and the submit
   * button's text.
   */
  lesson: TimetableLesson | null;
  /**
   * For a new lesson these are all zero, which hides the warning and picks the plain hint for the
   * places.
   */
  holdings: Holdings;
  /** The confirmation box is offered: the change would end the bookings of the dates to come. */
  ask: boolean;
}

/**
 * Draws both the empty or stored form and a refused one. The values shown come from form alone, so
 * after a refusal the fields hold what was typed, while the title still describes the lesson as
 * stored.
 */
export function lessonFormPage(
  frame: PageFrame,
  form: FormState,
  courses: Course[],
  defaults: LessonRules,
  at: LessonFormContext,
): string {
  const { lesson, holdings } = at;
  const action = lesson === null ? "/console/timetable" : `/console/timetable/${lesson.id}`;
  // People waiting count as well as those booked: 0 booked and 2 waiting is enough for the
  // warning.
  const held = holdings.booked + holdings.waiting > 0;
  // Puts the club's current default in the hint, so that leaving a field empty has a visible
  // meaning.
  const clubRule = (value: number, unit: string) => `Vuoto: la regola del club, ${value} ${unit}.`;
  // The name is limited to NumberField, so a misspelt field fails to compile instead of being
  // silently ignored on saving.
  const number = (name: NumberField, label: string, hint: string) =>
    h(Field, { form, name, label, type: "number", hint });
  return formPage(
    frame,
    {
      title:
        lesson === null
          ? "Nuova lezione"
          : `Modifica: ${lesson.course}, ${DAY_NAMES[lesson.day - 1]?.toLowerCase()} alle ${lesson.start_time}`,
      action,
      form,
      wide: true,
    },
    held
      ? h(
          "p",
          { class: "warning" },
          `Nelle date a venire di questa lezione: ${holdings.booked} prenotati e ${holdings.waiting} in lista d'attesa. Chi è prenotato o in attesa riceve un avviso se cambiano gli orari.`,
        )
      : null,
    h(
      "div",
      { class: "pair" },
      h(SelectField, {
        form,
        name: "course",
        label: "Corso",
        required: true,
        options: [
          { value: "", label: "Scegli un corso" },
          ...courses.map((course) => ({ value: String(course.id), label: course.name })),
        ],
      }),
      h(SelectField, {
        form,
        name: "day",
        label: "Giorno",
        required: true,
        options: [
          { value: "", label: "Scegli un giorno" },
          ...DAY_NAMES.map((name, i) => ({ value: String(i + 1), label: name })),
        ],
      }),
    ),
    h(
      "div",
      { class: "quad" },
      h(TimeField, {
        form,
        name: "start",
        label: "Inizio",
        required: true,
        hint: "Ore e minuti sulle 24 ore, come 18:30.",
      }),
      h(TimeField, {
        form,
        name: "end",
        label: "Fine",
        required: true,
        hint: "Dopo l'inizio, lo stesso giorno.",
      }),
      h(Field, {
        form,
        name: "places",
        label: "Posti",
        type: "number",
        hint:
          holdings.mostBooked > 0
            ? `Vuoto: la lezione non si prenota. Fino a ${holdings.mostBooked} prenotati in una data a venire: con meno posti restano tutti prenotati, e nessun altro prenota finché non si libera un posto.`
            : "Vuoto: la lezione non si prenota. Con più posti, i primi in lista d'attesa passano prenotati.",
      }),
    ),
    h(
      "fieldset",
      null,
      h("legend", null, "Regole di prenotazione della lezione"),
      h(
        "div",
        { class: "quad" },
        number("opens_days_before", "Apertura (giorni prima)", clubRule(defaults.opensDays, "giorni")),
        number(
          "closes_minutes_before",
          "Chiusura (minuti prima)",
          clubRule(defaults.closesMinutes, "minuti"),
        ),
        number(
          "late_cancel_minutes",
          "Disdetta tardiva (minuti prima)",
          clubRule(defaults.lateCancelMinutes, "minuti"),
        ),
        number(
          "promotion_cutoff_minutes",
          "Lista d'attesa fino a (minuti prima)",
          clubRule(defaults.promotionCutoffMinutes, "minuti"),
        ),
      ),
    ),
    at.ask
      ? h(CheckField, {
          form,
          name: "confirm",
          label: "Annulla le prenotazioni delle date a venire e avvisa i soci",
          hint: "Cambiare corso o giorno, o togliere i posti, annulla la lezione nelle date a venire: i soci prenotati e in lista d'attesa ricevono l'avviso dell'annullamento.",
        })
      : null,
    h(FormActions, {
      submit: lesson === null ? "Aggiungi e pubblica" : "Salva e pubblica",
      back: "/console/timetable",
    }),
  );
}

/**
 * Asks before deleting: the page itself changes nothing, and its form posts to the address that
 * does. The holdings are shown so that the bookings affected are known beforehand.
 */
export function deleteLessonPage(frame: PageFrame, lesson: TimetableLesson, holdings: Holdings): string {
  const day = DAY_NAMES[lesson.day - 1]?.toLowerCase() ?? "";
  return formPage(
    frame,
    {
      title: `Eliminare la lezione di ${lesson.course}?`,
      action: `/console/timetable/${lesson.id}/delete`,
      intro: `La lezione di ${day} dalle ${lesson.start_time} alle ${lesson.end_time} sparirà dal programma dell'app al prossimo caricamento.`,
    },
    h(HoldingsNote, { holdings }),
    h(FormActions, { submit: "Elimina la lezione", back: "/console/timetable", danger: true }),
  );
}

/**
 * Serves the timetable pages and their changes. The keys of done are the values that the redirects
 * below put in the fatto parameter, so a key and its redirect must change together. Adding and
 * changing share saveLesson, told apart by whether an existing lesson is passed; deleting has a
 * page of its own and a separate post.
 */
export const timetableSection: ConsoleSection = {
  done: {
    "lezione-aggiunta": "Lezione aggiunta e pubblicata.",
    "lezione-salvata":
      "Lezione salvata e pubblicata; chi è prenotato o in attesa ne riceve l'avviso se sono cambiati gli orari.",
    "lezione-oltre-posti":
      "Lezione salvata e pubblicata. In alcune date ci sono più prenotati dei nuovi posti: restano tutti prenotati, e nessun altro prenota finché non si libera un posto.",
    "lezione-eliminata": "Lezione eliminata.",
  },
  actions: {
    "lesson.create": "Lezione aggiunta",
    "lesson.update": "Lezione modificata",
    "lesson.delete": "Lezione eliminata",
  },
  routes(app, kit) {
    const { context } = kit;
    const content = context.repos.consoleContent;
    const defaults = context.repos.bookings.rules.defaults;
    const show = kit.show;
    // Stands in for the holdings of a lesson that doesn't exist yet, so that the form and
    // saveLesson need no separate case for it.
    const none: Holdings = { booked: 0, waiting: 0, mostBooked: 0 };

    app.get("/timetable", async (request, reply) => {
      const [lessons, courses] = await Promise.all([content.lessons(), content.courses()]);
      return show(request, reply, (page) => timetablePage(page, lessons, courses.length));
    });

    // Fastify matches a fixed path before one with a parameter, so "new" is not taken for an id by
    // the route further down.
    app.get("/timetable/new", async (request, reply) => {
      const courses = await content.courses();
      const form = { values: {}, errors: {} };
      return show(request, reply, (page) =>
        lessonFormPage(page, form, courses, defaults, { lesson: null, holdings: none, ask: false }),
      );
    });

    // Finds the lesson named by the request's id. The routes take undefined to mean that the reply
    // has already been dealt with, so they must stop there and return reply without showing
    // anything more.
    const lessonOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => content.lesson(id), {
        title: "Lezione non trovata",
        text: "La lezione non esiste o è stata eliminata.",
      });

    app.get("/timetable/:id", async (request, reply) => {
      const lesson = await lessonOf(request, reply);
      if (lesson === undefined) return reply;
      const courses = await content.courses();
      const holdings = await content.holdings([lesson.id], context.clock());
      const form = { values: formValues(lesson), errors: {} };
      return show(request, reply, (page) =>
        lessonFormPage(page, form, courses, defaults, { lesson, holdings, ask: false }),
      );
    });

    // Handles both forms: reads the fields, checks them, asks for confirmation if bookings would
    // end, then saves and redirects. Nothing is written before the call to content.saveLesson, so
    // each refusal ahead of it leaves the timetable as it was.
    async function saveLesson(
      request: FastifyRequest,
      reply: FastifyReply,
      existing: TimetableLesson | null,
    ) {
      const body = request.body;
      const values: Record<string, string> = {};
      // Reads only the named fields, trimmed; these same texts are what a refused form shows
      // again.
      for (const name of [...TEXT_FIELDS, ...NUMBER_FIELDS, "confirm"])
        values[name] = field(body, name).trim();
      // One reading of the clock serves both the count of bookings to come and the save, so the
      // two agree on which dates are still ahead.
      const now = context.clock();
      const [courses, lessons] = await Promise.all([content.courses(), content.lessons()]);
      const holdings = existing === null ? none : await content.holdings([existing.id], now);
      // The form sends an id while the check works on names. An id that matches no course of the
      // club goes on as an empty name.
      const course = courses.find((c) => String(c.id) === values.course);
      // The lesson being changed is left out of the others, or saving it with the same course, day
      // and start would count as repeating itself.
      const { lesson, errors } = lessonProblems(
        { ...values, course: course?.name ?? "" },
        courses.map((c) => c.name),
        lessons.filter((l) => l.id !== existing?.id).map(asContent),
      );
      // Shows the form again with status 400. The errors object is read when refuse is called, so
      // a message added to it just before still appears on the page.
      const refuse = (ask: boolean) =>
        show(
          request,
          reply,
          (page) =>
            lessonFormPage(page, { values, errors }, courses, defaults, { lesson: existing, holdings, ask }),
          400,
        );
      // The confirmation box is drawn again only if it was ticked, so mending another field
      // doesn't lose the confirmation.
      if (lesson === undefined) return refuse(values.confirm === "1");
      // The name was needed only for the check; the row refers to its course by id.
      const { course: _name, ...stored } = storedLesson(lesson);
      const fields: LessonFields = { ...stored, course_id: course?.id ?? 0 };
      // Ending members' bookings is asked for, never a side effect of a field changed in passing.
      const ends =
        existing !== null &&
        (existing.course_id !== fields.course_id || existing.day !== fields.day || fields.places === null);
      // Changing the day with 3 booked and 1 waiting stops here until the box is ticked. With
      // nobody booked or waiting it goes straight through, as does a change of times or rules
      // alone.
      if (ends && holdings.booked + holdings.waiting > 0 && values.confirm !== "1") {
        errors.confirm =
          "Questa modifica annulla le prenotazioni delle date a venire: spunta la casella per confermare.";
        // This is the refusal that brings the box onto the page for the first time, next to the
        // message set above.
        return refuse(true);
      }
      // A null id adds a lesson, any other changes that one. The result is either one of two words
      // for a failure or the saved lesson, so both words must be dealt with before saved.day is
      // read.
      const saved = await content.saveLesson(kit.actor(request), existing?.id ?? null, fields, now);
      // The earlier check worked on a list read before the save, so a lesson added in between
      // shows up only here.
      if (saved === "taken") {
        errors.start = "Il corso ha già una lezione in questo giorno a quest'ora.";
        return refuse(false);
      }
      if (saved === "gone")
        return kit.notFound(
          request,
          reply,
          "Lezione non trovata",
          "La lezione è stata eliminata nel frattempo.",
        );
      // Compares the fullest date to come, as counted before the save, with the new places: 12
      // booked against 10 places is over, 10 against 10 is not. When the change ends those
      // bookings the comparison has no meaning and is skipped. A new lesson has a count of 0 and
      // can't be over.
      const over = fields.places !== null && !ends && holdings.mostBooked > fields.places;
      const done = existing === null ? "lezione-aggiunta" : over ? "lezione-oltre-posti" : "lezione-salvata";
      // Status 303 makes the browser fetch the timetable with GET, so reloading it doesn't send
      // the form again. The fragment matches the id of a day's block in timetablePage: a lesson
      // saved on day 3 lands on giorno-3.
      return reply.redirect(`${CONSOLE_PATH}/timetable?fatto=${done}#giorno-${saved.day}`, 303);
    }

    app.post("/timetable", (request, reply) => saveLesson(request, reply, null));

    // The lesson is loaded before the form is read, because saveLesson compares the new course and
    // day with the stored ones.
    app.post("/timetable/:id", async (request, reply) => {
      const lesson = await lessonOf(request, reply);
      return lesson === undefined ? reply : saveLesson(request, reply, lesson);
    });

    app.get("/timetable/:id/delete", async (request, reply) => {
      const lesson = await lessonOf(request, reply);
      if (lesson === undefined) return reply;
      const holdings = await content.holdings([lesson.id], context.clock());
      return show(request, reply, (page) => deleteLessonPage(page, lesson, holdings));
    });

    // Looks the lesson up again, since it may have gone after the question was shown; a second
    // submit then gets the not-found answer instead of reaching the deletion.
    app.post("/timetable/:id/delete", async (request, reply) => {
      const lesson = await lessonOf(request, reply);
      if (lesson === undefined) return reply;
      await content.deleteLesson(kit.actor(request), lesson.id, context.clock());
      return reply.redirect(`${CONSOLE_PATH}/timetable?fatto=lezione-eliminata`, 303);
    });
  },
};
