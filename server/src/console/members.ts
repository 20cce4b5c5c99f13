// The console's members: found by name or e-mail, a member's page with their bookings, the recovery mail, their data's copy and its deletion.
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import { audit } from "../db/repositories/console.ts";
import type { DeskBooking, FrontDeskRepository, MemberRow } from "../db/repositories/front-desk.ts";
import type { NotificationDelivery } from "../db/types.ts";
import { mailAccessCode, RecoveryMailFailed } from "../services/recovery-mail.ts";
import { QueueFull } from "../services/work-queue.ts";
import { CONSOLE_PATH, type ConsoleSection, recordOf } from "./kit.ts";
import {
  FormActions,
  formPage,
  type PageFrame,
  Pagination,
  PostForm,
  pageHref,
  pageNumber,
  pageSlice,
  renderPage,
  shownDate,
  shownInstant,
  Table,
} from "./views.ts";

/**
 * Awaited unwraps the repository's promise and NonNullable drops its "no such row" result, so the
 * pages below take only a member that was found. The type follows the repository: a column added
 * there appears here without an edit.
 */
type Member = NonNullable<Awaited<ReturnType<FrontDeskRepository["member"]>>>;

/** The past bookings a member's page lists. */
const PAST_ROWS = 50;
/** The latest notifications the member page lists. */
const DELIVERY_ROWS = 50;

/** How the page names what went out: a type of message, the channel it went by, how it went. */
const DELIVERY_TYPES: Record<string, string> = {
  notice: "Avviso del club",
  reminder: "Promemoria",
  booking: "Prenotazione",
  booking_promoted: "Posto dalla lista d'attesa",
  lesson_cancelled: "Lezione annullata",
  lesson_changed: "Lezione spostata",
  booking_reminder: "Promemoria della lezione",
};
const DELIVERY_CHANNELS: Record<string, string> = {
  fcm: "Android",
  apns: "iPhone",
  webpush: "Browser (app chiusa)",
  stream: "App aperta",
};

function deliveryRows(deliveries: readonly NotificationDelivery[]) {
  // A type or channel missing from the maps above is shown by its stored word, so a new kind of
  // message still gets a readable row. The outcome has no such fallback: whatever is not "sent"
  // reads as "Non riuscita".
  return deliveries.map((delivery) => [
    shownInstant(delivery.at),
    DELIVERY_TYPES[delivery.type] ?? delivery.type,
    DELIVERY_CHANNELS[delivery.channel] ?? delivery.channel,
    delivery.outcome === "sent" ? "Recapitata" : "Non riuscita",
  ]);
}

/**
 * `members` holds one page of rows while `total` counts every match, so the caption stays the same
 * from page to page. An empty `search` switches the caption, the empty-table text and the "Mostra
 * tutti" link to the wording for the whole club.
 */
export function membersPage(
  frame: PageFrame,
  search: string,
  members: MemberRow[],
  total: number,
  page: { page: number; pages: number },
): string {
  // The page links carry the search along; without `q`, page 2 of a search would be page 2 of the
  // whole club.
  const href = (n: number) => pageHref(`${CONSOLE_PATH}/members`, { q: search }, n);
  return renderPage(
    frame,
    "Soci",
    h(
      "div",
      null,
      h(
        "form",
        { method: "get", action: `${CONSOLE_PATH}/members`, class: "card search", role: "search" },
        h(
          "div",
          { class: "field" },
          h("label", { for: "field-q" }, "Cerca per nome o e-mail"),
          h("input", { id: "field-q", name: "q", type: "search", value: search, maxLength: 200 }),
        ),
        h("button", { type: "submit" }, "Cerca"),
        search === "" ? null : h("a", { href: `${CONSOLE_PATH}/members` }, "Mostra tutti"),
      ),
      h(Table, {
        caption: search === "" ? `Soci del club (${total})` : `Soci trovati per «${search}» (${total})`,
        head: ["Nome", "E-mail", "Iscritto il", "Account"],
        empty: search === "" ? "Nessun socio iscritto." : `Nessun socio trovato per «${search}».`,
        rows: members.map((member) => [
          h("a", { href: `${CONSOLE_PATH}/members/${member.id}` }, member.first_name),
          member.email,
          shownInstant(member.created_at),
          member.active === 1 ? "Attivo" : "Disattivato",
        ]),
      }),
      h(Pagination, { page: page.page, pages: page.pages, href }),
    ),
  );
}

/**
 * Words a booking's state for staff; the first test that matches wins, so the order matters. A
 * cancelled or waiting booking returns before attendance is looked at, and `late` counts only for
 * a cancellation by the member. For example, state "cancelled" with late 1 gives "Annullata dal
 * socio (tardi)" whatever its attendance says.
 */
function outcomeText(booking: DeskBooking, ended: boolean): string {
  if (booking.state === "lesson_cancelled") return "Lezione annullata dal club";
  if (booking.state === "cancelled")
    return booking.late === 1 ? "Annullata dal socio (tardi)" : "Annullata dal socio";
  if (booking.state === "waiting") return ended ? "Rimasto in lista d'attesa" : "In lista d'attesa";
  // From here on, every remaining state is treated as a held place. The suffix is added to each of
  // the texts below: extra_place 1, no attendance and `ended` true give "Prenotato, presenza non
  // segnata, posto in più".
  const extra = booking.extra_place === 1 ? ", posto in più" : "";
  if (booking.attendance === "present") return `Presente${extra}`;
  if (booking.attendance === "absent") return `Assente${extra}`;
  return ended ? `Prenotato, presenza non segnata${extra}` : `Prenotato${extra}`;
}

/**
 * `ended` comes from the caller and is not worked out from the dates: the member's page passes
 * false for the upcoming list and true for the past one. It changes only the texts for waiting
 * places and unmarked attendance.
 */
function bookingRows(bookings: DeskBooking[], ended: boolean) {
  // A booking without a lesson id shows its name as plain text, because the link to the day's
  // bookings is built from the lesson's id and the date.
  return bookings.map((booking) => [
    booking.lesson_id === null
      ? booking.name
      : h("a", { href: `${CONSOLE_PATH}/bookings/${booking.lesson_id}/${booking.date}` }, booking.name),
    shownDate(booking.date),
    `${booking.start_time}–${booking.end_time}`,
    outcomeText(booking, ended),
  ]);
}

/**
 * Draws the member's facts, the actions staff may take and three tables. When a list is exactly as
 * long as its limit it may have been cut there, so the caption says "Le ultime 50" and claims no
 * total; 12 past bookings read "Passate (12)". The limits in these captions must stay the ones
 * showMember queries with.
 */
export function memberPage(
  frame: PageFrame,
  member: Member,
  bookings: { upcoming: DeskBooking[]; past: DeskBooking[] },
  deliveries: readonly NotificationDelivery[],
  error?: string,
): string {
  const path = `${CONSOLE_PATH}/members/${member.id}`;
  // Decides only what is drawn, and a frame without a viewer counts as not admin. The export and
  // delete routes state the admin role in their own config, so a change of who may do this has to
  // be made in both places.
  const admin = frame.viewer?.role === "admin";
  return renderPage(
    frame,
    member.first_name,
    h(
      "div",
      null,
      error === undefined ? null : h("p", { class: "summary", role: "alert" }, error),
      h("p", null, h("a", { href: `${CONSOLE_PATH}/members` }, "← Tutti i soci")),
      h(
        "dl",
        { class: "facts card" },
        h("dt", null, "Nome"),
        h("dd", null, member.first_name),
        h("dt", null, "E-mail"),
        h("dd", null, member.email),
        h("dt", null, "Iscritto il"),
        h("dd", null, shownInstant(member.created_at)),
        h("dt", null, "Account"),
        h("dd", null, member.active === 1 ? "Attivo" : "Disattivato"),
        member.country === null ? null : h("dt", null, "Paese"),
        member.country === null ? null : h("dd", null, member.country),
      ),
      h(
        "div",
        { class: "actions" },
        h(
          PostForm,
          { action: `${path}/reset`, csrf: frame.csrf },
          h("button", { type: "submit", class: "secondary" }, "Invia l'e-mail per reimpostare la password"),
        ),
        // Handing over or erasing everything of a member's is the administrators'.
        admin
          ? h(
              PostForm,
              { action: `${path}/export`, csrf: frame.csrf },
              h("button", { type: "submit", class: "secondary" }, "Scarica i suoi dati (JSON)"),
            )
          : null,
        admin ? h("a", { class: "button danger", href: `${path}/delete` }, "Elimina i suoi dati…") : null,
      ),
      admin
        ? null
        : h(
            "p",
            { class: "hint" },
            "La copia dei dati e l'eliminazione dell'account sono riservate all'amministrazione.",
          ),
      h("h2", null, "Prenotazioni in arrivo"),
      h(Table, {
        caption: `In arrivo (${bookings.upcoming.length})`,
        head: ["Lezione", "Giorno", "Ora", "Stato"],
        empty: "Nessuna prenotazione in arrivo.",
        rows: bookingRows(bookings.upcoming, false),
      }),
      h("h2", null, "Prenotazioni passate"),
      h(Table, {
        caption:
          bookings.past.length === PAST_ROWS ? `Le ultime ${PAST_ROWS}` : `Passate (${bookings.past.length})`,
        head: ["Lezione", "Giorno", "Ora", "Esito"],
        empty: "Nessuna prenotazione passata.",
        rows: bookingRows(bookings.past, true),
      }),
      h("h2", null, "Notifiche inviate"),
      h(Table, {
        caption:
          deliveries.length === DELIVERY_ROWS
            ? `Le ultime ${DELIVERY_ROWS}`
            : `Negli ultimi 90 giorni (${deliveries.length})`,
        head: ["Quando", "Cosa", "Canale", "Esito"],
        empty: "Nessuna notifica inviata negli ultimi 90 giorni.",
        rows: deliveryRows(deliveries),
      }),
    ),
  );
}

/**
 * The question asked before an erasure. Its form posts to the same path that shows it, so the GET
 * changes nothing and the POST deletes; the way back leads to the member's page.
 */
export function deleteMemberPage(frame: PageFrame, member: Member): string {
  const path = `${CONSOLE_PATH}/members/${member.id}`;
  return formPage(
    frame,
    {
      title: `Eliminare i dati di ${member.first_name}?`,
      action: `${path}/delete`,
      intro: `L'account di ${member.email} sparisce con tutto ciò che contiene: profilo, foto, promemoria, preferiti, prenotazioni, dispositivi. I posti che occupa nelle prossime lezioni passano alla lista d'attesa. L'eliminazione non si può annullare.`,
    },
    h(FormActions, { submit: "Elimina l'account e i dati", back: path, danger: true }),
  );
}

/**
 * The keys are shared with the routes below: each `done` key is a `?fatto=` code in a redirect,
 * and each `actions` key is the action of an audit row. Renaming one means changing both ends. The
 * export has no `done` line because its answer is the file itself, not a redirect.
 */
export const membersSection: ConsoleSection = {
  done: {
    "recupero-inviato": "E-mail per reimpostare la password inviata al socio.",
    "socio-eliminato": "Account del socio eliminato con tutti i suoi dati.",
  },
  actions: {
    "member.password-reset": "E-mail di recupero password inviata",
    "member.export": "Dati del socio scaricati",
    "member.delete": "Account del socio eliminato",
  },
  // Route paths here leave out the /console prefix that links and redirects carry. Each `:id`
  // route first reads the member through memberOf, then acts, and treats a member who disappears
  // in between as not found.
  routes(app, kit) {
    const { context, show, actor } = kit;
    const { repos, memberData, streams } = context;
    const desk = repos.frontDesk;

    app.get("/members", async (request, reply) => {
      const asked = (request.query as { q?: unknown } | undefined)?.q;
      // A `q` that is not a string counts as no search. Blanks are trimmed before the cut, so
      // leading spaces don't use up the 200 characters, the same limit the search box has.
      const search = typeof asked === "string" ? asked.trim().slice(0, 200) : "";
      // The count comes first because pageSlice needs the total to work out the offset and limit.
      // Both queries must get the same `search`, or the pages would not match the rows.
      const total = await desk.countMembers(search);
      const slice = pageSlice(pageNumber(request.query), total);
      const members = await desk.members(search, slice.offset, slice.limit);
      return show(request, reply, (page) => membersPage(page, search, members, total, slice));
    });

    const missing = {
      title: "Socio non trovato",
      text: "Il socio non esiste o il suo account è stato eliminato.",
    };
    // Undefined means the "not found" page has already been sent, so a handler must then return
    // `reply` and send nothing more.
    const memberOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => desk.member(id), missing);
    /** The "not found" page of a member whose account went while a change was under way. */
    const gone = (request: FastifyRequest, reply: FastifyReply) =>
      kit.notFound(request, reply, missing.title, missing.text);

    // Shows the member's page, either as asked for or again after a failed recovery mail. Any
    // `error` makes the status 503, which suits the two temporary failures passed today; an error
    // of another kind would need a status of its own.
    const showMember = async (
      request: FastifyRequest,
      reply: FastifyReply,
      member: Member,
      error?: string,
    ) => {
      // One call brings both the upcoming and the past bookings, divided around the clock's
      // current time. The clock comes from the context, as it does for the audit rows.
      const bookings = await desk.memberBookings(member.id, context.clock(), PAST_ROWS);
      const deliveries = await repos.push.notifications.deliveries(member.id, DELIVERY_ROWS);
      return show(
        request,
        reply,
        (page) => memberPage(page, member, bookings, deliveries, error),
        error === undefined ? 200 : 503,
      );
    };

    app.get("/members/:id", async (request, reply) => {
      const member = await memberOf(request, reply);
      return member === undefined ? reply : showMember(request, reply, member);
    });

    app.post("/members/:id/reset", async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      try {
        // The app's "forgot password" path: a new access code, mailed to the member.
        const mailed = await mailAccessCode(context, member.email);
        // Undefined is taken to mean that the account went after memberOf read it, so staff get
        // the "not found" page and no audit row is written.
        if (mailed === undefined) return gone(request, reply);
      } catch (error) {
        // A full queue is told apart from a mail that failed, so that staff read the right reason.
        // Both show the member's page again with a 503, and neither reaches the audit row below.
        if (error instanceof QueueFull)
          return showMember(request, reply, member, "Il server è molto occupato: riprova tra poco.");
        // Only a failure of the mail itself is handled here. Anything else is thrown on, so a
        // programming or database error is not reported to staff as an unsent mail.
        if (!(error instanceof RecoveryMailFailed)) throw error;
        // The underlying cause goes to the log alone; the page says only that the mail did not
        // leave.
        request.log.error({ err: error.cause }, "recovery mail could not be sent");
        return showMember(request, reply, member, "L'e-mail non è partita: riprova tra poco.");
      }
      // Written after mailAccessCode has succeeded, so the audit log lists no recovery mail that
      // was refused or failed.
      await repos.console.record(
        actor(request),
        { action: "member.password-reset", subject: `socio ${member.id}` },
        context.clock(),
      );
      // A 303 makes the browser fetch the member's page with a GET, so reloading it does not send
      // a second mail.
      return reply.redirect(`${CONSOLE_PATH}/members/${member.id}?fatto=recupero-inviato`, 303);
    });

    app.post("/members/:id/export", { config: { role: "admin" } }, async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      const file = await memberData.exportFile(member.id);
      // The member was there a moment ago, but the export reads them afresh and may find nothing.
      // This check comes before the audit row, so no export is recorded that produced no file.
      if (file === undefined) return gone(request, reply);
      // The copy itself stays out of the log: only that it was taken, and by whom.
      await repos.console.record(
        actor(request),
        { action: "member.export", subject: `socio ${member.id}` },
        context.clock(),
      );
      // Reached only once the audit row is written: if recording fails, the handler throws and no
      // copy is handed out. The file name uses the numeric id, as in "socio-42.json", so nothing
      // in the header needs escaping.
      return reply
        .type("application/json; charset=utf-8")
        .header("content-disposition", `attachment; filename="socio-${member.id}.json"`)
        .send(file);
    });

    app.get("/members/:id/delete", { config: { role: "admin" } }, async (request, reply) => {
      const member = await memberOf(request, reply);
      return member === undefined ? reply : show(request, reply, (page) => deleteMemberPage(page, member));
    });

    app.post("/members/:id/delete", { config: { role: "admin" } }, async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      // Author and time are fixed before the deletion starts, and the callback uses them inside
      // its transaction. The row stores what was removed with `image` blanked, so the picture does
      // not end up in the audit log.
      const who = actor(request);
      const at = context.clock();
      // The account deletion of the app and the command line, with the audit row in its transaction.
      const deleted = await memberData.delete(member.id, (trx, removed) =>
        audit(trx, who, at, {
          action: "member.delete",
          subject: `socio ${member.id}`,
          before: undefined,
          after: { ...removed, image: undefined },
        }),
      );
      // As the app's deletion does: this instance refuses the member's tokens at once and ends their streams.
      repos.sessions.forgetMember(member.id);
      // Both calls come after the awaited deletion, so if it throws the member's sessions and
      // streams are left alone. They also run when the account turned out to be gone already,
      // which is why the check for undefined follows them.
      streams.endMember(member.id);
      // Undefined means this request deleted nothing, so staff see "not found" and not the message
      // of success.
      if (deleted === undefined) return gone(request, reply);
      request.log.info({ member: member.id }, "staff deleted a member's account");
      // The redirect goes to the list, since the member's own page would now answer 404.
      return reply.redirect(`${CONSOLE_PATH}/members?fatto=socio-eliminato`, 303);
    });
  },
};
