// Hostile requests for every route the server registers, and the rule that every reply to them must keep.

import * as fc from "fast-check";
import type { FastifyInstance, RouteOptions } from "fastify";
import { SERVICE_PATH } from "../../../protocol/src/index.ts";
import { buildServer, type ServerDeps } from "../../src/server.ts";

export interface Route {
  method: string;
  url: string;
  /** The properties of the route's body schema, when it has one. */
  bodyFields: Record<string, unknown>;
  /** The status codes that the route's reply schemas are declared for. */
  replyCodes: string[];
}

/** The routes a server built from these deps registers, read by a throwaway instance of it. */
export async function routeTable(deps: Omit<ServerDeps, "onRoute">): Promise<Route[]> {
  const routes: Route[] = [];
  const { app } = await buildServer({
    ...deps,
    logStream: { write: () => undefined },
    onRoute: (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const body = route.schema?.body;
      const properties =
        typeof body === "object" && body !== null ? Reflect.get(body, "properties") : undefined;
      const replies = route.schema?.response;
      for (const method of methods)
        routes.push({
          method,
          url: route.url,
          bodyFields: typeof properties === "object" && properties !== null ? { ...properties } : {},
          replyCodes: typeof replies === "object" && replies !== null ? Object.keys(replies) : [],
        });
    },
  });
  await app.close();
  return routes;
}

export interface HostileRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/** What a fuzzed path segment may be filled with beyond the hostile ones: a live token and real ids. */
export interface Known {
  token: string;
  ids: string[];
}

const HOSTILE_SEGMENTS = [
  "..",
  "../..",
  "..%2f..%2f..%2fcanary.txt",
  "%2e%2e",
  "%2e%2e%2f%2e%2e%2fcanary.txt",
  "%252e%252e",
  "%c0%ae%c0%ae",
  "%00",
  "a%00b",
  "%0d%0aSet-Cookie:%20x=1",
  "%zz",
  "%",
  "%F0%9F%98%80",
  "%E2%80%AE",
  "%ED%A0%80",
  "-1",
  "0",
  "01",
  "1e3",
  "99999999999999999999",
  "null",
  "undefined",
  "__proto__",
  "constructor",
  "'%20OR%201=1--",
  "%3Cscript%3E",
  "A".repeat(64),
  "f".repeat(65),
  "x".repeat(501),
  "y".repeat(5000),
];

/** Values of the wrong type (or of a hostile form) for any body field. */
const WRONG_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  "",
  " ",
  "x".repeat(20_000),
  "ü".repeat(3000),
  "\u0000",
  "\ud800",
  [],
  ["a"],
  {},
  { $gt: "" },
  { __proto__: { admin: true } },
  "<script>alert(1)</script>",
  "'; DROP TABLE users; --",
  "../../../etc/passwd",
];

const BROKEN_JSON = [
  "",
  "{",
  '{"email":',
  '{"a":1}}',
  "[",
  "nul",
  "{'email':'x'}",
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  `${"[".repeat(5000)}${"]".repeat(5000)}`,
  '"just a string"',
  "12",
  "\u0000\u0001\u0002",
  `{"email":"${"x".repeat(20_000)}"}`,
];

const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "application/json; charset=bogus",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data",
  "multipart/form-data; boundary=zzz",
  "application/octet-stream",
  "application/xml",
];

/** Ids fit a route's number segments; tokens and other segments take hostile text or a live token. */
function segmentValue(name: string, known: Known, streamRoute: boolean): fc.Arbitrary<string> {
  const hostile = fc.constantFrom(...HOSTILE_SEGMENTS);
  const unicode = fc.string({ unit: "binary", maxLength: 40 }).map(encodeURIComponent);
  const choices = [hostile, unicode];
  // A live stream id would open a stream that never ends; the stream route gets only ill-formed ids.
  if (!streamRoute) choices.push(fc.constant(name === "token" ? known.token : (known.ids[0] ?? "1")));
  if (name !== "token" && known.ids.length > 0) choices.push(fc.constantFrom(...known.ids));
  return fc.oneof(...choices);
}

function fillPath(route: Route, known: Known): fc.Arbitrary<string> {
  const parts = route.url.split("/");
  const streamRoute = route.url.startsWith(`${SERVICE_PATH}/push/stream/`);
  const filled = parts.map((part) => {
    if (part.startsWith(":")) return segmentValue(part.slice(1), known, streamRoute);
    if (part === "*") return fc.constantFrom(...HOSTILE_SEGMENTS, "default.jpg", "courses/default.jpg");
    return fc.constant(part);
  });
  return fc.tuple(...filled).map((segments) => {
    const path = segments.join("/");
    return path.startsWith("/") ? path : `/${path}`;
  });
}

/** A body built from the route's own schema, with fields missing, of the wrong type, or added. */
function mutatedBody(route: Route, known: Known): fc.Arbitrary<string> {
  const names = Object.keys(route.bodyFields);
  const plausible = fc.constantFrom<unknown>(
    "mario@example.org",
    "Mario",
    "a".repeat(40),
    known.token,
    known.ids[0] ?? "1",
    1,
    true,
    "07:30:00",
    "1,2,3",
    "web",
  );
  const value = fc.oneof(plausible, fc.constantFrom(...WRONG_VALUES), fc.jsonValue({ maxDepth: 3 }));
  const fields = fc.record(Object.fromEntries(names.map((name) => [name, value])), { requiredKeys: [] });
  const extra = fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 3 });
  return fc.tuple(fields, extra).map(([own, added]) => JSON.stringify({ ...added, ...own }));
}

function payloadFor(route: Route, known: Known): fc.Arbitrary<{ type: string; payload: string }> {
  const json = fc.oneof(
    mutatedBody(route, known),
    fc.constantFrom(...BROKEN_JSON),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? "null"),
  );
  return fc.oneof(
    { weight: 4, arbitrary: json.map((payload) => ({ type: "application/json", payload })) },
    { weight: 1, arbitrary: fc.record({ type: fc.constantFrom(...CONTENT_TYPES), payload: json }) },
  );
}

/** One hostile request for one of the routes. */
export function hostileRequest(routes: Route[], known: Known): fc.Arbitrary<HostileRequest> {
  return fc.constantFrom(...routes).chain((route) => {
    const path = fillPath(route, known);
    if (route.method === "GET" || route.method === "HEAD" || route.method === "DELETE")
      return path.map((url) => ({ method: route.method, url, headers: {} }));
    return fc.tuple(path, payloadFor(route, known)).map(([url, { type, payload }]) => ({
      method: route.method,
      url,
      headers: { "content-type": type },
      payload,
    }));
  });
}

/** Text that only a leaked fault would put into a reply: a stack frame, an error's name, a source path. */
const LEAK =
  /\bat [\w$.<>]+ \(|node:internal|node_modules|\/src\/[\w/-]+\.ts|\b(Type|Reference|Syntax|Range)Error\b/;

/**
 * Why a reply breaks the rule, or null when it keeps it: no 5xx, nothing of a fault or of the canary
 * file outside the picture folders, and every operation's 200 is the envelope.
 */
export function replyProblem(
  request: HostileRequest,
  status: number,
  contentType: string,
  body: string,
  canary: string,
): string | null {
  if (status >= 500) return `HTTP ${status}: ${body.slice(0, 200)}`;
  if (LEAK.test(body)) return `fault text in the reply: ${body.slice(0, 200)}`;
  if (body.includes(canary)) return "a file outside the picture folders was served";
  const operation =
    request.url.startsWith(`${SERVICE_PATH}/`) && !request.url.startsWith(`${SERVICE_PATH}/images/`);
  if (!operation || status !== 200 || request.method === "HEAD") return null;
  if (!contentType.startsWith("application/json")) return `an operation answered ${contentType}`;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return "an operation answered text that is no JSON";
  }
  const status_ = typeof reply === "object" && reply !== null ? Reflect.get(reply, "status") : undefined;
  const message = typeof reply === "object" && reply !== null ? Reflect.get(reply, "message") : undefined;
  if (typeof status_ !== "boolean") return `no envelope: ${body.slice(0, 200)}`;
  if (status_ === false && typeof message !== "string") return `a refusal without a message: ${body}`;
  return null;
}

/** Sends a request through the server without a socket (inject keeps the path exactly as given). */
export async function inject(app: FastifyInstance, request: HostileRequest) {
  const reply = await app.inject({
    method: request.method as "GET",
    url: request.url,
    headers: request.headers,
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
  return {
    status: reply.statusCode,
    contentType: String(reply.headers["content-type"] ?? ""),
    body: reply.body,
  };
}
