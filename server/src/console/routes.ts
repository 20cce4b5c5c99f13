// The staff console under /console/: server-rendered pages, forms that post and redirect, staff sessions in a cookie.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Actor, SESSION_MAX_MS, type SignedIn } from "../db/repositories/console.ts";
import { emailKey } from "../db/repositories/users.ts";
import type { StaffRole } from "../db/types.ts";
import type { RouteContext } from "../routes/context.ts";
import { checkAvatar, type PictureSize, PictureTooLarge } from "../services/pictures.ts";
import { newToken, TOKEN_PATTERN, tokenDigest } from "../services/tokens.ts";
import { QueueFull } from "../services/work-queue.ts";
import { auditSection } from "./audit.ts";
import { bookingsSection } from "./bookings.ts";
import { clubFileSection } from "./club-file.ts";
import { clubSettingsSection } from "./club-settings.ts";
import { coachesSection } from "./coaches.ts";
import { contactsSection } from "./contacts.ts";
import { coursesSection } from "./courses.ts";
import { eventsSection } from "./events.ts";
import { CONSOLE_PATH, type ConsoleKit, type ConsoleSection, field } from "./kit.ts";
import { membersSection } from "./members.ts";
import { noticesSection } from "./notices.ts";
import { messagePage, passwordPage, signInPage } from "./pages.ts";
import { staffSection } from "./staff.ts";
import { termsSection } from "./terms.ts";
import { timetableSection } from "./timetable.ts";
import { EMPTY_FORM, type PageFrame, setClubTimeZone } from "./views.ts";

export { CONSOLE_PATH } from "./kit.ts";
export const SESSION_COOKIE = "velmora_staff";
const CSRF_COOKIE = "velmora_csrf";

/**
 * The console's pages load nothing but their own style sheet, their own script file and the club's pictures,
 * run no inline script and no code made from text, post forms only to themselves and are never framed.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const STYLE = readFileSync(new URL("./console.css", import.meta.url), "utf8");
const SCRIPT = readFileSync(new URL("./console.js", import.meta.url), "utf8");

/** The sections the console's pages belong to, each with its routes; the audit log names every one's actions. */
const CONTENT_SECTIONS: readonly ConsoleSection[] = [
  eventsSection,
  coursesSection,
  timetableSection,
  bookingsSection,
  membersSection,
  noticesSection,
  coachesSection,
  contactsSection,
  termsSection,
  clubSettingsSection,
  staffSection,
  clubFileSection,
];

const ACCOUNT_SECTION = {
  done: {
    password: "Password cambiata: accedi con la nuova password.",
    uscito: "Sei uscito dalla console.",
  },
  actions: { "staff.password": "Password cambiata" },
};

const SECTIONS: readonly ConsoleSection[] = [
  ...CONTENT_SECTIONS,
  auditSection([...CONTENT_SECTIONS, { ...ACCOUNT_SECTION, routes: () => {} }]),
];

/** Messages of what just happened, named in the address after a redirect: never a text from the request. */
const DONE: Record<string, string> = {};
for (const section of [ACCOUNT_SECTION, ...SECTIONS])
  for (const [code, text] of Object.entries(section.done ?? {})) {
    if (DONE[code] !== undefined) throw new Error(`two console sections name the code ${code}`);
    DONE[code] = text;
  }

declare module "fastify" {
  interface FastifyContextConfig {
    /** Reached without a staff session (sign-in, the style sheet). */
    open?: boolean;
    /** Only this role may open it. */
    role?: StaffRole;
  }
}

export async function consoleRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { config, limits, pictureDecoding, pictureDecoders, repos, uploadBytes } = context;
  const staff = repos.console;
  const hasher = context.hasher;
  // Unknown addresses are checked against this hash too, so the answer time does not tell them apart.
  const decoy = hasher.hash(randomBytes(16).toString("hex"));
  const sessions = new WeakMap<FastifyRequest, SignedIn>();
  /** The upload bytes a form with pictures holds, given back when its reply is sent or it is abandoned. */
  const uploads = new WeakMap<FastifyRequest, () => void>();
  const release = (request: FastifyRequest) => {
    uploads.get(request)?.();
    uploads.delete(request);
  };
  app.addHook("onResponse", async (request) => release(request));
  app.addHook("onRequestAbort", async (request) => release(request));
  const megabytes = () => Math.round(config.avatarMaxBytes / 1024 / 1024);
  setClubTimeZone(config.clubTimeZone);

  await app.register(cookie, {
    // Signs the CSRF cookie; made from the pepper, so every instance of the club signs alike.
    secret: createHmac("sha256", config.passwordPepper).update("console-cookies").digest("hex"),
  });
  await app.register(formbody);
  await app.register(multipart, {
    attachFieldsToBody: "keyValues",
    // A field a checkbox (a coach's courses): room for a club's every course. The whole body stays
    // within what the upload budget took for it.
    limits: { fileSize: config.avatarMaxBytes, files: 2, fields: 300, fieldSize: 256 * 1024, parts: 302 },
  });
  const cookieOptions = {
    path: `${CONSOLE_PATH}/`,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: config.behindTls,
  };
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { ...cookieOptions, signed: true },
    getToken: (request) => field(request.body, "_csrf"),
  });

  app.addHook("onRequest", async (request, reply) => {
    reply.header("content-security-policy", CONSOLE_POLICY);
    // Same-origin, so that the browser names this origin on its form posts (the check below reads it).
    reply.header("referrer-policy", "same-origin");
    reply.header("cache-control", "no-store");
    if (request.method === "POST" && !sameOrigin(request)) {
      request.log.info({}, "console post from another origin refused");
      return reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(
          messagePage(
            frame(request, ""),
            "Richiesta rifiutata",
            "Questa richiesta non viene da una pagina della console.",
          ),
        );
    }
    // A form with pictures: refused unread when it declares more than its two files may have, or when the
    // instance holds as many upload bytes as it may (members' avatars count in the same budget).
    if (request.headers["content-type"]?.startsWith("multipart/") === true) {
      const declared = Number(request.headers["content-length"]);
      const most = 2 * config.avatarMaxBytes + 512 * 1024;
      if (declared > most)
        return reply
          .code(413)
          .type("text/html; charset=utf-8")
          .send(
            messagePage(
              frame(request, ""),
              "Immagini troppo grandi",
              `Ogni immagine può pesare al massimo ${megabytes()} MiB.`,
            ),
          );
      const giveBack = uploadBytes.claim(Math.min(declared || most, most));
      if (giveBack === null)
        return reply
          .code(503)
          .type("text/html; charset=utf-8")
          .send(
            messagePage(
              frame(request, ""),
              "Server occupato",
              "Il server è molto occupato: riprova tra poco.",
            ),
          );
      uploads.set(request, giveBack);
    }
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined && TOKEN_PATTERN.test(token)) {
      const signedIn = await staff.signedIn(tokenDigest(token), context.clock());
      if (signedIn !== undefined) sessions.set(request, signedIn);
    }
    const { open, role } = request.routeOptions.config;
    if (open === true) return;
    const session = sessions.get(request);
    if (session === undefined) return reply.redirect(`${CONSOLE_PATH}/sign-in`, 303);
    if (role !== undefined && session.staff.role !== role)
      return reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(
          messagePage(frame(request, ""), "Accesso negato", "Questa pagina è riservata all'amministrazione."),
        );
  });
  // After the body is read, since the token travels in it; every post of the console carries one.
  app.addHook("preHandler", (request, reply, done) => {
    if (request.method !== "POST") return done();
    app.csrfProtection(request, reply, done);
  });

  /** Behind TLS only an https origin; the host must be the one the request was sent to. */
  function sameOrigin(request: FastifyRequest): boolean {
    const named = request.headers.origin ?? request.headers.referer;
    if (named === undefined || named === "null") return false;
    try {
      const url = new URL(named);
      if (config.behindTls && url.protocol !== "https:") return false;
      if (url.protocol !== "https:" && url.protocol !== "http:") return false;
      // The host as the origin names it: a default port is left out there.
      return url.host === new URL(`${url.protocol}//${request.host}`).host;
    } catch {
      return false;
    }
  }

  function frame(request: FastifyRequest, csrfToken: string, done?: string): PageFrame {
    const session = sessions.get(request);
    return {
      club: "Velmora Club",
      viewer: session === undefined ? null : { name: session.staff.name, role: session.staff.role },
      csrf: csrfToken,
      path: request.url,
      notice: done === undefined ? undefined : DONE[done],
    };
  }

  /** Sends a page built from the viewer's frame, with a fresh CSRF token for its forms. */
  function show(
    request: FastifyRequest,
    reply: FastifyReply,
    build: (frame: PageFrame) => string,
    status = 200,
  ) {
    const done = (request.query as { fatto?: unknown } | undefined)?.fatto;
    const page = build(frame(request, reply.generateCsrf(), typeof done === "string" ? done : undefined));
    return reply.code(status).type("text/html; charset=utf-8").send(page);
  }

  function signedIn(request: FastifyRequest): SignedIn {
    const session = sessions.get(request);
    if (session === undefined) throw new Error("a console page that needs a session reached without one");
    return session;
  }

  function actor(request: FastifyRequest): Actor {
    const { id, email } = signedIn(request).staff;
    return { id, email };
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "console request failed");
    else request.log.info({ code: error.code }, "console request refused");
    const [title, text] =
      error.code === "FST_REQ_FILE_TOO_LARGE"
        ? [
            "File troppo grande",
            `Un file caricato può pesare al massimo ${Math.round(config.avatarMaxBytes / 1024 / 1024)} MiB.`,
          ]
        : status === 403
          ? ["Modulo scaduto", "Il modulo non è più valido: ricarica la pagina e riprova."]
          : status < 500
            ? ["Richiesta non valida", "La richiesta non è stata capita: torna indietro e riprova."]
            : ["Errore del server", "Qualcosa non ha funzionato: riprova tra poco."];
    return reply
      .code(status)
      .type("text/html; charset=utf-8")
      .send(messagePage(frame(request, ""), title, text));
  });

  app.get("/console.css", { config: { open: true } }, (_request, reply) =>
    reply.header("cache-control", "no-cache").type("text/css; charset=utf-8").send(STYLE),
  );

  app.get("/console.js", { config: { open: true } }, (_request, reply) =>
    reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(SCRIPT),
  );

  app.get("/", { config: { open: true } }, (request, reply) =>
    reply.redirect(sessions.has(request) ? `${CONSOLE_PATH}/events` : `${CONSOLE_PATH}/sign-in`, 303),
  );

  // Sign-in, sign-out and the password.

  app.get("/sign-in", { config: { open: true } }, (request, reply) => {
    if (sessions.has(request)) return reply.redirect(`${CONSOLE_PATH}/events`, 303);
    return show(request, reply, (page) => signInPage(page, EMPTY_FORM));
  });

  /** The members' sign-in limits, counted apart: per address, per address and e-mail, per e-mail. */
  async function withinLimits(request: FastifyRequest, email: string): Promise<boolean> {
    const key = `console-signin:${emailKey(email)}`;
    if (
      !(await limits.perAddress(request, "console-signin")) ||
      !(await limits.perAddressEmail(request, key))
    )
      return false;
    return (await limits.perEmail(request, key)) || staff.signedInFrom(email, request.ip, context.clock());
  }

  app.post("/sign-in", { config: { open: true } }, async (request, reply) => {
    const email = field(request.body, "email").trim().slice(0, 254);
    const password = field(request.body, "password");
    const refuse = (text: string, status: number) =>
      show(
        request,
        reply,
        (page) => signInPage(page, { values: { email }, errors: { email: text } }),
        status,
      );
    if (email === "" || password === "") return refuse("Scrivi e-mail e password.", 400);
    if (!(await withinLimits(request, email)))
      return refuse("Troppi tentativi: attendi un minuto e riprova.", 429);
    let opened = false;
    let account: Awaited<ReturnType<typeof staff.findStaff>>;
    try {
      account = await staff.findStaff(email);
      opened =
        account === undefined
          ? (await hasher.verify(password, await decoy)) && false
          : await hasher.verify(password, account.password_hash);
    } catch (error) {
      if (error instanceof QueueFull) return refuse("Il server è molto occupato: riprova tra poco.", 503);
      throw error;
    }
    if (!opened || account === undefined) return refuse("E-mail o password non corretti.", 401);
    const token = newToken();
    await staff.createSession(account.id, tokenDigest(token), context.clock(), request.ip);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_MAX_MS / 1000 });
    return reply.redirect(`${CONSOLE_PATH}/events`, 303);
  });

  app.post("/sign-out", { config: { open: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined && TOKEN_PATTERN.test(token)) await staff.endSession(tokenDigest(token));
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return reply.redirect(`${CONSOLE_PATH}/sign-in?fatto=uscito`, 303);
  });

  app.get("/password", (request, reply) => show(request, reply, (page) => passwordPage(page, EMPTY_FORM)));

  app.post("/password", async (request, reply) => {
    const current = field(request.body, "current");
    const next = field(request.body, "next");
    const who = actor(request);
    const refuse = (errors: Record<string, string>) =>
      show(request, reply, (page) => passwordPage(page, { values: {}, errors }), 400);
    if (next.length < 12 || next.length > 200)
      return refuse({ next: "Almeno 12 caratteri, al massimo 200." });
    const account = await staff.findStaffById(who.id);
    if (account === undefined || !(await hasher.verify(current, account.password_hash)))
      return refuse({ current: "La password attuale non è corretta." });
    await staff.changePassword(who, await hasher.hash(next), context.clock());
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return reply.redirect(`${CONSOLE_PATH}/sign-in?fatto=password`, 303);
  });

  /** The upload decoded in its turn among members' avatars, with their limits; or the refusal for its field. */
  async function decoded(upload: Buffer, size: PictureSize): Promise<Buffer | string> {
    let admission: ReturnType<typeof pictureDecoding.admit>;
    try {
      admission = pictureDecoding.admit();
    } catch (error) {
      if (error instanceof QueueFull) return "Il server è molto occupato: riprova tra poco.";
      throw error;
    }
    try {
      await checkAvatar(upload);
      return await admission.run(() => pictureDecoders.decode(upload, size));
    } catch (error) {
      if (error instanceof PictureTooLarge) return "L'immagine è troppo grande da elaborare.";
      return "Il file non è un'immagine in un formato accettato.";
    } finally {
      admission.leave();
    }
  }

  const kit: ConsoleKit = {
    context,
    show,
    notFound: (request, reply, title, text) =>
      show(request, reply, (page) => messagePage(page, title, text), 404),
    viewer: (request) => signedIn(request).staff,
    actor,
    decoded,
    megabytes,
  };
  for (const section of SECTIONS) await section.routes(app, kit);
}
