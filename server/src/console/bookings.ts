// The console's bookings: a day's lessons with their places, and a dated lesson's members: attendance, moves from the waitlist, cancellation.
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { addDays, localDateTime } from "../clock.ts";
import { audit } from "../db/repositories/console.ts";
import type { RosterEntry } from "../db/repositories/front-desk.ts";
import type { StaffLessonView } from "../services/bookings.ts";
import { CONSOLE_PATH, type ConsoleSection, field, idParam } from "./kit.ts";
import {
  EMPTY_FORM,
  Field,
  type FormState,
  formPage,
  type PageFrame,
  PostForm,
  renderPage,
  shownDate,
  shownInstant,
  Table,
} from "./views.ts";

/** A real calendar date "YYYY-MM-DD", or null. */
export function dateParam(value: unknown): string | null {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value ? value : null;
}

/** What staff may do with a dated lesson now. */
export interface LessonDesk {
  lesson: StaffLessonView;
  roster: RosterEntry[];
  /** Attendance is marked from the lesson's day on. */
  attendance: boolean;
  /** Moves from the waitlist until the lesson ends. */
  moves: boolean;
  /** Cancellation until it begins. */
  cancellable: boolean;
}

const REASON_MAX = 300;

function lessonPath(lesson: Pick<StaffLessonView, "lesson_id" | "date">): string {
  return `${CONSOLE_PATH}/bookings/${lesson.lesson_id}/${lesson.date}`;
}

function lessonTitle(lesson: StaffLessonView): string {
  return `${lesson.name} · ${shownDate(lesson.date)}, ${lesson.start_time}–${lesson.end_time}`;
}

/** The booked count against the places, saying plainly when staff gave a place beyond them. */
function bookedText(lesson: Pick<StaffLessonView, "booked" | "places">): string {
  const beyond = lesson.booked - lesson.places;
  return beyond > 0
    ? `${lesson.booked} su ${lesson.places} (${beyond === 1 ? "1 posto in più" : `${beyond} posti in più`})`
    : `${lesson.booked} su ${lesson.places}`;
}

function stateText(lesson: StaffLessonView, now: string): string {
  if (lesson.cancelled_at !== null) return "Annullata";
  if (now >= lesson.ends_at) return "Conclusa";
  if (now >= lesson.starts_at) return "In corso";
  return lesson.booked >= lesson.places ? "Al completo" : "In programma";
}

export function bookingsDayPage(
  frame: PageFrame,
  date: string,
  today: string,
  lessons: StaffLessonView[],
  now: string,
): string {
  const dayLink = (day: string) => `${CONSOLE_PATH}/bookings?giorno=${day}`;
  return renderPage(
    frame,
    "Prenotazioni",
    h(
      "div",
      null,
      h(
        "form",
        { method: "get", action: `${CONSOLE_PATH}/bookings`, class: "card day-picker" },
        h(
          "div",
          { class: "field" },
          h("label", { for: "field-giorno" }, "Giorno"),
          h("input", { id: "field-giorno", name: "giorno", type: "date", value: date, required: true }),
        ),
        h("button", { type: "submit" }, "Mostra"),
        h(
          "nav",
          { class: "day-links", "aria-label": "Altri giorni" },
          h("a", { href: dayLink(addDays(date, -1)), rel: "prev" }, "← Giorno prima"),
          date === today ? null : h("a", { href: dayLink(today) }, "Oggi"),
          h("a", { href: dayLink(addDays(date, 1)), rel: "next" }, "Giorno dopo →"),
        ),
      ),
      h("h2", null, `${shownDate(date)}${date === today ? " (oggi)" : ""}`),
      h(Table, {
        caption: `Lezioni con prenotazione (${lessons.length})`,
        head: ["Ora", "Corso", "Prenotati", "In attesa", "Stato"],
        empty: "Nessuna lezione con prenotazione in questo giorno.",
        rows: lessons.map((lesson) => [
          `${lesson.start_time}–${lesson.end_time}`,
          h("a", { href: lessonPath(lesson) }, lesson.name),
          bookedText(lesson),
          String(lesson.waiting),
          stateText(lesson, now),
        ]),
      }),
    ),
  );
}

const ATTENDANCE_NAMES = { present: "Presente", absent: "Assente" } as const;

function attendanceForm(frame: PageFrame, desk: LessonDesk, booked: RosterEntry[]) {
  return h(
    PostForm,
    { action: `${lessonPath(desk.lesson)}/attendance`, csrf: frame.csrf },
    h(Table, {
      caption: `Prenotati (${booked.length})`,
      head: ["Socio", "E-mail", "Prenotato il", "Presenza"],
      empty: "",
      rows: booked.map((entry) => [
        memberCell(entry),
        entry.email,
        shownInstant(entry.created_at),
        h(
          "fieldset",
          { class: "choice" },
          h("legend", { class: "visually-hidden" }, `Presenza di ${entry.first_name}`),
          (["present", "absent"] as const).map((value) =>
            h(
              "label",
              { key: value },
              h("input", {
                type: "radio",
                name: `presenza-${entry.booking_id}`,
                value,
                checked: entry.attendance === value,
              }),
              ` ${ATTENDANCE_NAMES[value]}`,
            ),
          ),
        ),
      ]),
    }),
    h("p", { class: "actions" }, h("button", { type: "submit" }, "Salva presenze")),
  );
}

function memberCell(entry: RosterEntry) {
  return h(
    "span",
    null,
    h("a", { href: `${CONSOLE_PATH}/members/${entry.user_id}` }, entry.first_name),
    entry.extra_place === 1 ? h("span", { class: "badge" }, " posto in più dato dallo staff") : null,
  );
}

function moveControl(frame: PageFrame, desk: LessonDesk, entry: RosterEntry) {
  const { lesson } = desk;
  if (!desk.moves) return "—";
  const free = lesson.booked < lesson.places;
  if (!free && lesson.booked > lesson.places) return "Nessun posto libero: un posto in più è già stato dato";
  return h(
    PostForm,
    { action: `${lessonPath(lesson)}/move`, csrf: frame.csrf },
    h("input", { type: "hidden", name: "booking", value: String(entry.booking_id) }),
    free ? null : h("input", { type: "hidden", name: "extra", value: "1" }),
    h(
      "button",
      {
        type: "submit",
        class: free ? undefined : "secondary",
        "aria-label": free
          ? `Sposta ${entry.first_name} nei posti`
          : `Dai a ${entry.first_name} un posto in più`,
      },
      free ? "Sposta nei posti" : "Dai un posto in più",
    ),
  );
}

export function lessonPage(frame: PageFrame, desk: LessonDesk, now: string, error?: string): string {
  const { lesson, roster } = desk;
  const booked = roster.filter((entry) => entry.state === "booked");
  const waiting = roster.filter((entry) => entry.state === "waiting");
  const ended = roster.filter((entry) => entry.state === "cancelled" || entry.state === "lesson_cancelled");
  return renderPage(
    frame,
    lessonTitle(lesson),
    h(
      "div",
      null,
      error === undefined ? null : h("p", { class: "summary", role: "alert" }, error),
      h(
        "p",
        null,
        h("a", { href: `${CONSOLE_PATH}/bookings?giorno=${lesson.date}` }, "← Tutte le lezioni del giorno"),
      ),
      h(
        "dl",
        { class: "facts card" },
        h("dt", null, "Stato"),
        h("dd", null, stateText(lesson, now)),
        h("dt", null, "Prenotati"),
        h("dd", null, bookedText(lesson)),
        h("dt", null, "In attesa"),
        h("dd", null, String(lesson.waiting)),
        lesson.cancelled_at === null ? null : h("dt", null, "Annullata il"),
        lesson.cancelled_at === null ? null : h("dd", null, shownInstant(lesson.cancelled_at)),
        lesson.cancel_reason === null ? null : h("dt", null, "Motivo"),
        lesson.cancel_reason === null ? null : h("dd", null, lesson.cancel_reason),
      ),
      h("h2", null, "Prenotati"),
      booked.length === 0
        ? h("p", { class: "empty" }, "Nessun socio prenotato.")
        : desk.attendance
          ? attendanceForm(frame, desk, booked)
          : h(
              "div",
              null,
              h("p", { class: "hint" }, "Le presenze si segnano dal giorno della lezione."),
              h(Table, {
                caption: `Prenotati (${booked.length})`,
                head: ["Socio", "E-mail", "Prenotato il"],
                empty: "",
                rows: booked.map((entry) => [memberCell(entry), entry.email, shownInstant(entry.created_at)]),
              }),
            ),
      h("h2", null, "Lista d'attesa"),
      desk.moves && lesson.booked === lesson.places && waiting.length > 0
        ? h(
            "p",
            { class: "hint" },
            "La lezione è al completo: puoi dare a un socio in attesa un posto in più, solo per questa data e uno alla volta. Il posto in più resta segnato accanto al suo nome.",
          )
        : null,
      h(Table, {
        caption: `In attesa, nell'ordine di iscrizione (${waiting.length})`,
        head: ["Posizione", "Socio", "E-mail", "In lista dal", "Azione"],
        empty: "Nessun socio in lista d'attesa.",
        rows: waiting.map((entry, index) => [
          String(index + 1),
          memberCell(entry),
          entry.email,
          shownInstant(entry.created_at),
          moveControl(frame, desk, entry),
        ]),
      }),
      ended.length === 0
        ? null
        : h(
            "div",
            null,
            h("h2", null, "Prenotazioni annullate"),
            h(Table, {
              caption: `Annullate (${ended.length})`,
              head: ["Socio", "E-mail", "Annullata"],
              empty: "",
              rows: ended.map((entry) => [
                memberCell(entry),
                entry.email,
                entry.state === "cancelled" ? "Dal socio" : "Con la lezione, dal club",
              ]),
            }),
          ),
      desk.cancellable
        ? h(
            "p",
            { class: "actions" },
            h("a", { class: "button danger", href: `${lessonPath(lesson)}/cancel` }, "Annulla la lezione…"),
          )
        : null,
    ),
  );
}

export function cancelLessonPage(frame: PageFrame, desk: LessonDesk, form: FormState): string {
  const { lesson } = desk;
  const told = desk.roster.filter((entry) => entry.state === "booked" || entry.state === "waiting").length;
  return formPage(
    frame,
    {
      title: `Annullare la lezione di ${lesson.name}?`,
      action: `${lessonPath(lesson)}/cancel`,
      intro: [
        `${lessonTitle(lesson)}.`,
        told === 0
          ? "Nessun socio è prenotato o in attesa: nessuno riceverà l'avviso."
          : `${told === 1 ? "Il socio prenotato o in attesa riceverà" : `I ${told} soci prenotati o in attesa riceveranno`} un avviso con il motivo; le prenotazioni terminano. L'annullamento non si può revocare.`,
      ],
      form,
    },
    h(Field, {
      form,
      name: "reason",
      label: "Motivo",
      required: true,
      maxLength: REASON_MAX,
      hint: "Compare nell'avviso ai soci, ad esempio «istruttore malato».",
    }),
    h(
      "p",
      { class: "actions" },
      h("button", { type: "submit", class: "danger" }, "Annulla la lezione e avvisa i soci"),
      h("a", { href: lessonPath(lesson), class: "button secondary" }, "Torna indietro"),
    ),
  );
}

const MOVE_REFUSALS = {
  full: "Nel frattempo i posti si sono esauriti: puoi dare un posto in più.",
  not_full: "Nel frattempo si è liberato un posto: sposta il socio nei posti.",
  extra_given:
    "Un posto in più è già stato dato: finché la lezione resta oltre i suoi posti non se ne dà un altro.",
  not_waiting: "Il socio non è più in lista d'attesa.",
  closed: "La lezione è conclusa o annullata: non si sposta più nessuno.",
} as const;

export const bookingsSection: ConsoleSection = {
  done: {
    presenze: "Presenze salvate.",
    "presenze-invariate": "Nessuna presenza cambiata.",
    spostato: "Socio spostato nei posti: riceverà un avviso.",
    "posto-in-piu": "Dato un posto in più al socio: riceverà un avviso.",
    "lezione-annullata": "Lezione annullata: i soci prenotati e in attesa riceveranno l'avviso.",
  },
  actions: {
    "booking.attendance": "Presenze segnate",
    "booking.move": "Socio spostato dalla lista d'attesa",
    "lesson.cancel": "Lezione annullata",
  },
  routes(app, kit) {
    const { context, show, actor } = kit;
    const { bookings, repos, config } = context;
    const today = () => localDateTime(context.clock(), config.clubTimeZone).slice(0, 10);

    app.get("/bookings", async (request, reply) => {
      const asked = (request.query as { giorno?: unknown } | undefined)?.giorno;
      const date = dateParam(asked) ?? today();
      const lessons = await bookings.day(date);
      const now = context.clock().toISOString();
      return show(request, reply, (page) => bookingsDayPage(page, date, today(), lessons, now));
    });

    /** The dated lesson of the path with its members, or the "not found" page. */
    async function deskOf(request: FastifyRequest, reply: FastifyReply): Promise<LessonDesk | undefined> {
      const lessonId = idParam(request, "lesson");
      const date = dateParam((request.params as { date?: string }).date);
      const lesson = lessonId === null || date === null ? undefined : await bookings.dated(lessonId, date);
      if (lesson === undefined) {
        kit.notFound(
          request,
          reply,
          "Lezione non trovata",
          "La lezione non esiste, non ha prenotazione o non si tiene in quel giorno.",
        );
        return undefined;
      }
      const roster = lesson.occurrence_id === null ? [] : await repos.frontDesk.roster(lesson.occurrence_id);
      const now = context.clock().toISOString();
      const open = lesson.cancelled_at === null;
      return {
        lesson,
        roster,
        attendance: open && (lesson.date <= today() || now >= lesson.starts_at),
        moves: open && now < lesson.ends_at,
        cancellable: open && now < lesson.starts_at,
      };
    }

    const subject = (lesson: StaffLessonView) => `lezione ${lesson.lesson_id} del ${lesson.date}`;

    /** The lesson's page with why a change was refused. */
    const refused = (request: FastifyRequest, reply: FastifyReply, desk: LessonDesk, text: string) => {
      const now = context.clock().toISOString();
      return show(request, reply, (page) => lessonPage(page, desk, now, text), 409);
    };

    /** The lesson's page read again, with what changed meanwhile and why the change was refused. */
    const refusedAgain = async (request: FastifyRequest, reply: FastifyReply, text: string) => {
      const again = await deskOf(request, reply);
      return again === undefined ? reply : refused(request, reply, again, text);
    };

    app.get("/bookings/:lesson/:date", async (request, reply) => {
      const desk = await deskOf(request, reply);
      if (desk === undefined) return reply;
      const now = context.clock().toISOString();
      return show(request, reply, (page) => lessonPage(page, desk, now));
    });

    app.post("/bookings/:lesson/:date/attendance", async (request, reply) => {
      const desk = await deskOf(request, reply);
      if (desk === undefined) return reply;
      const { lesson } = desk;
      if (!desk.attendance || lesson.occurrence_id === null)
        return refused(request, reply, desk, "Le presenze si segnano dal giorno della lezione.");
      const marks: { bookingId: number; attendance: "present" | "absent" }[] = [];
      for (const entry of desk.roster) {
        const value = field(request.body, `presenza-${entry.booking_id}`);
        if (entry.state === "booked" && (value === "present" || value === "absent"))
          marks.push({ bookingId: entry.booking_id, attendance: value });
      }
      const who = actor(request);
      const at = context.clock();
      const changed = await repos.bookings.markAttendance(lesson.occurrence_id, marks, at, (trx, rows) =>
        audit(trx, who, at, {
          action: "booking.attendance",
          subject: subject(lesson),
          before: rows.map((row) => ({
            booking: row.bookingId,
            member: row.memberId,
            attendance: row.before,
          })),
          after: rows.map((row) => ({ booking: row.bookingId, member: row.memberId, attendance: row.after })),
        }),
      );
      return reply.redirect(
        `${lessonPath(lesson)}?fatto=${changed.length === 0 ? "presenze-invariate" : "presenze"}`,
        303,
      );
    });

    app.post("/bookings/:lesson/:date/move", async (request, reply) => {
      const desk = await deskOf(request, reply);
      if (desk === undefined) return reply;
      const { lesson } = desk;
      const bookingId = Number(field(request.body, "booking"));
      const entry = desk.roster.find((row) => row.booking_id === bookingId && row.state === "waiting");
      const extra = field(request.body, "extra") === "1";
      if (lesson.occurrence_id === null || entry === undefined)
        return refused(request, reply, desk, MOVE_REFUSALS.not_waiting);
      const who = actor(request);
      const at = context.clock();
      const outcome = await repos.bookings.moveFromWaitlist(lesson.occurrence_id, bookingId, at, {
        extra,
        also: (trx, memberId) =>
          audit(trx, who, at, {
            action: "booking.move",
            subject: subject(lesson),
            before: { booking: bookingId, member: memberId, state: "waiting" },
            after: { booking: bookingId, member: memberId, state: "booked", extra_place: extra },
          }),
      });
      if (outcome.kind === "refused") return refusedAgain(request, reply, MOVE_REFUSALS[outcome.reason]);
      return reply.redirect(`${lessonPath(lesson)}?fatto=${extra ? "posto-in-piu" : "spostato"}`, 303);
    });

    app.get("/bookings/:lesson/:date/cancel", async (request, reply) => {
      const desk = await deskOf(request, reply);
      if (desk === undefined) return reply;
      if (!desk.cancellable) return reply.redirect(lessonPath(desk.lesson), 303);
      return show(request, reply, (page) => cancelLessonPage(page, desk, EMPTY_FORM));
    });

    app.post("/bookings/:lesson/:date/cancel", async (request, reply) => {
      const desk = await deskOf(request, reply);
      if (desk === undefined) return reply;
      const { lesson } = desk;
      const reason = field(request.body, "reason").trim().replace(/\s+/g, " ");
      if (reason === "" || reason.length > REASON_MAX)
        return show(
          request,
          reply,
          (page) =>
            cancelLessonPage(page, desk, {
              values: { reason },
              errors: { reason: `Scrivi il motivo, al massimo ${REASON_MAX} caratteri.` },
            }),
          400,
        );
      const who = actor(request);
      const at = context.clock();
      // The command line's own path: the dated lesson made if nobody booked it yet, its members told.
      const told = await bookings.cancelDated(lesson.lesson_id, lesson.date, {
        reason,
        also: (trx, members) =>
          audit(trx, who, at, {
            action: "lesson.cancel",
            subject: subject(lesson),
            before: { booked: lesson.booked, waiting: lesson.waiting },
            after: { cancelled: true, reason, told: members },
          }),
      });
      if (told === undefined || told === null)
        return refusedAgain(request, reply, "La lezione è già iniziata o è già stata annullata.");
      return reply.redirect(`${lessonPath(lesson)}?fatto=lezione-annullata`, 303);
    });
  },
};
