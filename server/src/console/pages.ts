// The console's own pages: sign-in, the password, and the message page every section shows its refusals on.
import { h } from "preact";
import { Field, type FormState, formPage, type PageFrame, renderPage } from "./views.ts";

/** A new password's field, with the rule it keeps. */
export function NewPasswordField({ form, name, label }: { form: FormState; name: string; label: string }) {
  return h(Field, {
    form,
    name,
    label,
    type: "password",
    required: true,
    autocomplete: "new-password",
    hint: "Almeno 12 caratteri.",
  });
}

export function signInPage(frame: PageFrame, form: FormState): string {
  return formPage(
    frame,
    { title: "Accesso dello staff", action: "/console/sign-in", form },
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
  );
}

export function passwordPage(frame: PageFrame, form: FormState): string {
  return formPage(
    frame,
    {
      title: "Cambia password",
      action: "/console/password",
      intro: "Dopo il cambio, ogni sessione aperta con la vecchia password termina: accedi di nuovo.",
      form,
    },
    h(Field, {
      form,
      name: "current",
      label: "Password attuale",
      type: "password",
      required: true,
      autocomplete: "current-password",
    }),
    h(NewPasswordField, { form, name: "next", label: "Nuova password" }),
    h("button", { type: "submit" }, "Cambia password"),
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
