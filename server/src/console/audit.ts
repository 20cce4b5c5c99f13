// The audit log: every change made in the console, who made it, when, and the record before and after.
import { h } from "preact";
import type { AuditEntry } from "../db/types.ts";
import type { ConsoleSection } from "./kit.ts";
import {
  type PageFrame,
  Pagination,
  pageHref,
  pageNumber,
  pageSlice,
  renderPage,
  SelectField,
  shownInstant,
  Table,
} from "./views.ts";

function json(value: string | null) {
  if (value === null) return "—";
  return h(
    "details",
    null,
    h("summary", null, "Mostra"),
    h("pre", null, JSON.stringify(JSON.parse(value), null, 2)),
  );
}

/** The log's filter as its address names it: an action's code, a staff member's address. */
export interface AuditView {
  action?: string | undefined;
  staff?: string | undefined;
}

export function auditPage(
  frame: PageFrame,
  list: { entries: AuditEntry[]; total: number; page: number; pages: number },
  filter: AuditView,
  choices: { actions: Record<string, string>; authors: string[] },
): string {
  const { actions } = choices;
  const form = { values: { azione: filter.action ?? "", staff: filter.staff ?? "" }, errors: {} };
  const filtered = filter.action !== undefined || filter.staff !== undefined;
  return renderPage(
    frame,
    "Registro modifiche",
    h(
      "div",
      null,
      h(
        "form",
        {
          method: "get",
          action: "/console/audit",
          class: "filters",
          role: "search",
          "aria-label": "Filtra il registro",
        },
        h(SelectField, {
          form,
          name: "azione",
          label: "Azione",
          options: [
            { value: "", label: "Tutte" },
            ...Object.entries(actions).map(([value, label]) => ({ value, label })),
          ],
        }),
        h(SelectField, {
          form,
          name: "staff",
          label: "Chi",
          options: [
            { value: "", label: "Tutti" },
            ...choices.authors.map((email) => ({ value: email, label: email })),
          ],
        }),
        h("button", { type: "submit", class: "secondary" }, "Filtra"),
        filtered ? h("a", { href: "/console/audit" }, "Mostra tutto") : null,
      ),
      h(Table, {
        caption: filtered
          ? `Modifiche trovate (${list.total}), dalla più recente`
          : `Modifiche registrate (${list.total}), dalla più recente`,
        head: ["Quando", "Chi", "Cosa", "Oggetto", "Prima", "Dopo"],
        empty: filtered ? "Nessuna modifica con questi filtri." : "Nessuna modifica registrata.",
        rows: list.entries.map((entry) => [
          shownInstant(entry.at),
          entry.staff_email,
          actions[entry.action] ?? entry.action,
          entry.subject,
          json(entry.before),
          json(entry.after),
        ]),
      }),
      h(Pagination, {
        page: list.page,
        pages: list.pages,
        href: (page: number) =>
          pageHref("/console/audit", { azione: filter.action, staff: filter.staff }, page),
      }),
    ),
  );
}

/** The audit log's section; it names the actions of every section it is given. */
export function auditSection(sections: readonly ConsoleSection[]): ConsoleSection {
  const actions: Record<string, string> = Object.assign(
    {},
    ...sections.map((section) => section.actions ?? {}),
  );
  return {
    routes(app, kit) {
      const staff = kit.context.repos.console;
      const show = kit.show;
      // The audit log, the latest first, a page at a time.

      app.get("/audit", { config: { role: "admin" } }, async (request, reply) => {
        const query = request.query as { azione?: unknown; staff?: unknown } | undefined;
        const authors = await staff.auditAuthors();
        // Only values the filter offers: anything else shows the whole log.
        const action =
          typeof query?.azione === "string" && Object.hasOwn(actions, query.azione)
            ? query.azione
            : undefined;
        const author =
          typeof query?.staff === "string" && authors.includes(query.staff) ? query.staff : undefined;
        const filter = { action, staffEmail: author };
        const total = await staff.auditCount(filter);
        const slice = pageSlice(pageNumber(request.query), total);
        const entries = await staff.auditLog(filter, slice);
        return show(request, reply, (page) =>
          auditPage(
            page,
            { entries, total, page: slice.page, pages: slice.pages },
            { action, staff: author },
            { actions, authors },
          ),
        );
      });
    },
  };
}
