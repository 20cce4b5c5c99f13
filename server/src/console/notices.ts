// The console's notices: written, previewed, sent once to every reachable device, listed with their counts.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import type { Course, Notice } from "../db/types.ts";
import { pushDeliveryFor } from "../services/delivery.ts";
import { broadcastId, SETTING_OF } from "../services/push.ts";
import { reachableDevices } from "../services/web-push.ts";
import { CONSOLE_PATH, type ConsoleSection, field } from "./kit.ts";
import {
  EMPTY_FORM,
  Field,
  type FormState,
  formPage,
  type PageFrame,
  PostForm,
  renderPage,
  shownInstant,
  Table,
} from "./views.ts";

/** A course's members are those who booked its lessons within this many days before now, or later. */
const COURSE_MEMBERS_DAYS = 30;

/**
 * Lists the notices with their counts. A null `sent_at` shows as "in corso": the send route claims
 * a notice first and reports its result only after delivery. A null `audience` means all members;
 * otherwise it is the text shown after "Soci di".
 */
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
        head: ["Inviato", "Destinatari", "Titolo", "Testo", "Dispositivi", "Recapitati", "Non riusciti"],
        empty: "Nessun avviso inviato finora.",
        rows: notices.map((notice) => [
          notice.sent_at === null ? "in corso" : shownInstant(notice.sent_at),
          notice.audience === null ? "Tutti i soci" : `Soci di ${notice.audience}`,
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

/** Who a course's members are, as the form tells staff. */
const COURSE_MEMBERS_TEXT = `quelli che hanno il corso tra i preferiti oppure una prenotazione o un posto in lista d'attesa (non annullati da loro) per una sua lezione degli ultimi ${COURSE_MEMBERS_DAYS} giorni o in arrivo`;

/**
 * Draws the choice between all members and one course's. Any value other than "course" selects
 * "all", so an empty form starts there. The course list stays usable either way; when "all" is
 * posted, noticeForm ignores the course.
 */
function AudienceField({ form, courses }: { form: FormState; courses: Pick<Course, "id" | "name">[] }) {
  const audience = form.values.audience === "course" ? "course" : "all";
  // The key "course" is the one noticeForm sets when no listed course matches. It drives the
  // fieldset's class, the select's aria attributes and the message, whose id must stay equal to
  // the one aria-describedby names.
  const error = form.errors.course;
  return h(
    "fieldset",
    { class: error === undefined ? "field audience" : "field audience invalid" },
    h("legend", null, "Destinatari"),
    h(
      "label",
      { class: "option" },
      h("input", { type: "radio", name: "audience", value: "all", checked: audience === "all" }),
      " Tutti i soci",
    ),
    h(
      "label",
      { class: "option" },
      h("input", {
        type: "radio",
        name: "audience",
        value: "course",
        checked: audience === "course",
        "aria-describedby": "field-course-hint",
      }),
      " I soci di un corso",
    ),
    h(
      "p",
      { class: "hint", id: "field-course-hint" },
      `Per «soci di un corso» si intendono ${COURSE_MEMBERS_TEXT}.`,
    ),
    h("label", { for: "field-course" }, "Corso"),
    h(
      "select",
      {
        id: "field-course",
        name: "course",
        "aria-invalid": error === undefined ? undefined : "true",
        "aria-describedby": error === undefined ? undefined : "field-course-error",
      },
      h("option", { value: "" }, "— scegli un corso —"),
      courses.map((course) =>
        h(
          "option",
          { key: course.id, value: String(course.id), selected: form.values.course === String(course.id) },
          course.name,
        ),
      ),
    ),
    error === undefined ? null : h("p", { class: "error", id: "field-course-error" }, error),
  );
}

/**
 * The form posts to the preview, so submitting it sends nothing yet. The limits of 100 and 1000
 * characters are repeated in noticeForm, which checks them on the server; change them together.
 */
export function noticeFormPage(
  frame: PageFrame,
  form: FormState,
  courses: Pick<Course, "id" | "name">[],
): string {
  return formPage(
    frame,
    {
      title: "Nuovo avviso",
      action: "/console/notices/preview",
      intro:
        "L'avviso arriva ai soci scelti sui dispositivi registrati. Prima dell'invio vedrai un'anteprima.",
      form,
      wide: true,
    },
    h(Field, { form, name: "title", label: "Titolo", required: true, maxLength: 100 }),
    h(Field, { form, name: "text", label: "Testo", multiline: true, required: true, maxLength: 1000 }),
    h(AudienceField, { form, courses }),
    h("button", { type: "submit" }, "Anteprima"),
  );
}

/** Who a notice goes to: everyone, or a course's members (how many there are). */
export type Audience =
  { kind: "all" } | { kind: "course"; course: Pick<Course, "id" | "name">; members: number };

/**
 * Shows the notice as it will look and how many it reaches. The preview route stores nothing, so
 * title, text, key and audience travel to the send route as hidden fields and are checked again
 * there. The two buttons share the name "action": "send" goes ahead, "edit" reopens the form with
 * the same values.
 */
export function noticePreviewPage(
  frame: PageFrame,
  notice: { title: string; text: string; key: string },
  audience: Audience,
  devices: number,
): string {
  // Only a count of exactly 1 takes the singular: "1 dispositivo raggiungibile ora", but "0
  // dispositivi raggiungibili ora".
  const reachable = `${devices} ${devices === 1 ? "dispositivo raggiungibile" : "dispositivi raggiungibili"} ora`;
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
      h(
        "p",
        null,
        audience.kind === "all"
          ? `Sarà inviato a tutti i soci: ${reachable}.`
          : `Sarà inviato ai soci di ${audience.course.name}: ${audience.members} ${audience.members === 1 ? "socio" : "soci"}, ${reachable}.`,
      ),
      h(
        PostForm,
        { action: "/console/notices/send", csrf: frame.csrf, class: "actions" },
        h("input", { type: "hidden", name: "title", value: notice.title }),
        h("input", { type: "hidden", name: "text", value: notice.text }),
        h("input", { type: "hidden", name: "key", value: notice.key }),
        h("input", { type: "hidden", name: "audience", value: audience.kind }),
        audience.kind === "all"
          ? null
          : h("input", { type: "hidden", name: "course", value: String(audience.course.id) }),
        h(
          "button",
          { type: "submit", name: "action", value: "send" },
          audience.kind === "all" ? "Invia a tutti" : `Invia ai soci di ${audience.course.name}`,
        ),
        h("button", { type: "submit", name: "action", value: "edit", class: "secondary" }, "Modifica"),
      ),
    ),
  );
}

/**
 * The `done` keys are the `?fatto=` codes of the send route's two redirects, and "notice.send" is
 * the name the audit log shows for a sending; a key renamed here must be renamed where it is used.
 */
export const noticesSection: ConsoleSection = {
  done: {
    inviato: "Avviso inviato.",
    "gia-inviato": "Questo avviso era già stato inviato: non è stato inviato di nuovo.",
  },
  actions: { "notice.send": "Avviso inviato" },
  // A notice goes from form to preview to send. Both POST routes run the body through noticeForm,
  // and both get their devices from audienceOf, so preview and sending follow the same rules.
  routes(app, kit) {
    const { context, show, actor } = kit;
    const { config, repos } = context;
    const staff = repos.console;
    const delivery = pushDeliveryFor(config, repos.push, app.log, context.clock);

    // Notices.

    app.get("/notices", async (request, reply) => {
      const notices = await staff.notices();
      return show(request, reply, (page) => noticesPage(page, notices));
    });

    // Read again at each call, so the form offers the courses as they are now and a posted choice
    // is checked against the current list.
    const courses = () => repos.courses.all();
    // Shows the form with whatever values and errors it is given. Callers pass 400 for a refused
    // post; the blank form and a return to editing keep 200.
    const showForm = async (request: FastifyRequest, reply: FastifyReply, form: FormState, status = 200) => {
      const list = await courses();
      return show(request, reply, (page) => noticeFormPage(page, form, list), status);
    };

    app.get("/notices/new", (request, reply) => showForm(request, reply, EMPTY_FORM));

    /** The form's values and errors, and the course it goes to when one was chosen. */
    async function noticeForm(body: unknown): Promise<FormState & { course?: Pick<Course, "id" | "name"> }> {
      // Title and text are trimmed first, so one made only of spaces counts as empty. The values
      // are returned even when there are errors, so the form comes back filled in.
      const values = {
        title: field(body, "title").trim(),
        text: field(body, "text").trim(),
        audience: field(body, "audience") === "course" ? "course" : "all",
        course: field(body, "course"),
      };
      const errors: Record<string, string> = {};
      // Measured after trimming, in UTF-16 units as `length` counts them: 100 passes, 101 is
      // refused, and an emoji usually takes two or more.
      if (values.title === "" || values.title.length > 100)
        errors.title = "Scrivi un titolo, al massimo 100 caratteri.";
      if (values.text === "" || values.text.length > 1000)
        errors.text = "Scrivi il testo, al massimo 1.000 caratteri.";
      // A notice to everyone ends here, so a course left selected in the list is neither checked
      // nor returned.
      if (values.audience !== "course") return { values, errors };
      // Ids are compared as text, which needs no parsing: "7" finds course 7, while "07" or the
      // empty first option finds none and leads to the error below.
      const course = (await courses()).find((row) => String(row.id) === values.course);
      if (course === undefined) {
        errors.course = "Scegli il corso ai cui soci inviare l'avviso.";
        return { values, errors };
      }
      return { values, errors, course: { id: course.id, name: course.name } };
    }

    // The start of the course members' window, counted back from the clock at each call: 30 × 24 ×
    // 60 × 60,000 = 2,592,000,000 ms. These are spans of 24 hours, not calendar days.
    const since = () => new Date(context.clock().getTime() - COURSE_MEMBERS_DAYS * 24 * 60 * 60_000);

    /**
     * The devices the notice goes to: every reachable one, or those of the course's members; never those of
     * members who turned the club's notices off, as delivery counts them, so the counts say what goes out.
     */
    async function audienceOf(course: Pick<Course, "id" | "name"> | undefined) {
      // Undefined stands for "no restriction" and is not the same as an empty list, which is a
      // course with no members and is shown as 0 members in the preview.
      const members =
        course === undefined ? undefined : await repos.frontDesk.courseMembers(course.id, since());
      const devices = await reachableDevices(repos.push, context.clock(), members, SETTING_OF.notice);
      // `members` is undefined exactly when `course` is; testing both lets the compiler see that
      // each is present in the return below.
      if (course === undefined || members === undefined)
        return { audience: { kind: "all" as const }, devices };
      return { audience: { kind: "course" as const, course, members: members.length }, devices };
    }

    app.post("/notices/preview", async (request, reply) => {
      const form = await noticeForm(request.body);
      // A form with errors stops here, before any device is counted or a key is made.
      if (Object.keys(form.errors).length > 0) return showForm(request, reply, form, 400);
      const { audience, devices } = await audienceOf(form.course);
      // The form's one-time key: the notice is sent once for it, however often the form is submitted.
      const key = randomBytes(16).toString("hex");
      // Each preview draws a key of its own, so a notice edited and previewed again counts as a
      // new one. noticeForm sets both title and text, so the empty fallbacks are not reached.
      const notice = { title: form.values.title ?? "", text: form.values.text ?? "", key };
      return show(request, reply, (page) => noticePreviewPage(page, notice, audience, devices.length));
    });

    app.post("/notices/send", async (request, reply) => {
      const form = await noticeForm(request.body);
      const key = field(request.body, "key");
      // "edit" is looked at first: it returns to the form with 200 even if something in it is
      // wrong. Otherwise errors give 400, for example when the chosen course was removed after the
      // preview.
      if (field(request.body, "action") === "edit" || Object.keys(form.errors).length > 0)
        return showForm(request, reply, form, field(request.body, "action") === "edit" ? 200 : 400);
      // The preview's key is 16 random bytes in hex, hence exactly 32 lowercase digits. Anything
      // else does not reach the claim.
      if (!/^[0-9a-f]{32}$/.test(key)) return showForm(request, reply, form, 400);
      // Made before the claim because the same id is stored with the notice and sent to the
      // devices, which ties the two together.
      const messageId = broadcastId();
      const title = form.values.title ?? "";
      const text = form.values.text ?? "";
      // The claim must come before delivery. If one preview is submitted twice, the first request
      // gets an id and goes on, while the second gets null and stops at the next line without
      // sending.
      const id = await staff.claimNotice(
        actor(request),
        {
          formKey: key,
          messageId,
          title,
          body: text,
          ...(form.course === undefined ? {} : { course: form.course }),
        },
        context.clock(),
      );
      if (id === null) return reply.redirect(`${CONSOLE_PATH}/notices?fatto=gia-inviato`, 303);
      // Its members as they are at the moment of sending, which may differ a little from the preview's.
      const { devices } = await audienceOf(form.course);
      // Delivery is awaited, so the answer to staff waits for it and the report's counts are known
      // when the notice is marked as sent.
      const report = await delivery.deliver(devices, { id: messageId, title, body: text });
      // Completes the claimed row with the number of devices found at sending, not the preview's,
      // and with the report's sent and failed counts that the list shows.
      await staff.noticeSent(
        id,
        { devices: devices.length, sent: report.sent, failed: report.failed },
        context.clock(),
      );
      request.log.info({ notice: id, devices: devices.length, ...report }, "console notice sent");
      // With a 303 the browser loads the list by GET, so a reload does not post the notice again.
      return reply.redirect(`${CONSOLE_PATH}/notices?fatto=inviato`, 303);
    });
  },
};
