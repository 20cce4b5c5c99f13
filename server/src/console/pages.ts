// The console's pages: each a function of what it shows, rendered in the common layout.
import { h } from "preact";
import type { AuditEntry, ClubEvent, Notice } from "../db/types.ts";
import { ALLOWED_MARKUP } from "./sanitize.ts";
import {
  ErrorSummary,
  Field,
  type FormState,
  type PageFrame,
  PictureField,
  PostForm,
  renderPage,
  shownDateTime,
  Table,
} from "./views.ts";

export function signInPage(frame: PageFrame, form: FormState): string {
  return renderPage(
    frame,
    "Accesso dello staff",
    h(
      PostForm,
      { action: "/console/sign-in", csrf: frame.csrf, class: "card narrow" },
      h(ErrorSummary, { form }),
      h(Field, {
        form,
        name: "email",
        label: "E-mail",
        type: "email",
        required: true,
        autocomplete: "username",
      }),
      h(Field, {
        form,
        name: "password",
        label: "Password",
        type: "password",
        required: true,
        autocomplete: "current-password",
      }),
      h("button", { type: "submit" }, "Accedi"),
    ),
  );
}

export function passwordPage(frame: PageFrame, form: FormState): string {
  return renderPage(
    frame,
    "Cambia password",
    h(
      PostForm,
      { action: "/console/password", csrf: frame.csrf, class: "card narrow" },
      h("p", null, "Dopo il cambio, ogni sessione aperta con la vecchia password termina: accedi di nuovo."),
      h(ErrorSummary, { form }),
      h(Field, {
        form,
        name: "current",
        label: "Password attuale",
        type: "password",
        required: true,
        autocomplete: "current-password",
      }),
      h(Field, {
        form,
        name: "next",
        label: "Nuova password",
        type: "password",
        required: true,
        autocomplete: "new-password",
        hint: "Almeno 12 caratteri.",
      }),
      h("button", { type: "submit" }, "Cambia password"),
    ),
  );
}

/** The address the app serves an event's picture from; null for none. */
export type PictureAddress = (kind: "thumbnail" | "banner", name: string | null) => string | null;

/** Rich text as one line of plain text for a table cell: line breaks become commas, tags go (the renderer escapes the rest). */
function plainLine(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, ", ")
    .replace(/<[^>]*>/g, "")
    .replace(/&amp;/g, "&");
}

export function eventsPage(frame: PageFrame, events: ClubEvent[], picture: PictureAddress): string {
  return renderPage(
    frame,
    "Eventi",
    h(
      "div",
      null,
      h("p", { class: "actions" }, h("a", { class: "button", href: "/console/events/new" }, "Nuovo evento")),
      h(Table, {
        caption: `Eventi del club (${events.length})`,
        head: ["Immagine", "Titolo", "Categoria", "Inizio", "Fine", "Luogo", "Azioni"],
        empty: "Nessun evento: creane uno con «Nuovo evento».",
        rows: events.map((event) => {
          const thumbnail = picture("thumbnail", event.thumbnail);
          return [
            thumbnail === null ? "—" : h("img", { src: thumbnail, alt: "", class: "thumb" }),
            h("a", { href: `/console/events/${event.id}` }, event.title),
            event.category,
            shownDateTime(event.date),
            shownDateTime(event.duedate),
            event.location === null ? "—" : plainLine(event.location),
            h(
              "span",
              { class: "row-actions" },
              h(
                "a",
                { href: `/console/events/${event.id}`, "aria-label": `Modifica ${event.title}` },
                "Modifica",
              ),
              h(
                "a",
                { href: `/console/events/${event.id}/delete`, "aria-label": `Elimina ${event.title}` },
                "Elimina",
              ),
            ),
          ];
        }),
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
  const action = event === null ? "/console/events" : `/console/events/${event.id}`;
  return renderPage(
    frame,
    event === null ? "Nuovo evento" : `Modifica: ${event.title}`,
    h(
      PostForm,
      { action, csrf: frame.csrf, multipart: true, class: "card" },
      h(ErrorSummary, { form }),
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
      h(Field, { form, name: "location", label: "Luogo", maxLength: 5000 }),
      h(Field, {
        form,
        name: "description",
        label: "Descrizione",
        multiline: true,
        maxLength: 50000,
        hint: `Testo con formattazione semplice. Sono ammessi: ${ALLOWED_MARKUP}; tutto il resto viene rimosso al salvataggio.`,
      }),
      h(
        "div",
        { class: "pair" },
        h(PictureField, {
          form,
          name: "thumbnail",
          label: "Miniatura",
          current: picture("thumbnail", event?.thumbnail ?? null),
          hint: "JPEG, PNG, WebP o HEIC; ritagliata a 480 × 360. Lascia vuoto per non cambiarla.",
        }),
        h(PictureField, {
          form,
          name: "banner",
          label: "Banner",
          current: picture("banner", event?.banner ?? null),
          hint: "Ritagliato a 1200 × 675. Lascia vuoto per non cambiarlo.",
        }),
      ),
      h(
        "p",
        { class: "actions" },
        h("button", { type: "submit" }, event === null ? "Crea e pubblica" : "Salva e pubblica"),
        h("a", { href: "/console/events", class: "button secondary" }, "Annulla"),
      ),
    ),
  );
}

export function deleteEventPage(frame: PageFrame, event: ClubEvent): string {
  return renderPage(
    frame,
    `Eliminare «${event.title}»?`,
    h(
      PostForm,
      { action: `/console/events/${event.id}/delete`, csrf: frame.csrf, class: "card narrow" },
      h(
        "p",
        null,
        `L'evento del ${shownDateTime(event.date)} sparirà dall'app dei soci al prossimo caricamento.`,
      ),
      h(
        "p",
        { class: "actions" },
        h("button", { type: "submit", class: "danger" }, "Elimina l'evento"),
        h("a", { href: "/console/events", class: "button secondary" }, "Annulla"),
      ),
    ),
  );
}

export function noticesPage(frame: PageFrame, notices: Notice[]): string {
  return renderPage(
    frame,
    "Avvisi",
    h(
      "div",
      null,
      h("p", { class: "actions" }, h("a", { class: "button", href: "/console/notices/new" }, "Nuovo avviso")),
      h(Table, {
        caption: `Avvisi inviati (${notices.length})`,
        head: ["Inviato", "Titolo", "Testo", "Dispositivi", "Recapitati", "Non riusciti"],
        empty: "Nessun avviso inviato finora.",
        rows: notices.map((notice) => [
          notice.sent_at === null ? "in corso" : shownInstant(notice.sent_at),
          notice.title,
          notice.body,
          String(notice.devices),
          String(notice.sent),
          String(notice.failed),
        ]),
      }),
    ),
  );
}

export function noticeFormPage(frame: PageFrame, form: FormState): string {
  return renderPage(
    frame,
    "Nuovo avviso",
    h(
      PostForm,
      { action: "/console/notices/preview", csrf: frame.csrf, class: "card" },
      h(
        "p",
        null,
        "L'avviso arriva a tutti i soci sui dispositivi registrati. Prima dell'invio vedrai un'anteprima.",
      ),
      h(ErrorSummary, { form }),
      h(Field, { form, name: "title", label: "Titolo", required: true, maxLength: 100 }),
      h(Field, { form, name: "text", label: "Testo", multiline: true, required: true, maxLength: 1000 }),
      h("button", { type: "submit" }, "Anteprima"),
    ),
  );
}

export function noticePreviewPage(
  frame: PageFrame,
  notice: { title: string; text: string; key: string },
  devices: number,
): string {
  return renderPage(
    frame,
    "Anteprima dell'avviso",
    h(
      "div",
      null,
      h(
        "figure",
        { class: "preview" },
        h("figcaption", null, "Così appare sul telefono"),
        h("div", { class: "bubble" }, h("strong", null, notice.title), h("p", null, notice.text)),
      ),
      h("p", null, `Sarà inviato a tutti i soci: ${devices} dispositivi raggiungibili ora.`),
      h(
        PostForm,
        { action: "/console/notices/send", csrf: frame.csrf, class: "actions" },
        h("input", { type: "hidden", name: "title", value: notice.title }),
        h("input", { type: "hidden", name: "text", value: notice.text }),
        h("input", { type: "hidden", name: "key", value: notice.key }),
        h("button", { type: "submit", name: "action", value: "send" }, "Invia a tutti"),
        h("button", { type: "submit", name: "action", value: "edit", class: "secondary" }, "Modifica"),
      ),
    ),
  );
}

/** An ISO instant in the club's time zone, as Italians read it. */
let instantFormat: Intl.DateTimeFormat | undefined;
export function setClubTimeZone(timeZone: string): void {
  instantFormat = new Intl.DateTimeFormat("it-IT", { timeZone, dateStyle: "short", timeStyle: "medium" });
}
function shownInstant(iso: string): string {
  return (instantFormat ?? new Intl.DateTimeFormat("it-IT")).format(new Date(iso));
}

const ACTIONS: Record<string, string> = {
  "event.create": "Evento creato",
  "event.update": "Evento modificato",
  "event.delete": "Evento eliminato",
  "notice.send": "Avviso inviato",
  "staff.password": "Password cambiata",
};

function json(value: string | null) {
  if (value === null) return "—";
  return h(
    "details",
    null,
    h("summary", null, "Mostra"),
    h("pre", null, JSON.stringify(JSON.parse(value), null, 2)),
  );
}

export function auditPage(frame: PageFrame, entries: AuditEntry[]): string {
  return renderPage(
    frame,
    "Registro modifiche",
    h(Table, {
      caption: `Ultime modifiche (${entries.length})`,
      head: ["Quando", "Chi", "Cosa", "Oggetto", "Prima", "Dopo"],
      empty: "Nessuna modifica registrata.",
      rows: entries.map((entry) => [
        shownInstant(entry.at),
        entry.staff_email,
        ACTIONS[entry.action] ?? entry.action,
        entry.subject,
        json(entry.before),
        json(entry.after),
      ]),
    }),
  );
}

export function messagePage(frame: PageFrame, title: string, text: string): string {
  return renderPage(
    frame,
    title,
    h(
      "div",
      { class: "card narrow" },
      h("p", null, text),
      h("p", null, h("a", { href: "/console/" }, "Torna alla console")),
    ),
  );
}
