// The backend client: what each operation sends, how each outcome is reported, and the connection-toast window.
import { INVALID_VALIDATION_TOKEN, type RestResponse } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionEvents } from "../../app/session-events.ts";
import { SessionStore } from "../../app/session-store.ts";
import { Texts } from "../../app/texts.ts";
import { Toaster, type ToastKind } from "../../app/toaster.ts";
import { bundledTexts, italianTable } from "../../platform/bundled-texts.ts";
import type { HttpMethod } from "../../platform/http.ts";
import type { TextTable } from "../../platform/text-loader.ts";
import { FakeLog } from "../../testing/fake-log.ts";
import { MemoryStore } from "../../testing/memory-store.ts";
import { failure, ok, ScriptedHttp, type ScriptedReply } from "../../testing/scripted-http.ts";
import { RestProvider } from "./rest-provider.ts";

/**
 * Drives a real `RestProvider` over a scripted HTTP adapter, an in-memory store and a fake log.
 * One table of operations is run twice, with and without a stored member, to pin each request and
 * to show which operations need a session. A second table pins what each kind of outcome does to
 * the log, the toasts, the stored data and the session event. The last suite moves fake time to
 * check the window in which repeated connection failures share one toast.
 */
const BASE = "https://club.example/velmora/api";
/**
 * The slash, space, question mark and hash would each change or break the path if the token were
 * put into it unescaped.
 */
const TOKEN = "a1/b2 c?#";
/**
 * The escaped form is written by hand rather than computed, so the expectation does not depend on
 * the same encoding call as the code under test.
 */
const TOKEN_IN_PATH = "a1%2Fb2%20c%3F%23";
/**
 * The id matters as well as the token: `exportData` and `deleteAccount` take no argument, and
 * their expected path "/user/7/" gets its 7 from this record.
 */
const MEMBER = JSON.stringify({ id: 7, username: "Mia", validation_token: TOKEN });
/**
 * The Italian text a member sees, not its key, so the toast checks cover the translation step too.
 */
const CONNECTION_TEXT =
  "Si è verificato un errore durante l'invio della richiesta. Verifica la tua connessione internet";
const METHODS: HttpMethod[] = ["GET", "POST", "PUT", "DELETE"];

/**
 * Builds a fresh provider with its own store, toaster and log, so no toast window or session
 * carries over between tests. Pass `{}` as `stored` for a device without a member; pass `texts` to
 * control when translations arrive.
 */
function setup(
  stored: Record<string, string> = { user: MEMBER },
  texts = new Texts(bundledTexts, italianTable),
) {
  const kv = new MemoryStore(stored);
  const store = new SessionStore(kv);
  const http = new ScriptedHttp(BASE);
  const events = new SessionEvents();
  const toaster = new Toaster();
  const log = new FakeLog();
  const expired: number[] = [];
  // Only the length of this list is of use: one entry is added per expiry event, so a session
  // ended twice would show as two entries.
  events.subscribe("user:sessionexpired", () => expired.push(expired.length + 1));
  const rest = new RestProvider({ baseUrl: BASE, http, store, events, texts, toaster, log });
  /** Every request, whatever its method and path, gets `reply`. */
  const answerAll = (reply: ScriptedReply) => {
    // The pattern `/^/` matches any path, even an empty one. Tests using it must therefore check
    // `http.requests` themselves if the address matters.
    for (const method of METHODS) http.on(method, /^/, reply);
  };
  // Reduces the toasts now held by the toaster to message and class. It shows the present state
  // and not a history, so a toast that was replaced is not seen here.
  const toasts = () => toaster.toasts.map((toast): [string, ToastKind] => [toast.message, toast.cssClass]);
  return { kv, store, http, toaster, log, expired, rest, answerAll, toasts };
}

// Fake time has to be in place before a test calls `setup`, so that timers started by the provider
// can be moved forward by exact milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The record type is `unknown` so that operations with different reply types fit in one table.
 */
type Call = (rest: RestProvider) => Promise<RestResponse<unknown>>;

describe("the operations", () => {
  // Used both in the calls and in the expected bodies, which shows that the password field is sent
  // exactly as the caller gave it.
  const digest = "5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8";
  // [label, kind, call, method, path after the service root, body text as sent]
  const operations: Array<[string, "open" | "member", Call, HttpMethod, string, string | undefined]> = [
    [
      "authenticateUser",
      "open",
      (r) => r.authenticateUser({ email: "mia@example.it", password: digest }, true),
      "POST",
      "/authenticate/",
      `{"email":"mia@example.it","password":"${digest}"}`,
    ],
    [
      "createUser",
      "open",
      (r) => r.createUser({ username: "Mia", email: "mia@example.it", password: digest, role: 1, active: 1 }),
      "POST",
      "/user/add/",
      `{"username":"Mia","email":"mia@example.it","password":"${digest}","role":1,"active":1}`,
    ],
    [
      "forgotPassword",
      "open",
      (r) => r.forgotPassword({ email: "mia@example.it" }),
      "POST",
      "/forgotpassword/",
      '{"email":"mia@example.it"}',
    ],
    ["getPageContent", "open", (r) => r.getPageContent("terms"), "GET", "/page/terms/", undefined],
    [
      "updateUser, id and token from its body",
      "open",
      (r) =>
        r.updateUser({
          id: 99,
          username: "Mia",
          email: "m@x.it",
          gender: "F",
          birthdate: "01/02/1990",
          country: "IT",
          password: "",
          validation_token: "body tok",
        }),
      "PUT",
      "/user/99/body%20tok/",
      '{"id":99,"username":"Mia","email":"m@x.it","gender":"F","birthdate":"01/02/1990","country":"IT","password":"","validation_token":"body tok"}',
    ],
    [
      "storeToken",
      "open",
      (r) => r.storeToken({ user: 7, token: "device-1", platform: "android" }),
      "POST",
      "/token/",
      '{"user":7,"token":"device-1","platform":"android"}',
    ],
    ["getSettings", "member", (r) => r.getSettings(), "GET", `/settings/${TOKEN_IN_PATH}/`, undefined],
    ["getEvents without id", "member", (r) => r.getEvents(), "GET", `/event/${TOKEN_IN_PATH}/`, undefined],
    ["getEvents with id 0", "member", (r) => r.getEvents(0), "GET", `/event/${TOKEN_IN_PATH}/`, undefined],
    ["getEvents with id", "member", (r) => r.getEvents(3), "GET", `/event/3/${TOKEN_IN_PATH}/`, undefined],
    ["getCountries", "member", (r) => r.getCountries(), "GET", `/countries/${TOKEN_IN_PATH}/`, undefined],
    [
      "getCourses without id",
      "member",
      (r) => r.getCourses(),
      "GET",
      `/course/list/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCourses with an empty id",
      "member",
      (r) => r.getCourses(""),
      "GET",
      `/course/list/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCourses with id",
      "member",
      (r) => r.getCourses(12),
      "GET",
      `/course/12/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCourses with an id to encode",
      "member",
      (r) => r.getCourses("a/b"),
      "GET",
      `/course/a%2Fb/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCalendar without id",
      "member",
      (r) => r.getCalendar(),
      "GET",
      `/calendar/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCalendar with id",
      "member",
      (r) => r.getCalendar("12"),
      "GET",
      `/calendar/12/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "insertFavorite",
      "member",
      (r) => r.insertFavorite({ course: 12 }),
      "POST",
      `/favorite/${TOKEN_IN_PATH}/`,
      '{"course":12}',
    ],
    [
      "deleteFavorite",
      "member",
      (r) => r.deleteFavorite(12),
      "DELETE",
      `/favorite/12/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getCoaches without id",
      "member",
      (r) => r.getCoaches(),
      "GET",
      `/coach/list/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    ["getCoaches with id", "member", (r) => r.getCoaches(4), "GET", `/coach/4/${TOKEN_IN_PATH}/`, undefined],
    ["exportData", "member", (r) => r.exportData(), "GET", `/user/7/${TOKEN_IN_PATH}/`, undefined],
    ["deleteAccount", "member", (r) => r.deleteAccount(), "DELETE", `/user/7/${TOKEN_IN_PATH}/`, undefined],
    [
      "getReminder without id",
      "member",
      (r) => r.getReminder(null),
      "GET",
      `/reminder/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "getReminder with id",
      "member",
      (r) => r.getReminder(5),
      "GET",
      `/reminder/5/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "insertReminder",
      "member",
      (r) =>
        r.insertReminder({
          user_id: 7,
          hours: "07:30:00",
          days: "1,3",
          label: "Corsa",
          notification: true,
          event: 0,
        }),
      "POST",
      `/reminder/${TOKEN_IN_PATH}/`,
      '{"user_id":7,"hours":"07:30:00","days":"1,3","label":"Corsa","notification":true,"event":0}',
    ],
    [
      "updateReminder, id from its body",
      "member",
      (r) =>
        r.updateReminder({
          label: "Corsa",
          id: 5,
          hours: "07:30:00",
          days: "",
          notification: 1,
          event: 0,
          days_txt: "",
        }),
      "PUT",
      `/reminder/5/${TOKEN_IN_PATH}/`,
      '{"label":"Corsa","id":5,"hours":"07:30:00","days":"","notification":1,"event":0,"days_txt":""}',
    ],
    [
      "deleteReminder",
      "member",
      (r) => r.deleteReminder(5),
      "DELETE",
      `/reminder/5/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    ["listDevices", "member", (r) => r.listDevices(), "GET", `/device/${TOKEN_IN_PATH}/`, undefined],
    ["removeDevice", "member", (r) => r.removeDevice(3), "DELETE", `/device/3/${TOKEN_IN_PATH}/`, undefined],
    [
      "listLessons of the week",
      "member",
      (r) => r.listLessons("2025-06-11"),
      "GET",
      `/lessons/2025-06-11/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "listLessons of a course",
      "member",
      (r) => r.listLessons("2025-06-11", 4),
      "GET",
      `/lessons/2025-06-11/4/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "bookLesson",
      "member",
      (r) => r.bookLesson({ lesson: 7, date: "2025-06-11" }),
      "POST",
      `/booking/${TOKEN_IN_PATH}/`,
      '{"lesson":7,"date":"2025-06-11"}',
    ],
    [
      "cancelBooking",
      "member",
      (r) => r.cancelBooking(9),
      "DELETE",
      `/booking/9/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    ["listBookings", "member", (r) => r.listBookings(), "GET", `/booking/${TOKEN_IN_PATH}/`, undefined],
    [
      "getBookingSettings",
      "member",
      (r) => r.getBookingSettings(),
      "GET",
      `/booking/settings/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "setBookingSettings",
      "member",
      (r) => r.setBookingSettings({ reminder_hours: 3 }),
      "PUT",
      `/booking/settings/${TOKEN_IN_PATH}/`,
      '{"reminder_hours":3}',
    ],
    [
      "renewCalendarFeed",
      "member",
      (r) => r.renewCalendarFeed(),
      "POST",
      `/booking/feed/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    ["getWebPushKey", "open", (r) => r.getWebPushKey(), "GET", "/push/web/key/", undefined],
    [
      "storeWebPushSubscription",
      "member",
      (r) =>
        r.storeWebPushSubscription({ endpoint: "https://push.test/1", keys: { p256dh: "P", auth: "A" } }),
      "POST",
      `/push/web/subscription/${TOKEN_IN_PATH}/`,
      '{"endpoint":"https://push.test/1","keys":{"p256dh":"P","auth":"A"}}',
    ],
    [
      "removeWebPushSubscription with the leaving member's token",
      "open",
      (r) => r.removeWebPushSubscription({ endpoint: "https://push.test/1" }, "old/tok"),
      "DELETE",
      "/push/web/subscription/old%2Ftok/",
      '{"endpoint":"https://push.test/1"}',
    ],
    [
      "getNotificationSettings",
      "member",
      (r) => r.getNotificationSettings(),
      "GET",
      `/notification/settings/${TOKEN_IN_PATH}/`,
      undefined,
    ],
    [
      "setNotificationSettings",
      "member",
      (r) =>
        r.setNotificationSettings({
          notices: true,
          reminders: false,
          bookings: true,
          quiet_start: "22:00",
          quiet_end: "07:00",
        }),
      "PUT",
      `/notification/settings/${TOKEN_IN_PATH}/`,
      '{"notices":true,"reminders":false,"bookings":true,"quiet_start":"22:00","quiet_end":"07:00"}',
    ],
  ];

  it.each(operations)(
    "%s sends its method, path and body",
    async (_label, _kind, call, method, path, bodyText) => {
      const t = setup();
      const reply = { status: true, records: [] };
      t.answerAll(ok(reply));

      // `toBe` asks for the same object: the server's reply reaches the caller itself, neither
      // copied nor reshaped.
      expect(await call(t.rest)).toBe(reply);
      // Comparing the whole list also proves that there was exactly one request, with no retry or
      // extra call.
      expect(t.http.requests.map((r) => [r.method, r.url, r.bodyText])).toEqual([
        [method, BASE + path, bodyText],
      ]);
    },
  );

  it.each(operations)(
    "%s with no stored member: a member operation sends nothing",
    async (_label, kind, call) => {
      const t = setup({});
      // This reply has no message, so the message alone tells the two cases apart: undefined comes
      // from the server's reply, and the invalid-token text from the provider's own failure
      // record.
      t.answerAll(ok({ status: true }));

      const result = await call(t.rest);
      // An open operation must still go out without a member, since signing in and asking for a
      // new password happen before there is one. A member operation stops before the network.
      expect(t.http.requests).toHaveLength(kind === "open" ? 1 : 0);
      expect(result.message).toBe(kind === "open" ? undefined : INVALID_VALIDATION_TOKEN);
    },
  );

  it("reads the token afresh on every call, and sends nothing once a refused token ended the session", async () => {
    const t = setup({ user: JSON.stringify({ validation_token: "first" }) });
    t.http.on("GET", "/settings/first/", ok({ status: true }));
    // Only these two addresses are scripted. The second one refuses its token, which ends the
    // session during that call.
    t.http.on("GET", "/settings/second/", ok({ status: false, message: INVALID_VALIDATION_TOKEN }));

    await t.rest.getSettings();
    // The write is deliberately not awaited: the next call must already use "second", so the
    // provider may neither keep the token of its first call nor read an older record.
    void t.store.writeUser({ validation_token: "second" });
    await t.rest.getSettings();
    // The refusal has removed the stored member, so this call finds no token and fails locally.
    const afterEnd = await t.rest.getSettings();

    expect(t.http.requests.map((r) => r.path)).toEqual(["/settings/first/", "/settings/second/"]);
    expect(afterEnd).toStrictEqual({ status: false, message: INVALID_VALIDATION_TOKEN });
    // The single line comes from the third call. A token refused by the server ends the session
    // without logging anything.
    expect(t.log.lines).toEqual(["USER DATA NOT RETRIEVED"]);
  });

  // These operations run without the member having asked for anything, so each outcome that would
  // elsewhere show a toast or end the session must pass unnoticed here.
  it.each([
    ["a refusal", ok({ status: false, message: "Dispositivo non accettato" })],
    ["an ended token", ok({ status: false, message: INVALID_VALIDATION_TOKEN })],
    ["a lost connection", failure(0)],
  ])("the background push operations show nothing and end no session after %s", async (_case, reply) => {
    const t = setup();
    t.answerAll(reply);
    await t.rest.getWebPushKey();
    await t.rest.storeWebPushSubscription({
      endpoint: "https://push.test/1",
      keys: { p256dh: "P", auth: "A" },
    });
    await t.rest.removeWebPushSubscription({ endpoint: "https://push.test/1" }, "old");
    await t.rest.getNotificationSettings();
    // The stored user is checked as well as the event, because ending a session does both: it
    // clears the data and announces the expiry.
    expect([t.toasts(), t.expired, t.kv.data.has("user")]).toEqual([[], [], true]);
    // All four requests go out even when every reply reports an ended token. Had the first such
    // reply cleared the member, the later member operations would have sent nothing.
    expect(t.http.requests).toHaveLength(4);
  });

  it("gives a booking's calendar address with the stored token escaped, and none without a member", async () => {
    // The token is part of the address because the caller gets a plain URL; it needs the same
    // escaping as in the requests above.
    expect(await setup().rest.bookingCalendarUrl(9)).toBe(`${BASE}/booking/ics/9/${TOKEN_IN_PATH}/`);
    // Null instead of an address with an empty token segment, so a caller has to handle the case
    // of no member.
    expect(await setup({}).rest.bookingCalendarUrl(9)).toBeNull();
  });
});

describe("the outcomes", () => {
  const getCourses: Call = (r) => r.getCourses();
  // Without an argument the `message` key is left out altogether, not set to undefined, as in a
  // JSON reply that lacks it.
  const refusal = (message?: string) =>
    ok(message === undefined ? { status: false } : { status: false, message });
  const connectionToast: [string, ToastKind] = [CONNECTION_TEXT, "toast-warning"];

  // Omitted fields have a meaning: without `stored` a member and some settings are present,
  // without `call` it is `getCourses`, and without `reply` no request may be sent at all. `ended`
  // stands for an emptied store together with one expiry event.
  interface Outcome {
    stored?: Record<string, string>;
    call?: Call;
    reply?: ScriptedReply;
    log: string[];
    toasts: Array<[string, ToastKind]>;
    ended: boolean;
    /** "reply": the server's reply object itself; otherwise the client's own failure record. */
    resolves: "reply" | "CONNECTION TIMEOUT" | "INVALID VALIDATION TOKEN";
  }

  // The rows fall into three groups. A JSON object from the server is handed on as it is, and a
  // refusal shows its translated message, or ends the session if it is the invalid-token one.
  // Anything else that comes back, or nothing at all, becomes "CONNECTION TIMEOUT" with a log line
  // and the connection toast. A missing or empty stored token becomes "INVALID VALIDATION TOKEN"
  // before any request, with a log line but no toast.
  const outcomes: Record<string, Outcome> = {
    "a reply with status true": {
      reply: ok({ status: true, records: [{ id: 1 }], extra: "kept" }),
      log: [],
      toasts: [],
      ended: false,
      resolves: "reply",
    },
    "a refused token from a member operation": {
      reply: refusal(INVALID_VALIDATION_TOKEN),
      log: [],
      toasts: [],
      ended: true,
      resolves: "reply",
    },
    "a refused token from an open operation": {
      stored: {},
      // Nothing is stored in this row, so an emptied store proves nothing; it is the expiry event
      // that shows the session being ended.
      call: (r) => r.forgotPassword({ email: "mia@example.it" }),
      reply: refusal(INVALID_VALIDATION_TOKEN),
      log: [],
      toasts: [],
      ended: true,
      resolves: "reply",
    },
    "a refusal whose message is a key": {
      reply: refusal("Please fill in all required fields"),
      log: [],
      toasts: [["Si prega di compilare tutti i campi obbligatori", "toast-error"]],
      ended: false,
      resolves: "reply",
    },
    "a refusal whose message is not a key": {
      reply: refusal("Corso al completo"),
      log: [],
      toasts: [["Corso al completo", "toast-error"]],
      ended: false,
      resolves: "reply",
    },
    "a refusal without message": {
      reply: refusal(),
      log: [],
      toasts: [],
      ended: false,
      resolves: "reply",
    },
    "a refused sign-in with its flag true": {
      // The second argument decides whether a refused sign-in shows the server's message; compare
      // the next row, where only the flag differs.
      call: (r) => r.authenticateUser({ email: "mia@example.it", password: "x" }, true),
      reply: refusal("Credenziali non valide"),
      log: [],
      toasts: [["Credenziali non valide", "toast-error"]],
      ended: false,
      resolves: "reply",
    },
    "a refused sign-in with its flag false": {
      // With the flag false the refusal is silent, yet the caller still gets the full reply and
      // can react to its message.
      call: (r) => r.authenticateUser({ email: "mia@example.it", password: "x" }, false),
      reply: refusal("Credenziali non valide"),
      log: [],
      toasts: [],
      ended: false,
      resolves: "reply",
    },
    "a sign-in with its flag false and no answer": {
      // The flag covers refusals only. A lost connection is logged and shown even when it is
      // false.
      call: (r) => r.authenticateUser({ email: "mia@example.it", password: "x" }, false),
      reply: failure(0, "network error"),
      log: ["CONNECTION ERROR 0 network error"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "no answer": {
      reply: failure(0, "timeout"),
      log: ["CONNECTION ERROR 0 timeout"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "an HTTP error status": {
      reply: failure(500, "Internal Server Error"),
      log: ["CONNECTION ERROR 500 Internal Server Error"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "a body that is not JSON": {
      reply: failure(200, "reply is not JSON"),
      log: ["CONNECTION ERROR 200 reply is not JSON"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "a JSON null": {
      reply: ok(null),
      log: ["CONNECTION ERROR 200 reply is not an envelope"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "a JSON list": {
      reply: ok([{ status: true }]),
      log: ["CONNECTION ERROR 200 reply is not an envelope"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "an HTTP adapter that rejects": {
      // The error's own text holds the address with the token in it. The expected log line has a
      // fixed wording instead, so the token does not get into the log.
      reply: () => Promise.reject(new Error(`failed ${BASE}/course/list/${TOKEN}/`)),
      log: ["CONNECTION ERROR 0 request failed"],
      toasts: [connectionToast],
      ended: false,
      resolves: "CONNECTION TIMEOUT",
    },
    "nothing stored": {
      stored: {},
      log: ["USER DATA NOT RETRIEVED"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
    "an empty stored text": {
      stored: { user: "" },
      log: ["USER DATA NOT RETRIEVED"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
    "a stored text that is not a JSON object": {
      stored: { user: "[1]", settings: "{}" },
      log: ["USER DATA NOT RETRIEVED"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
    "a record without token": {
      stored: { user: JSON.stringify({ id: 7 }), pushTokenIsStored: "true" },
      log: ["USER TOKEN NOT EXISTS"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
    "a record with a null token": {
      stored: { user: JSON.stringify({ id: 7, validation_token: null }) },
      log: ["USER TOKEN NOT EXISTS"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
    "a record with an empty token": {
      stored: { user: JSON.stringify({ id: 7, validation_token: "" }) },
      log: ["USER TOKEN NOT EXISTS"],
      toasts: [],
      ended: true,
      resolves: "INVALID VALIDATION TOKEN",
    },
  };

  it.each(Object.entries(outcomes))("%s", async (_case, outcome) => {
    // The second key, `settings`, makes the check for an emptied store stronger: removing only
    // `user` would leave it behind and fail.
    const stored = outcome.stored ?? { user: MEMBER, settings: '{"site_phone":"1"}' };
    const t = setup(stored);
    let replied: unknown;
    // Keeps the body that was really answered, so that the result can later be compared with that
    // very object. For a failure `replied` stays undefined.
    t.answerAll(async (request) => {
      const answer = typeof outcome.reply === "function" ? await outcome.reply(request) : outcome.reply;
      if (answer?.ok) replied = answer.body;
      // The 404 is reached only by rows without a reply. These expect no request, so if one is
      // sent, the last check of this test reports it.
      return answer ?? failure(404, "Not Found");
    });

    const result = await (outcome.call ?? getCourses)(t.rest);
    // The snapshot below reads the key-value store underneath, so the session store is awaited
    // first; clearing it need not be finished when the operation resolves.
    await t.store.ready();

    if (outcome.resolves === "reply") expect(result).toBe(replied);
    else expect(result).toStrictEqual({ status: false, message: outcome.resolves });
    expect(t.log.lines).toEqual(outcome.log);
    expect(t.toasts()).toEqual(outcome.toasts);
    // When the session goes on, the stored data must be unchanged down to the last key, not merely
    // still there.
    expect(t.kv.snapshot()).toEqual(outcome.ended ? {} : stored);
    // Exactly one event per ended session; a second one would make its subscribers act twice.
    expect(t.expired).toHaveLength(outcome.ended ? 1 : 0);
    if (outcome.reply === undefined) expect(t.http.requests).toEqual([]);
  });

  // The server's status need not be a boolean. 1 and "yes" count as success; 0, null, an empty
  // string and a missing status count as a refusal.
  it.each([
    [true, false],
    [1, false],
    ["yes", false],
    [false, true],
    [0, true],
    [null, true],
    ["", true],
    [undefined, true],
  ])("reads status %j as a truth value (refusal: %s)", async (status, refused) => {
    const t = setup();
    // JSON has no undefined, so that row leaves the key out. The message is present in every row,
    // which makes a toast the sign of a refusal.
    t.answerAll(ok(status === undefined ? { message: "Rifiutato" } : { status, message: "Rifiutato" }));

    await t.rest.getCourses();
    expect(t.toasts()).toEqual(refused ? [["Rifiutato", "toast-error"]] : []);
  });

  it("shows every refusal's own toast, never held back", async () => {
    const t = setup();
    t.answerAll(refusal("Corso al completo"));
    const shown: string[] = [];
    // Bound before it is replaced below, because the wrapper calls it as a plain function and it
    // would otherwise lose its `this`.
    const present = t.toaster.present.bind(t.toaster);
    // Records each call and then passes it on unchanged. The toaster's current list could not tell
    // two calls from one if the second toast took the first one's place.
    t.toaster.present = (message, cssClass, action) => {
      shown.push(message);
      return present(message, cssClass, action);
    };

    // Both refusals arrive at the same moment with the same text, the case in which a window like
    // that of the connection toast would swallow the second.
    await Promise.all([t.rest.getCourses(), t.rest.insertFavorite({ course: 1 })]);
    expect(shown).toEqual(["Corso al completo", "Corso al completo"]);
  });

  it("hands each caller its own failure record", async () => {
    const t = setup();
    t.answerAll(failure(0, "network error"));

    const first = await t.rest.getCourses();
    // Emptying the store makes the next call fail for another reason, a missing token, so the two
    // records differ in their message.
    await t.store.clear();
    const second = await t.rest.getCourses();
    // Changing the returned record must reach neither the earlier caller's record nor the one the
    // provider keeps in `restdata`.
    second.message = "changed by its caller";

    expect(first).toStrictEqual({ status: false, message: "CONNECTION TIMEOUT" });
    // `restdata` holds the latest failure with its original message, so it is a separate object
    // from the one just changed.
    expect(t.rest.restdata).toStrictEqual({ status: false, message: INVALID_VALIDATION_TOKEN });
  });
});

describe("the connection toast", () => {
  it("shows one toast for failures within 5000 ms of it, and a new one after", async () => {
    const t = setup();
    t.answerAll(failure(0, "network error"));

    // Two failures at once: each is logged and each caller gets its failure, but they share a
    // single toast.
    const together = await Promise.all([t.rest.getCourses(), t.rest.getSettings()]);
    expect(together.map((r) => r.message)).toEqual(["CONNECTION TIMEOUT", "CONNECTION TIMEOUT"]);
    expect(t.log.lines).toEqual(["CONNECTION ERROR 0 network error", "CONNECTION ERROR 0 network error"]);
    const [firstToast] = t.toaster.toasts;
    expect(t.toasts()).toEqual([[CONNECTION_TEXT, "toast-warning"]]);

    // One millisecond before the window closes. The failure that follows adds no toast.
    await vi.advanceTimersByTimeAsync(4999);
    await t.rest.getCoaches();
    expect(t.toaster.toasts).toEqual([firstToast]);

    await vi.advanceTimersByTimeAsync(1);
    // The window closes 5000 ms after the toast, although another failure came at 4999 ms: a
    // failure held back does not prolong it.
    expect(t.rest.toastIsShowed).toBe(false);
    await t.rest.getCoaches();
    expect(t.toasts()).toEqual([[CONNECTION_TEXT, "toast-warning"]]);
    // Text and class are the same as before, so only the object's identity shows that this is a
    // new toast.
    expect(t.toaster.toasts[0]).not.toBe(firstToast);
  });

  it("starts the window when the toast is shown, once its text has arrived", async () => {
    // Will hold the resolver of the table's promise. The empty function is a placeholder until the
    // loader is called.
    let deliver: (table: TextTable) => void = () => undefined;
    const texts = new Texts({ load: () => new Promise<TextTable>((resolve) => (deliver = resolve)) }, {});
    // Not awaited, since the table arrives only when `deliver` is called; awaiting it here would
    // block the test.
    void texts.use("it");
    const t = setup({ user: MEMBER }, texts);
    t.answerAll(failure(0, "network error"));

    const first = t.rest.getCourses();
    // Twice the length of the window goes by with the text still missing. A window counted from
    // the failure would be over by now.
    await vi.advanceTimersByTimeAsync(10_000);
    const second = t.rest.getSettings();
    // Moves no time but lets pending promise callbacks run, so the second failure is handled
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The flag is already set while no toast is visible. This is what keeps the second failure
    // from queuing a toast of its own while the text loads.
    expect(t.rest.toastIsShowed).toBe(true);
    expect(t.toaster.toasts).toEqual([]);

    deliver(italianTable);
    // Both operations are awaited only after the delivery, because the first may be waiting for
    // the text of its toast.
    await Promise.all([first, second]);
    expect(t.toasts()).toEqual([[CONNECTION_TEXT, "toast-warning"]]);
    // The count starts at the delivery: with the failure at 0 and the toast at 10,000 ms, the flag
    // is still set at 14,999 and falls at 15,000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.rest.toastIsShowed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rest.toastIsShowed).toBe(false);
  });
});
