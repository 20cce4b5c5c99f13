// The console's notices: written, previewed, sent once to every reachable device, listed with their counts.
import { randomBytes } from "node:crypto";
import { h } from "preact";
import type { Notice } from "../db/types.ts";
import { pushDeliveryFor } from "../services/delivery.ts";
import { broadcastId } from "../services/push.ts";
import { reachableDevices } from "../services/web-push.ts";
import { CONSOLE_PATH, type ConsoleSection, field } from "./kit.ts";
import {
  EMPTY_FORM,
  ErrorSummary,
  Field,
  type FormState,
  type PageFrame,
  PostForm,
  renderPage,
  shownInstant,
  Table,
} from "./views.ts";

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

export const noticesSection: ConsoleSection = {
  done: {
    inviato: "Avviso inviato.",
    "gia-inviato": "Questo avviso era già stato inviato: non è stato inviato di nuovo.",
  },
  actions: { "notice.send": "Avviso inviato" },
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

    app.get("/notices/new", (request, reply) =>
      show(request, reply, (page) => noticeFormPage(page, EMPTY_FORM)),
    );

    function noticeForm(body: unknown): FormState {
      const values = { title: field(body, "title").trim(), text: field(body, "text").trim() };
      const errors: Record<string, string> = {};
      if (values.title === "" || values.title.length > 100)
        errors.title = "Scrivi un titolo, al massimo 100 caratteri.";
      if (values.text === "" || values.text.length > 1000)
        errors.text = "Scrivi il testo, al massimo 1.000 caratteri.";
      return { values, errors };
    }

    app.post("/notices/preview", async (request, reply) => {
      const form = noticeForm(request.body);
      if (Object.keys(form.errors).length > 0)
        return show(request, reply, (page) => noticeFormPage(page, form), 400);
      const devices = await reachableDevices(repos.push, context.clock());
      // The form's one-time key: the notice is sent once for it, however often the form is submitted.
      const key = randomBytes(16).toString("hex");
      const notice = { title: form.values.title ?? "", text: form.values.text ?? "", key };
      return show(request, reply, (page) => noticePreviewPage(page, notice, devices.length));
    });

    app.post("/notices/send", async (request, reply) => {
      const form = noticeForm(request.body);
      const key = field(request.body, "key");
      if (field(request.body, "action") === "edit" || Object.keys(form.errors).length > 0)
        return show(
          request,
          reply,
          (page) => noticeFormPage(page, form),
          field(request.body, "action") === "edit" ? 200 : 400,
        );
      if (!/^[0-9a-f]{32}$/.test(key)) return show(request, reply, (page) => noticeFormPage(page, form), 400);
      const messageId = broadcastId();
      const title = form.values.title ?? "";
      const text = form.values.text ?? "";
      const id = await staff.claimNotice(
        actor(request),
        { formKey: key, messageId, title, body: text },
        context.clock(),
      );
      if (id === null) return reply.redirect(`${CONSOLE_PATH}/notices?fatto=gia-inviato`, 303);
      const devices = await reachableDevices(repos.push, context.clock());
      const report = await delivery.deliver(devices, { id: messageId, title, body: text });
      await staff.noticeSent(
        id,
        { devices: devices.length, sent: report.sent, failed: report.failed },
        context.clock(),
      );
      request.log.info({ notice: id, devices: devices.length, ...report }, "console notice sent");
      return reply.redirect(`${CONSOLE_PATH}/notices?fatto=inviato`, 303);
    });
  },
};
