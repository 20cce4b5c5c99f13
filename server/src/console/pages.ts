// The console's own pages: sign-in, the password, and the message page every section shows its refusals on.
import { h } from "preact";
import { ErrorSummary, Field, type FormState, type PageFrame, PostForm, renderPage } from "./views.ts";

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
