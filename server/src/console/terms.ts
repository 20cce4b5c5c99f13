// The console's terms: the page the app's terms screen shows, as rich text.
import { h } from "preact";
import { checkClubContent } from "../content/club-document.ts";
import { CONSOLE_PATH, type ConsoleSection, field } from "./kit.ts";
import { ALLOWED_MARKUP, sanitizeDescription } from "./sanitize.ts";
import { type FormState, formPage, type PageFrame, RichTextField } from "./views.ts";

/** The name of the terms among the club's pages, as the app asks for them. */
const TERMS = "terms";
const MAX_LENGTH = 200000;

export function termsPage(frame: PageFrame, form: FormState): string {
  return formPage(
    frame,
    {
      title: "Termini e condizioni",
      action: "/console/terms",
      intro: "Chi si iscrive li legge nell'app, dalla pagina di registrazione, appena salvati.",
      form,
      wide: true,
    },
    h(RichTextField, {
      form,
      name: "body",
      label: "Testo",
      maxLength: MAX_LENGTH,
      hint: `Sono ammessi: ${ALLOWED_MARKUP}; tutto il resto viene rimosso al salvataggio.`,
    }),
    h("p", { class: "actions" }, h("button", { type: "submit" }, "Salva e pubblica")),
  );
}

export const termsSection: ConsoleSection = {
  done: { "termini-salvati": "Termini e condizioni salvati e pubblicati." },
  actions: { "terms.update": "Termini e condizioni modificati" },
  routes(app, kit) {
    const { context } = kit;
    const repo = context.repos.consoleClub;

    app.get("/terms", async (request, reply) => {
      const body = (await repo.page(TERMS)) ?? "";
      return kit.show(request, reply, (page) => termsPage(page, { values: { body }, errors: {} }));
    });

    // The terms are long: more than the server's small limit for other bodies, which a form's fields fit in.
    app.post("/terms", { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
      const typed = field(request.body, "body");
      const body = sanitizeDescription(typed);
      const refuse = (text: string) =>
        kit.show(
          request,
          reply,
          (page) => termsPage(page, { values: { body: typed }, errors: { body: text } }),
          400,
        );
      if (body === "") return refuse("Scrivi il testo: l'app non può mostrare termini vuoti.");
      if (checkClubContent({ pages: { [TERMS]: body } }).length > 0)
        return refuse("Al massimo 200.000 caratteri.");
      await repo.savePage(kit.actor(request), "terms.update", TERMS, body, context.clock());
      return reply.redirect(`${CONSOLE_PATH}/terms?fatto=termini-salvati`, 303);
    });
  },
};
