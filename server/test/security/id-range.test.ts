// Ids at the edges of the database's integer type, on every route that takes one: never a fault, always the envelope.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "../support/club.ts";

afterAll(stopEngines);

const INVALID = { status: false, message: "Richiesta non valida: controlla i dati inseriti" };
const COURSE_NOT_FOUND = { status: false, message: "Corso non trovato" };
const REMINDER_NOT_FOUND = { status: false, message: "Promemoria non trovato" };
const INVALID_TOKEN = { status: false, message: "INVALID VALIDATION TOKEN" };

/** Of the id's form: the top of PostgreSQL's integer, one beyond it, and the largest ten digits. */
const OF_ID_FORM = ["2147483647", "2147483648", "9999999999"];
/** Not of the id's form: beyond ten digits (JavaScript's first inexact integer), negative, zero. */
const NOT_OF_ID_FORM = ["9007199254740992", "-1", "0"];
/** An id that no row has, well inside every range: an edge must be answered as this one is. */
const UNKNOWN = "999999";

const REMINDER = { hours: "07:30:00", days: "1", label: "Nuoto", notification: 1, event: 0, active: 1 };

interface Case {
  route: string;
  method: "GET" | "PUT" | "DELETE" | "POST";
  /** The request's path under the API and its body for an id, given as text or, in a body, as a number. */
  request: (id: string, token: string, asNumber: boolean) => { url: string; payload?: object };
  /** The route's answer to an unknown id. */
  unknown: object;
  /** Whether the id travels in the body, where it may also be a JSON number. */
  inBody?: boolean;
}

const bodyId = (id: string, asNumber: boolean) => (asNumber ? Number(id) : id);

/** A route whose id is the path's first segment after the route's name, before the token. */
function inPath(method: Case["method"], route: string, unknown: object, payload?: object): Case {
  return {
    route,
    method,
    request: (id, token) => ({
      url: `/${route}/${id}/${token}/`,
      ...(payload === undefined ? {} : { payload }),
    }),
    unknown,
  };
}

const CASES: Case[] = [
  inPath("GET", "coach", { status: false, message: "Istruttore non trovato" }),
  inPath("GET", "calendar", COURSE_NOT_FOUND),
  inPath("GET", "course", COURSE_NOT_FOUND),
  inPath("GET", "event", { status: false, message: "Evento non trovato" }),
  inPath("GET", "reminder", REMINDER_NOT_FOUND),
  inPath("PUT", "reminder", REMINDER_NOT_FOUND, REMINDER),
  inPath("DELETE", "reminder", REMINDER_NOT_FOUND),
  inPath("DELETE", "favorite", COURSE_NOT_FOUND),
  inPath("GET", "user", INVALID_TOKEN),
  inPath("DELETE", "user", INVALID_TOKEN),
  inPath("DELETE", "device", { status: false, message: "Dispositivo non trovato" }),
  {
    route: "favorite (course)",
    method: "POST",
    request: (id, token, asNumber) => ({
      url: `/favorite/${token}/`,
      payload: { course: bodyId(id, asNumber) },
    }),
    unknown: COURSE_NOT_FOUND,
    inBody: true,
  },
  {
    route: "token (user)",
    method: "POST",
    request: (id, _token, asNumber) => ({
      url: "/token/",
      payload: { user: bodyId(id, asNumber), token: "device-token-1", platform: "android" },
    }),
    unknown: { status: false, message: "Non è stato possibile registrare il dispositivo per le notifiche" },
    inBody: true,
  },
];

/** Every case with every edge, and, for an id in a body, the edge as text and as a JSON number. */
const ROWS = CASES.flatMap((item) =>
  [...OF_ID_FORM, ...NOT_OF_ID_FORM].flatMap((id) =>
    (item.inBody === true ? [false, true] : [false]).map(
      (asNumber) =>
        [`${item.method} ${item.route} ${asNumber ? "number" : "text"} ${id}`, item, id, asNumber] as const,
    ),
  ),
);

describe.each(ENGINES)("ids at the integer edges on %s", (engine) => {
  let club: TestClub;
  let token: string;
  beforeAll(async () => {
    club = await startClub(engine, {
      seed: true,
      env: { RATE_LIMIT_PER_ADDRESS: "1000000", RATE_LIMIT_PER_EMAIL: "1000000" },
    });
    token = (await club.member()).token;
  });
  afterAll(() => club.close());

  async function send(item: Case, id: string, asNumber: boolean) {
    const { url, payload } = item.request(id, token, asNumber);
    const reply = await club.app.inject({
      method: item.method,
      url: `/velmora/api${url}`,
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: reply.statusCode, body: reply.json() as unknown, type: reply.headers["content-type"] };
  }

  it.each(CASES.map((item) => [`${item.method} ${item.route}`, item] as const))(
    "%s answers an unknown id with its own refusal",
    async (_name, item) => {
      expect(await send(item, UNKNOWN, false)).toMatchObject({ status: 200, body: item.unknown });
    },
  );

  it.each(ROWS)(
    "%s: the envelope, as for any unknown id or malformed one",
    async (_name, item, id, asNumber) => {
      const reply = await send(item, id, asNumber);
      expect(reply.status).toBe(200);
      expect(reply.type).toMatch(/^application\/json/);
      expect(reply.body).toEqual(OF_ID_FORM.includes(id) ? item.unknown : INVALID);
    },
  );
});
