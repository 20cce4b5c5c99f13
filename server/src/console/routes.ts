// The staff console under /console/: server-rendered pages, forms that post and redirect, staff sessions in a cookie.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import { PICTURE_FOLDERS, SERVICE_PATH } from "@velmora/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normalizeLocalDateTime } from "../clock.ts";
import { checkClubContent } from "../content/club-document.ts";
import { type Actor, SESSION_MAX_MS, type SignedIn } from "../db/repositories/console.ts";
import { emailKey } from "../db/repositories/users.ts";
import type { ClubEvent, StaffRole } from "../db/types.ts";
import type { RouteContext } from "../routes/context.ts";
import { pushDeliveryFor } from "../services/delivery.ts";
import {
  AVATAR_NAME,
  checkAvatar,
  type PictureFolder,
  type PictureSize,
  PictureTooLarge,
} from "../services/pictures.ts";
import { broadcastId } from "../services/push.ts";
import { newToken, TOKEN_PATTERN, tokenDigest } from "../services/tokens.ts";
import { reachableDevices } from "../services/web-push.ts";
import { QueueFull } from "../services/work-queue.ts";
import {
  auditPage,
  deleteEventPage,
  eventFormPage,
  eventsPage,
  messagePage,
  noticeFormPage,
  noticePreviewPage,
  noticesPage,
  type PictureAddress,
  passwordPage,
  setClubTimeZone,
  signInPage,
} from "./pages.ts";
import { sanitizeDescription } from "./sanitize.ts";
import { EMPTY_FORM, type FormState, type PageFrame } from "./views.ts";

export const CONSOLE_PATH = "/console";
export const SESSION_COOKIE = "velmora_staff";
const CSRF_COOKIE = "velmora_csrf";

/**
 * The console's pages load nothing but their own style sheet and the club's pictures, run no script at all,
 * post forms only to themselves and are never framed.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const STYLE = readFileSync(new URL("./console.css", import.meta.url), "utf8");

/** Messages of what just happened, named in the address after a redirect: never a text from the request. */
const DONE: Record<string, string> = {
  creato: "Evento creato e pubblicato.",
  salvato: "Evento salvato e pubblicato.",
  eliminato: "Evento eliminato.",
  inviato: "Avviso inviato.",
  "gia-inviato": "Questo avviso era già stato inviato: non è stato inviato di nuovo.",
  password: "Password cambiata: accedi con la nuova password.",
  uscito: "Sei uscito dalla console.",
};

declare module "fastify" {
  interface FastifyContextConfig {
    /** Reached without a staff session (sign-in, the style sheet). */
    open?: boolean;
    /** Only this role may open it. */
    role?: StaffRole;
  }
}

type Body = Record<string, unknown>;

function field(body: unknown, name: string): string {
  const value = typeof body === "object" && body !== null ? (body as Body)[name] : undefined;
  return typeof value === "string" ? value : "";
}

function fileOf(body: unknown, name: string): Buffer | null {
  const value = typeof body === "object" && body !== null ? (body as Body)[name] : undefined;
  return Buffer.isBuffer(value) && value.length > 0 ? value : null;
}

const EVENT_ERRORS: Record<string, string> = {
  title: "Scrivi un titolo, al massimo 200 caratteri.",
  category: "Scrivi una categoria, al massimo 200 caratteri.",
  date: "Indica data e ora d'inizio.",
  duedate: "Data e ora di fine non valide.",
  location: "Al massimo 5.000 caratteri.",
  description: "Al massimo 50.000 caratteri.",
};

/** The import's own check of an event, its problems put back on the form's fields in Italian. */
function eventProblems(event: Record<string, string>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const problem of checkClubContent({ events: [event] })) {
    const [path = "", ...rest] = problem.split(" ");
    const name = path.split("/")[3];
    if (name !== undefined && EVENT_ERRORS[name] !== undefined) errors[name] ??= EVENT_ERRORS[name];
    else if (rest.join(" ").includes("ends before it starts"))
      errors.duedate = "La fine non può precedere l'inizio.";
    else errors.title ??= problem;
  }
  return errors;
}

export async function consoleRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { config, limits, pictures, pictureDecoding, pictureDecoders, repos, uploadBytes } = context;
  const staff = repos.console;
  const delivery = pushDeliveryFor(config, repos.push, app.log, context.clock);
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
    limits: { fileSize: config.avatarMaxBytes, files: 2, fields: 12, fieldSize: 256 * 1024, parts: 14 },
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

  function actor(request: FastifyRequest): Actor {
    const session = sessions.get(request);
    if (session === undefined) throw new Error("a console change without a session");
    return { id: session.staff.id, email: session.staff.email };
  }

  const pictureAddress: PictureAddress = (kind, name) => {
    if (name === null) return null;
    const folder = kind === "thumbnail" ? PICTURE_FOLDERS.eventThumbnails : PICTURE_FOLDERS.eventBanners;
    return `${SERVICE_PATH}/${folder.path}${encodeURIComponent(name)}`;
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "console request failed");
    else request.log.info({ code: error.code }, "console request refused");
    const [title, text] =
      error.code === "FST_REQ_FILE_TOO_LARGE"
        ? [
            "Immagine troppo grande",
            `Un'immagine può pesare al massimo ${Math.round(config.avatarMaxBytes / 1024 / 1024)} MiB.`,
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

  // Events.

  app.get("/events", async (request, reply) => {
    const events = await staff.events();
    return show(request, reply, (page) => eventsPage(page, events, pictureAddress));
  });

  app.get("/events/new", (request, reply) =>
    show(request, reply, (page) => eventFormPage(page, EMPTY_FORM, null, pictureAddress)),
  );

  /** An event of the path, or the "not found" page. */
  async function eventOf(request: FastifyRequest, reply: FastifyReply): Promise<ClubEvent | undefined> {
    const { id } = request.params as { id: string };
    const event = /^[1-9][0-9]{0,8}$/.test(id) ? await staff.event(Number(id)) : undefined;
    if (event === undefined)
      show(
        request,
        reply,
        (page) => messagePage(page, "Evento non trovato", "L'evento non esiste o è stato eliminato."),
        404,
      );
    return event;
  }

  app.get("/events/:id", async (request, reply) => {
    const event = await eventOf(request, reply);
    if (event === undefined) return reply;
    const values = {
      title: event.title,
      category: event.category,
      date: event.date.slice(0, 16),
      duedate: event.duedate?.slice(0, 16) ?? "",
      location: event.location ?? "",
      description: event.description ?? "",
    };
    return show(request, reply, (page) => eventFormPage(page, { values, errors: {} }, event, pictureAddress));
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

  async function saveEvent(request: FastifyRequest, reply: FastifyReply, existing: ClubEvent | null) {
    const body = request.body;
    const values = Object.fromEntries(
      ["title", "category", "date", "duedate", "location", "description"].map((name) => [
        name,
        field(body, name),
      ]),
    );
    const refuse = (errors: Record<string, string>) =>
      show(request, reply, (page) => eventFormPage(page, { values, errors }, existing, pictureAddress), 400);
    const description = sanitizeDescription(values.description ?? "");
    const candidate: Record<string, string> = {
      title: values.title?.trim() ?? "",
      category: values.category?.trim() ?? "",
      date: values.date ?? "",
    };
    if (values.duedate) candidate.duedate = values.duedate;
    // The app shows the place as rich text too (an address with its line breaks).
    const location = sanitizeDescription(values.location ?? "");
    if (location !== "") candidate.location = location;
    if (description !== "") candidate.description = description;
    const errors = eventProblems(candidate);
    if (Object.keys(errors).length > 0) return refuse(errors);
    const stored: { folder: PictureFolder; name: string }[] = [];
    const picture = async (name: "thumbnail" | "banner"): Promise<string | null | undefined> => {
      const upload = fileOf(body, name);
      if (upload === null) return undefined;
      const result = await decoded(upload, name);
      if (typeof result === "string") {
        errors[name] = result;
        return null;
      }
      const folder = name === "thumbnail" ? PICTURE_FOLDERS.eventThumbnails : PICTURE_FOLDERS.eventBanners;
      const filename = `${randomBytes(16).toString("hex")}.jpg`;
      await pictures.put(folder, filename, result);
      stored.push({ folder, name: filename });
      return filename;
    };
    const thumbnail = await picture("thumbnail");
    const banner = await picture("banner");
    const discard = () => Promise.all(stored.map((p) => pictures.delete(p.folder, p.name)));
    if (Object.keys(errors).length > 0) {
      await discard();
      return refuse(errors);
    }
    const saved = await staff
      .saveEvent(
        actor(request),
        existing?.id ?? null,
        {
          title: candidate.title ?? "",
          category: candidate.category ?? "",
          date: normalizeLocalDateTime(candidate.date ?? "") ?? "",
          duedate: candidate.duedate === undefined ? null : normalizeLocalDateTime(candidate.duedate),
          location: candidate.location ?? null,
          partner: existing?.partner ?? null,
          description: candidate.description ?? null,
          thumbnail: thumbnail ?? existing?.thumbnail ?? null,
          banner: banner ?? existing?.banner ?? null,
        },
        context.clock(),
      )
      .catch(async (error: unknown) => {
        await discard();
        throw error;
      });
    if (saved === undefined) {
      await discard();
      return show(
        request,
        reply,
        (page) => messagePage(page, "Evento non trovato", "L'evento è stato eliminato nel frattempo."),
        404,
      );
    }
    // A picture the console stored and the change replaced is no one's any more.
    if (existing !== null) await removeReplaced(existing, saved);
    return reply.redirect(`${CONSOLE_PATH}/events?fatto=${existing === null ? "creato" : "salvato"}`, 303);
  }

  async function removeReplaced(
    before: ClubEvent,
    after: { thumbnail: string | null; banner: string | null } | null,
  ) {
    const pairs = [
      [PICTURE_FOLDERS.eventThumbnails, before.thumbnail, after?.thumbnail ?? null],
      [PICTURE_FOLDERS.eventBanners, before.banner, after?.banner ?? null],
    ] as const;
    for (const [folder, old, now] of pairs)
      if (old !== null && old !== now && AVATAR_NAME.test(old)) await pictures.delete(folder, old);
  }

  app.post("/events", (request, reply) => saveEvent(request, reply, null));

  app.post("/events/:id", async (request, reply) => {
    const event = await eventOf(request, reply);
    return event === undefined ? reply : saveEvent(request, reply, event);
  });

  app.get("/events/:id/delete", async (request, reply) => {
    const event = await eventOf(request, reply);
    return event === undefined ? reply : show(request, reply, (page) => deleteEventPage(page, event));
  });

  app.post("/events/:id/delete", async (request, reply) => {
    const event = await eventOf(request, reply);
    if (event === undefined) return reply;
    const deleted = await staff.deleteEvent(actor(request), event.id, context.clock());
    if (deleted !== undefined) await removeReplaced(deleted, null);
    return reply.redirect(`${CONSOLE_PATH}/events?fatto=eliminato`, 303);
  });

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

  // The audit log.

  app.get("/audit", { config: { role: "admin" } }, async (request, reply) => {
    const entries = await staff.auditLog();
    return show(request, reply, (page) => auditPage(page, entries));
  });
}
