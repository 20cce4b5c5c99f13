// What every section of the console is given: the club's context and the scope's own helpers for pages and forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Actor, SignedIn } from "../db/repositories/console.ts";
import type { RouteContext } from "../routes/context.ts";
import type { PictureSize } from "../services/pictures.ts";
import type { PageFrame } from "./views.ts";

/** Where the console is served. */
export const CONSOLE_PATH = "/console";

/** A section of the console: its routes, the lines its redirects name, the names of its audit actions. */
export interface ConsoleSection {
  /** Messages of what just happened, by the `?fatto=` code its redirects carry; codes are the console's, unique. */
  done?: Record<string, string>;
  /** How the audit log names each action the section writes. */
  actions?: Record<string, string>;
  routes(app: FastifyInstance, kit: ConsoleKit): void | Promise<void>;
}

export interface ConsoleKit {
  context: RouteContext;
  /** Sends a page built from the viewer's frame, with a fresh CSRF token for its forms. */
  show(
    request: FastifyRequest,
    reply: FastifyReply,
    build: (frame: PageFrame) => string,
    status?: number,
  ): FastifyReply;
  /** The "not found" page, with its 404. */
  notFound(request: FastifyRequest, reply: FastifyReply, title: string, text: string): FastifyReply;
  /** Who is signed in on this request; only on routes that need a session (every one but the open ones). */
  viewer(request: FastifyRequest): SignedIn["staff"];
  /** The signed-in staff member as the author of a change. */
  actor(request: FastifyRequest): Actor;
  /** An upload decoded in its turn among members' avatars with their limits, or the refusal for its field. */
  decoded(upload: Buffer, size: PictureSize): Promise<Buffer | string>;
  /** The largest picture upload in whole MiB, for the forms' hints. */
  megabytes(): number;
}

type Body = Record<string, unknown>;

/** A text field of a posted form; "" for a missing or non-text one. */
export function field(body: unknown, name: string): string {
  const value = typeof body === "object" && body !== null ? (body as Body)[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** Every value of a field posted more than once (checkboxes, a multiple select). */
export function fields(body: unknown, name: string): string[] {
  const value = typeof body === "object" && body !== null ? (body as Body)[name] : undefined;
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** An uploaded file of a multipart form; null when none was chosen. */
export function fileOf(body: unknown, name: string): Buffer | null {
  const value = typeof body === "object" && body !== null ? (body as Body)[name] : undefined;
  return Buffer.isBuffer(value) && value.length > 0 ? value : null;
}

/** The path's `:id` as a row id, or null when it cannot be one. */
export function idParam(request: FastifyRequest, name = "id"): number | null {
  const value = (request.params as Record<string, string | undefined>)[name] ?? "";
  return /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : null;
}

/** The record the path's `:id` names, read by `read`; or, when there is none, the "not found" page sent and undefined. */
export async function recordOf<T>(
  kit: ConsoleKit,
  request: FastifyRequest,
  reply: FastifyReply,
  read: (id: number) => Promise<T | undefined>,
  missing: { title: string; text: string },
): Promise<T | undefined> {
  const id = idParam(request);
  const record = id === null ? undefined : await read(id);
  if (record === undefined) kit.notFound(request, reply, missing.title, missing.text);
  return record;
}
