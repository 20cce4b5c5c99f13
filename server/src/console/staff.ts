// Staff accounts, for admins: the list, invitations by e-mail with a one-time link, roles, removal.
import type { FastifyReply, FastifyRequest } from "fastify";
import { h } from "preact";
import type { StaffListed, StaffRefusal } from "../db/repositories/staff-accounts.ts";
import type { StaffInvitation, StaffRole } from "../db/types.ts";
import { newToken, TOKEN_PATTERN, tokenDigest } from "../services/tokens.ts";
import { QueueFull } from "../services/work-queue.ts";
import { CONSOLE_PATH, type ConsoleSection, field, idParam, recordOf } from "./kit.ts";
import { messagePage, NewPasswordField } from "./pages.ts";
import {
  EMPTY_FORM,
  Field,
  FormActions,
  type FormState,
  formPage,
  type PageFrame,
  PostForm,
  ROLE_NAMES,
  renderPage,
  SelectField,
  shownInstant,
  Table,
} from "./views.ts";

/** How long an invitation's link works. */
export const INVITATION_MS = 72 * 60 * 60 * 1000;

const ROLE_OPTIONS = [
  { value: "editor", label: `${ROLE_NAMES.editor}: contenuti, avvisi, prenotazioni` },
  { value: "admin", label: `${ROLE_NAMES.admin}: anche staff e impostazioni del club` },
] as const;

const REFUSALS: Record<Exclude<StaffRefusal, "gone">, string> = {
  self: "Non puoi cambiare il ruolo del tuo account né rimuoverlo: chiedilo a un altro amministratore.",
  "last-admin": "Deve restare almeno un account con il ruolo Amministrazione.",
  "not-admin": "Il tuo account non ha più il ruolo Amministrazione.",
};

function isRole(value: string): value is StaffRole {
  return value === "editor" || value === "admin";
}

export function staffPage(
  frame: PageFrame,
  staff: StaffListed[],
  invitations: StaffInvitation[],
  viewerId: number,
): string {
  return renderPage(
    frame,
    "Staff",
    h(
      "div",
      null,
      h(
        "p",
        { class: "actions" },
        h("a", { class: "button", href: "/console/staff/invite" }, "Invita una persona"),
      ),
      h(Table, {
        caption: `Account dello staff (${staff.length})`,
        head: ["Nome", "E-mail", "Ruolo", "Ultimo accesso", "Azioni"],
        empty: "Nessun account.",
        rows: staff.map((member) => [
          member.id === viewerId ? `${member.name} (tu)` : member.name,
          member.email,
          ROLE_NAMES[member.role],
          member.last_signin_at === null ? "mai" : shownInstant(member.last_signin_at),
          member.id === viewerId
            ? "—"
            : h(
                "span",
                { class: "row-actions" },
                h(
                  "a",
                  { href: `/console/staff/${member.id}`, "aria-label": `Cambia il ruolo di ${member.name}` },
                  "Cambia ruolo",
                ),
                h(
                  "a",
                  { href: `/console/staff/${member.id}/remove`, "aria-label": `Rimuovi ${member.name}` },
                  "Rimuovi",
                ),
              ),
        ]),
      }),
      h("h2", null, "Inviti in attesa"),
      h(Table, {
        caption: `Inviti non ancora accettati (${invitations.length})`,
        head: ["Nome", "E-mail", "Ruolo", "Scade", "Azioni"],
        empty: "Nessun invito in attesa.",
        rows: invitations.map((invitation) => [
          invitation.name,
          invitation.email,
          ROLE_NAMES[invitation.role],
          shownInstant(invitation.expires_at),
          h(
            PostForm,
            { action: `/console/staff/invitations/${invitation.id}/withdraw`, csrf: frame.csrf },
            h(
              "button",
              {
                type: "submit",
                class: "secondary",
                "aria-label": `Ritira l'invito di ${invitation.name}`,
              },
              "Ritira",
            ),
          ),
        ]),
      }),
    ),
  );
}

export function inviteFormPage(frame: PageFrame, form: FormState): string {
  return formPage(
    frame,
    {
      title: "Invita una persona",
      action: "/console/staff/invite",
      intro:
        "Riceverà una mail con un link per scegliere la password. Il link vale 72 ore e si usa una volta sola; un nuovo invito allo stesso indirizzo sostituisce il precedente.",
      form,
    },
    h(Field, { form, name: "name", label: "Nome", required: true, maxLength: 200, autocomplete: "off" }),
    h(Field, {
      form,
      name: "email",
      label: "E-mail",
      type: "email",
      required: true,
      maxLength: 254,
      autocomplete: "off",
    }),
    h(SelectField, { form, name: "role", label: "Ruolo", options: ROLE_OPTIONS, required: true }),
    h(FormActions, { submit: "Invia l'invito", back: "/console/staff" }),
  );
}

export function roleFormPage(frame: PageFrame, member: StaffListed, form: FormState): string {
  return formPage(
    frame,
    {
      title: `Ruolo di ${member.name}`,
      action: `/console/staff/${member.id}`,
      intro: `Account: ${member.email}.`,
      form,
    },
    h(SelectField, { form, name: "role", label: "Ruolo", options: ROLE_OPTIONS, required: true }),
    h(FormActions, { submit: "Salva il ruolo", back: "/console/staff" }),
  );
}

export function removeStaffPage(frame: PageFrame, member: StaffListed, error?: string): string {
  return formPage(
    frame,
    {
      title: `Rimuovere ${member.name}?`,
      action: `/console/staff/${member.id}/remove`,
      form: { values: {}, errors: error === undefined ? {} : { remove: error } },
    },
    h(
      "p",
      { id: "field-remove" },
      `L'account ${member.email} non potrà più accedere alla console: ogni sua sessione aperta termina subito. Il registro modifiche conserva ciò che ha fatto.`,
    ),
    h(FormActions, { submit: "Rimuovi l'account", back: "/console/staff", danger: true }),
  );
}

export function invitationPage(
  frame: PageFrame,
  invitation: StaffInvitation,
  token: string,
  form: FormState,
) {
  return formPage(
    frame,
    {
      title: "Benvenuto nella console",
      action: `/console/invitation/${token}`,
      intro: `Ciao ${invitation.name}: scegli la password con cui accederai come ${invitation.email} (ruolo ${ROLE_NAMES[invitation.role]}).`,
      form,
    },
    h("input", {
      type: "hidden",
      name: "username",
      value: invitation.email,
      autocomplete: "username",
    }),
    h(NewPasswordField, { form, name: "password", label: "Password" }),
    h(Field, {
      form,
      name: "again",
      label: "Ripeti la password",
      type: "password",
      required: true,
      autocomplete: "new-password",
    }),
    h("button", { type: "submit" }, "Crea l'account"),
  );
}

/** The mail of an invitation: who invites, to what, the link and how long it works. */
export function invitationMail(invitation: { name: string; role: StaffRole }, inviter: string, link: string) {
  return {
    subject: "Invito alla console dello staff di Velmora Club",
    text: [
      `Ciao ${invitation.name},`,
      "",
      `${inviter} ti ha invitato nella console dello staff di Velmora Club, con il ruolo ${ROLE_NAMES[invitation.role]}.`,
      "",
      "Apri questo link per scegliere la tua password; vale 72 ore e si usa una volta sola:",
      link,
      "",
      "Se non aspettavi questo invito, ignora questa mail: senza la password nessun account viene creato.",
    ].join("\n"),
  };
}

export const staffSection: ConsoleSection = {
  done: {
    "staff-invitato": "Invito inviato.",
    "staff-ruolo": "Ruolo salvato.",
    "staff-rimosso": "Account rimosso: le sue sessioni sono terminate.",
    "invito-ritirato": "Invito ritirato: il suo link non funziona più.",
    "invito-accettato": "Account creato: accedi con la tua e-mail e la password scelta.",
  },
  actions: {
    "staff.invite": "Invito allo staff inviato",
    "staff.withdraw": "Invito allo staff ritirato",
    "staff.join": "Invito allo staff accettato",
    "staff.role": "Ruolo dello staff cambiato",
    "staff.remove": "Account dello staff rimosso",
  },
  routes(app, kit) {
    const { context, show, actor } = kit;
    const accounts = context.repos.staffAccounts;
    const admin = { config: { role: "admin" as const } };

    app.get("/staff", admin, async (request, reply) => {
      const [staff, invitations] = [await accounts.list(), await accounts.pending(context.clock())];
      return show(request, reply, (page) => staffPage(page, staff, invitations, kit.viewer(request).id));
    });

    app.get("/staff/invite", admin, (request, reply) =>
      show(request, reply, (page) => inviteFormPage(page, { values: { role: "editor" }, errors: {} })),
    );

    /** The console's own origin, as the form's post named it (the scope has checked it is this host's). */
    function consoleOrigin(request: FastifyRequest): string {
      const named = request.headers.origin ?? request.headers.referer ?? "";
      return new URL(named).origin;
    }

    app.post("/staff/invite", admin, async (request, reply) => {
      const values = {
        name: field(request.body, "name").trim(),
        email: field(request.body, "email").trim(),
        role: field(request.body, "role"),
      };
      const refuse = (errors: Record<string, string>, status = 400) =>
        show(request, reply, (page) => inviteFormPage(page, { values, errors }), status);
      const errors: Record<string, string> = {};
      if (values.name === "" || values.name.length > 200)
        errors.name = "Scrivi un nome, al massimo 200 caratteri.";
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email) || values.email.length > 254)
        errors.email = "Scrivi un indirizzo e-mail valido.";
      if (!isRole(values.role)) errors.role = "Scegli un ruolo.";
      if (Object.keys(errors).length > 0 || !isRole(values.role)) return refuse(errors);
      const who = actor(request);
      if (!(await context.limits.invitationsPerStaff(request, `console-invite:${who.id}`)))
        return refuse({ email: "Troppi inviti in poco tempo: riprova tra un'ora." }, 429);
      const token = newToken();
      const now = context.clock();
      const invited = await accounts.invite(
        who,
        {
          email: values.email,
          name: values.name,
          role: values.role,
          secretHash: tokenDigest(token),
          expiresAt: new Date(now.getTime() + INVITATION_MS),
        },
        now,
      );
      if (invited === "exists") return refuse({ email: "Questo indirizzo ha già un account dello staff." });
      const link = `${consoleOrigin(request)}${CONSOLE_PATH}/invitation/${token}`;
      try {
        await context.mailer.send({
          to: values.email,
          ...invitationMail({ name: values.name, role: values.role }, kit.viewer(request).name, link),
        });
      } catch (error) {
        request.log.error({ err: error }, "invitation mail could not be sent");
        return refuse({ email: "La mail non è partita: riprova tra poco." }, 502);
      }
      request.log.info({ staff: who.id, to: context.mailer.destination }, "staff invitation mailed");
      return reply.redirect(`${CONSOLE_PATH}/staff?fatto=staff-invitato`, 303);
    });

    app.post("/staff/invitations/:id/withdraw", admin, async (request, reply) => {
      const id = idParam(request);
      if (id !== null) await accounts.withdraw(actor(request), id, context.clock());
      return reply.redirect(`${CONSOLE_PATH}/staff?fatto=invito-ritirato`, 303);
    });

    const memberOf = (request: FastifyRequest, reply: FastifyReply) =>
      recordOf(kit, request, reply, (id) => accounts.staff(id), {
        title: "Account non trovato",
        text: "L'account non esiste o è stato rimosso.",
      });

    /** A refused change's page: the form again with its reason, or "not found" for an account gone meanwhile. */
    function refused(
      request: FastifyRequest,
      reply: FastifyReply,
      refusal: StaffRefusal,
      page: (frame: PageFrame, text: string) => string,
    ) {
      if (refusal === "gone")
        return kit.notFound(
          request,
          reply,
          "Account non trovato",
          "L'account è stato rimosso nel frattempo.",
        );
      return show(
        request,
        reply,
        (frame) => page(frame, REFUSALS[refusal]),
        refusal === "not-admin" ? 403 : 409,
      );
    }

    app.get("/staff/:id", admin, async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      return show(request, reply, (page) =>
        roleFormPage(page, member, { values: { role: member.role }, errors: {} }),
      );
    });

    app.post("/staff/:id", admin, async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      const role = field(request.body, "role");
      if (!isRole(role))
        return show(
          request,
          reply,
          (page) => roleFormPage(page, member, { values: { role }, errors: { role: "Scegli un ruolo." } }),
          400,
        );
      const refusal = await accounts.changeRole(actor(request), member.id, role, context.clock());
      if (refusal !== null)
        return refused(request, reply, refusal, (page, text) =>
          roleFormPage(page, member, { values: { role }, errors: { role: text } }),
        );
      return reply.redirect(`${CONSOLE_PATH}/staff?fatto=staff-ruolo`, 303);
    });

    app.get("/staff/:id/remove", admin, async (request, reply) => {
      const member = await memberOf(request, reply);
      return member === undefined ? reply : show(request, reply, (page) => removeStaffPage(page, member));
    });

    app.post("/staff/:id/remove", admin, async (request, reply) => {
      const member = await memberOf(request, reply);
      if (member === undefined) return reply;
      const refusal = await accounts.remove(actor(request), member.id, context.clock());
      if (refusal !== null)
        return refused(request, reply, refusal, (page, text) => removeStaffPage(page, member, text));
      return reply.redirect(`${CONSOLE_PATH}/staff?fatto=staff-rimosso`, 303);
    });

    // The invitation's link: open, since the invitee has no account yet; its secret is all it takes.

    /** The invitation of the path's secret while it works, or the page that says it does not. */
    async function invitationOf(request: FastifyRequest, reply: FastifyReply) {
      const token = (request.params as { token?: string }).token ?? "";
      const invitation = TOKEN_PATTERN.test(token)
        ? await accounts.invitation(tokenDigest(token), context.clock())
        : undefined;
      if (invitation === undefined) {
        show(
          request,
          reply,
          (page) =>
            messagePage(
              page,
              "Invito non valido",
              "Il link è scaduto, è già stato usato o è stato sostituito da un invito più recente. Chiedi a chi ti ha invitato di inviarne uno nuovo.",
            ),
          404,
        );
        return undefined;
      }
      return { invitation, token };
    }

    const open = { config: { open: true } };

    app.get("/invitation/:token", open, async (request, reply) => {
      const found = await invitationOf(request, reply);
      if (found === undefined) return reply;
      return show(request, reply, (page) => invitationPage(page, found.invitation, found.token, EMPTY_FORM));
    });

    app.post("/invitation/:token", open, async (request, reply) => {
      const found = await invitationOf(request, reply);
      if (found === undefined) return reply;
      const password = field(request.body, "password");
      const refuse = (errors: Record<string, string>, status = 400) =>
        show(
          request,
          reply,
          (page) => invitationPage(page, found.invitation, found.token, { values: {}, errors }),
          status,
        );
      if (password.length < 12 || password.length > 200)
        return refuse({ password: "Almeno 12 caratteri, al massimo 200." });
      if (field(request.body, "again") !== password)
        return refuse({ again: "Le due password non sono uguali." });
      let hash: string;
      try {
        hash = await context.hasher.hash(password);
      } catch (error) {
        if (error instanceof QueueFull)
          return refuse({ password: "Il server è molto occupato: riprova tra poco." }, 503);
        throw error;
      }
      const created = await accounts.accept(tokenDigest(found.token), hash, context.clock());
      if (created === undefined)
        return show(
          request,
          reply,
          (page) => messagePage(page, "Invito non valido", "Questo invito è già stato usato o non vale più."),
          404,
        );
      return reply.redirect(`${CONSOLE_PATH}/sign-in?fatto=invito-accettato`, 303);
    });
  },
};
