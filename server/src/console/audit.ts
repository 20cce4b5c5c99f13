// The audit log: every change made in the console, who made it, when, and the record before and after.
import { h } from "preact";
import type { AuditEntry } from "../db/types.ts";
import type { ConsoleSection } from "./kit.ts";
import { type PageFrame, renderPage, shownInstant, Table } from "./views.ts";

function json(value: string | null) {
  if (value === null) return "—";
  return h(
    "details",
    null,
    h("summary", null, "Mostra"),
    h("pre", null, JSON.stringify(JSON.parse(value), null, 2)),
  );
}

export function auditPage(frame: PageFrame, entries: AuditEntry[], actions: Record<string, string>): string {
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
        actions[entry.action] ?? entry.action,
        entry.subject,
        json(entry.before),
        json(entry.after),
      ]),
    }),
  );
}

/** The audit log's section; it names the actions of every section it is given. */
export function auditSection(sections: readonly ConsoleSection[]): ConsoleSection {
  const actions = Object.assign({}, ...sections.map((section) => section.actions ?? {}));
  return {
    routes(app, kit) {
      const staff = kit.context.repos.console;
      const show = kit.show;
      // The audit log.

      app.get("/audit", { config: { role: "admin" } }, async (request, reply) => {
        const entries = await staff.auditLog();
        return show(request, reply, (page) => auditPage(page, entries, actions));
      });
    },
  };
}
