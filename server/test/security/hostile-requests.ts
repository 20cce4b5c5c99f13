// Hostile requests for every route the server registers, and the rule that every reply to them must keep.

import { SERVICE_PATH } from "@velmora/protocol";
import * as fc from "fast-check";
import type { FastifyInstance, RouteOptions } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../../src/db/types.ts";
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
  /** The route it was built for, as registered (`/velmora/api/event/:id/:token/`). */
  route: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

/** What a fuzzed path segment may be filled with beyond the hostile ones: a live token and real ids. */
export interface Known {
  token: string;
  ids: string[];
}

export const HOSTILE_SEGMENTS = [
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

/**
 * Whole numbers at the edges of the integer types an id meets on its way, with their neighbours:
 * PostgreSQL's integer and bigint and SQLite's 64-bit integer (signed, both ends), JavaScript's exact
 * integers, the ten digits that the id schema admits, and a few beyond every one of them.
 */
export const INTEGER_EDGES = [
  "0",
  "-1",
  "1",
  "2147483647",
  "2147483648",
  "-2147483648",
  "-2147483649",
  "4294967295",
  "4294967296",
  "9999999999",
  "10000000000",
  "9007199254740991",
  "9007199254740992",
  "9223372036854775807",
  "9223372036854775808",
  "-9223372036854775808",
  "-9223372036854775809",
  "18446744073709551616",
  "99999999999999999999",
] as const;

/** What the generator draws from beside the hostile values. */
export interface HostileOptions {
  /**
   * Ids in paths and values in bodies also take `INTEGER_EDGES` (as text, and as numbers where exact),
   * and one request in five is a well-formed path with the live token and an id at an edge.
   */
  integerEdges?: boolean;
}

/** Ids fit a route's number segments; tokens and other segments take hostile text or a live token. */
function segmentValue(
  name: string,
  known: Known,
  streamRoute: boolean,
  options: HostileOptions,
): fc.Arbitrary<string> {
  const hostile = fc.constantFrom(...HOSTILE_SEGMENTS);
  const unicode = fc.string({ unit: "binary", maxLength: 40 }).map(encodeURIComponent);
  const choices = [hostile, unicode];
  // A live stream id would open a stream that never ends; the stream route gets only ill-formed ids.
  if (!streamRoute) choices.push(fc.constant(name === "token" ? known.token : (known.ids[0] ?? "1")));
  if (name !== "token" && known.ids.length > 0) choices.push(fc.constantFrom(...known.ids));
  if (name !== "token" && !streamRoute && options.integerEdges === true)
    choices.push(fc.constantFrom(...INTEGER_EDGES));
  return fc.oneof(...choices);
}

/** The edges as body values: every one as text, and as a JSON number where a double holds it exactly. */
const EDGE_VALUES: unknown[] = [
  ...INTEGER_EDGES,
  ...INTEGER_EDGES.map(Number).filter((value) => Number.isSafeInteger(value)),
];

function fillPath(route: Route, known: Known, options: HostileOptions): fc.Arbitrary<string> {
  const parts = route.url.split("/");
  const streamRoute = route.url.startsWith(`${SERVICE_PATH}/push/stream/`);
  const filled = parts.map((part) => {
    if (part.startsWith(":")) return segmentValue(part.slice(1), known, streamRoute, options);
    if (part === "*") return fc.constantFrom(...HOSTILE_SEGMENTS, "default.jpg", "courses/default.jpg");
    return fc.constant(part);
  });
  return fc.tuple(...filled).map((segments) => {
    const path = segments.join("/");
    return path.startsWith("/") ? path : `/${path}`;
  });
}

/** A body built from the route's own schema, with fields missing, of the wrong type, or added. */
function mutatedBody(route: Route, known: Known, options: HostileOptions): fc.Arbitrary<string> {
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
  const choices = [plausible, fc.constantFrom(...WRONG_VALUES), fc.jsonValue({ maxDepth: 3 })];
  if (options.integerEdges === true) choices.push(fc.constantFrom(...EDGE_VALUES));
  const value = fc.oneof(...choices);
  const fields = fc.record(Object.fromEntries(names.map((name) => [name, value])), { requiredKeys: [] });
  const extra = fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 3 });
  return fc.tuple(fields, extra).map(([own, added]) => JSON.stringify({ ...added, ...own }));
}

function payloadFor(
  route: Route,
  known: Known,
  options: HostileOptions,
): fc.Arbitrary<{ type: string; payload: string }> {
  const json = fc.oneof(
    mutatedBody(route, known, options),
    fc.constantFrom(...BROKEN_JSON),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? "null"),
  );
  return fc.oneof(
    { weight: 4, arbitrary: json.map((payload) => ({ type: "application/json", payload })) },
    { weight: 1, arbitrary: fc.record({ type: fc.constantFrom(...CONTENT_TYPES), payload: json }) },
  );
}

function requestOf(
  route: Route,
  path: fc.Arbitrary<string>,
  known: Known,
  options: HostileOptions,
): fc.Arbitrary<HostileRequest> {
  if (route.method === "GET" || route.method === "HEAD" || route.method === "DELETE")
    return path.map((url) => ({ method: route.method, route: route.url, url, headers: {} }));
  return fc.tuple(path, payloadFor(route, known, options)).map(([url, { type, payload }]) => ({
    method: route.method,
    route: route.url,
    url,
    headers: { "content-type": type },
    payload,
  }));
}

/**
 * A request whose path is well formed but for one id at an edge: the live token in every token segment,
 * so that the edge gets past the session check to the queries. Rare among random segments otherwise.
 */
function edgeRequests(
  routes: Route[],
  known: Known,
  options: HostileOptions,
): fc.Arbitrary<HostileRequest> | null {
  const withIds = routes.filter(
    (route) =>
      !route.url.startsWith(`${SERVICE_PATH}/push/stream/`) &&
      route.url.split("/").some((part) => part.startsWith(":") && part !== ":token"),
  );
  if (withIds.length === 0) return null;
  return fc.constantFrom(...withIds).chain((route) => {
    const parts = route.url.split("/");
    const path = fc
      .tuple(
        ...parts.map((part) => {
          if (part === ":token") return fc.constant(known.token);
          if (part.startsWith(":")) return fc.constantFrom(...INTEGER_EDGES);
          return fc.constant(part);
        }),
      )
      .map((segments) => segments.join("/"));
    return requestOf(route, path, known, options);
  });
}

/** One hostile request for one of the routes. */
export function hostileRequest(
  routes: Route[],
  known: Known,
  options: HostileOptions = {},
): fc.Arbitrary<HostileRequest> {
  const hostile = fc
    .constantFrom(...routes)
    .chain((route) => requestOf(route, fillPath(route, known, options), known, options));
  const edges = options.integerEdges === true ? edgeRequests(routes, known, options) : null;
  return edges === null
    ? hostile
    : fc.oneof({ arbitrary: hostile, weight: 4 }, { arbitrary: edges, weight: 1 });
}

/** Text that only a leaked fault would put into a reply: a stack frame, an error's name, a source path. */
const LEAK =
  /\bat [\w$.<>]+ \(|node:internal|node_modules|\/src\/[\w/-]+\.ts|\b(Type|Reference|Syntax|Range)Error\b/;

/**
 * Why a reply breaks the rule, or null when it keeps it: no 5xx, nothing of a fault or of the canary
 * file outside the picture folders, and every operation's 200 is the envelope.
 */
/** The operations whose success is an iCalendar file rather than the envelope. */
const CALENDAR_ROUTES = new Set([`${SERVICE_PATH}/booking/ics/:id/:token/`, `${SERVICE_PATH}/feed/:secret/`]);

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
  // Where the request really went: `..` segments (also spelt %2e%2e) are resolved by the URL parser of the
  // client, so `/velmora/api/coach/../../../` asks for the app's page, not for an operation.
  const path = new URL(request.url, "http://club.invalid").pathname;
  const operation = path.startsWith(`${SERVICE_PATH}/`) && !path.startsWith(`${SERVICE_PATH}/images/`);
  if (!operation || status !== 200 || request.method === "HEAD") return null;
  // The calendar routes answer a member's own calendar file, which must be one.
  if (CALENDAR_ROUTES.has(request.route) && contentType.startsWith("text/calendar"))
    return body.startsWith("BEGIN:VCALENDAR") ? null : `a calendar reply that is none: ${body.slice(0, 200)}`;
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

/**
 * Takes a copy of the member's account, sessions and reminders, and returns what puts them back should a
 * request have deleted the account, so that later requests still reach the member's own routes with the
 * live token and ids. Calls wait for each other: requests in flight at once never put the rows back twice.
 */
export async function memberKeeper(db: Kysely<DB>, memberId: number): Promise<() => Promise<void>> {
  const user = await db.selectFrom("users").selectAll().where("id", "=", memberId).executeTakeFirstOrThrow();
  const sessions = await db.selectFrom("sessions").selectAll().where("user_id", "=", memberId).execute();
  const reminders = await db.selectFrom("reminders").selectAll().where("user_id", "=", memberId).execute();
  const restore = async () => {
    if (
      (await db.selectFrom("users").select("id").where("id", "=", memberId).executeTakeFirst()) !== undefined
    )
      return;
    await db.insertInto("users").values(user).execute();
    await db.insertInto("sessions").values(sessions).execute();
    if (reminders.length > 0) await db.insertInto("reminders").values(reminders).execute();
  };
  let last = Promise.resolve();
  return () => {
    const next = last.then(restore);
    last = next.catch(() => undefined);
    return next;
  };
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
