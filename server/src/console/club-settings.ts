// The club's settings that its administrators change: the values of the database the app reads beyond the contacts.
import { h } from "preact";
import { settingsProblems } from "./contacts.ts";
import { CONSOLE_PATH, type ConsoleSection, field } from "./kit.ts";
import { Field, type FormState, formPage, type PageFrame } from "./views.ts";

/** The home screen's slogan; the other settings the app reads are the contacts'. */
const CLUB_SETTINGS = ["site_slogan"] as const;

/**
 * The caller supplies the form state, so one page serves both the stored slogan and a refused one
 * with its error beside it.
 */
export function clubSettingsPage(frame: PageFrame, form: FormState): string {
  return formPage(
    frame,
    { title: "Impostazioni del club", action: "/console/settings", form, wide: true },
    h(Field, {
      form,
      name: "site_slogan",
      label: "Motto",
      maxLength: 200,
      hint: "Il titolo della pagina iniziale dell'app, sopra gli eventi. Vuoto: nessun motto.",
    }),
    h("p", { class: "actions" }, h("button", { type: "submit" }, "Salva e pubblica")),
  );
}

export const clubSettingsSection: ConsoleSection = {
  done: { "impostazioni-salvate": "Impostazioni del club salvate e pubblicate." },
  actions: { "settings.update": "Impostazioni del club modificate" },
  routes(app, kit) {
    const { context } = kit;
    const repo = context.repos.consoleClub;
    const admins = { config: { role: "admin" as const } };

    app.get("/settings", admins, async (request, reply) => {
      const values = await repo.settings(CLUB_SETTINGS);
      return kit.show(request, reply, (page) => clubSettingsPage(page, { values, errors: {} }));
    });

    app.post("/settings", admins, async (request, reply) => {
      // Trimming comes before the checks, so a slogan of spaces alone becomes empty, which is
      // allowed, and the length tested is that of the text saved.
      const values = { site_slogan: field(request.body, "site_slogan").trim() };
      const errors = settingsProblems(values, {});
      // The browser's maxLength does not bind a request sent without the form, so the limit is
      // repeated here: 200 passes, 201 is refused. It counts UTF-16 units, so many emoji count as
      // two.
      if (values.site_slogan.length > 200) errors.site_slogan = "Al massimo 200 caratteri.";
      if (Object.keys(errors).length > 0)
        return kit.show(request, reply, (page) => clubSettingsPage(page, { values, errors }), 400);
      // The action name must stay a key of `actions` above, which holds its label.
      await repo.saveSettings(kit.actor(request), "settings.update", values, context.clock());
      // A 303 makes the browser load the page with GET, so a reload does not send the form again.
      return reply.redirect(`${CONSOLE_PATH}/settings?fatto=impostazioni-salvate`, 303);
    });
  },
};
