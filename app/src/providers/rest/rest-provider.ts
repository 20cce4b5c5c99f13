// The app's only client of the club server: the request procedure, failure reporting and every operation.
import {
  type AuthenticateBody,
  type AuthenticatedRecord,
  type BookingSettingsBody,
  type BookingSettingsRecord,
  type BookingsRecords,
  type BookLessonBody,
  type CalendarFeedRecord,
  type CalendarRecord,
  type CancellationRecord,
  CONNECTION_TIMEOUT,
  type CoachRecord,
  type CountryRecord,
  type CourseRecord,
  type CreateUserBody,
  type DeviceRecord,
  type EventsRecords,
  type FavoriteBody,
  type ForgotPasswordBody,
  type Id,
  INVALID_VALIDATION_TOKEN,
  type InsertReminderBody,
  type LessonOccurrenceRecord,
  type MemberDataRecord,
  type NotificationSettingsBody,
  type NotificationSettingsRecord,
  type PageRecord,
  type ReminderRecord,
  type RestResponse,
  type SettingsRecord,
  type StoreTokenBody,
  type UpdateUserBody,
  type UserRecord,
  type WebPushKeyRecord,
  type WebPushSubscriptionBody,
  type WebPushUnsubscribeBody,
} from "@velmora/protocol";
import type { DebugLog } from "../../platform/debug-log.ts";
import type { HttpClient, HttpMethod, HttpOutcome, HttpRequest } from "../../platform/http.ts";

// What the client needs of the shell, as it needs it: the shell's session store, session events, text
// tables and toaster provide these, and the client imports nothing of the shell.

/** The stored member, whose token the member operations send, and the end of the session. */
export interface RestSessionStore {
  /** Resolves once the store can be read. */
  ready(): Promise<void>;
  readUser(): Promise<UserRecord | null>;
  clear(): Promise<void>;
}

/** Where the client announces a session that the server no longer accepts. */
export interface RestSessionEvents {
  publish(event: "user:sessionexpired"): void;
}

/** A text key's text in the table in force. */
export interface RestTexts {
  get(key: string): Promise<string>;
}

/** The toasts by which the client reports a failure. */
export interface RestToaster {
  present(message: string, cssClass: "toast-warning" | "toast-error"): unknown;
}

export interface RestProviderDeps {
  /** Scheme and host of the club server followed by "/velmora/api", no trailing slash. */
  baseUrl: string;
  http: HttpClient;
  store: RestSessionStore;
  events: RestSessionEvents;
  texts: RestTexts;
  toaster: RestToaster;
  log: DebugLog;
}

/** A record the client makes itself when it has no reply to give: only these two fields. */
export interface FailureRecord extends RestResponse<never> {
  status: false;
  message: string;
}

export const CONNECTION_TOAST_TEXT =
  "There was an error submitting the request. Please check your internet connection";

/** How long the connection toast stays, and how long after it is shown no other one appears. */
export const CONNECTION_TOAST_WINDOW_MS = 5000;

/** An optional id that is absent or falsy (0, "") selects the form of a path without id. */
export type OptionalId = Id | null | undefined;

export class RestProvider {
  readonly baseUrl: string;
  /** No extra request headers: the token travels as a path segment, never as a header or cookie. */
  readonly httpOptions: { readonly headers: Readonly<Record<string, string>> } = { headers: {} };
  /** The latest failure record; each failure hands its caller a copy, so no later failure changes it. */
  restdata: Readonly<FailureRecord> = { status: false, message: "" };
  /** True from the moment a connection toast is asked for until 5000 ms after it was shown. */
  toastIsShowed = false;

  readonly #http: HttpClient;
  readonly #store: RestSessionStore;
  readonly #events: RestSessionEvents;
  readonly #texts: RestTexts;
  readonly #toaster: RestToaster;
  readonly #log: DebugLog;

  constructor(deps: RestProviderDeps) {
    this.baseUrl = deps.baseUrl;
    this.#http = deps.http;
    this.#store = deps.store;
    this.#events = deps.events;
    this.#texts = deps.texts;
    this.#toaster = deps.toaster;
    this.#log = deps.log;
  }

  // Open operations: they send only what the caller gives.

  /** `showMessage` false keeps a refusal silent (the first, quiet try of a social sign-in). */
  authenticateUser(
    fields: AuthenticateBody,
    showMessage: boolean,
  ): Promise<RestResponse<AuthenticatedRecord[]>> {
    return this.#send("POST", "/authenticate/", fields, showMessage ? "all" : "no-refusal");
  }

  createUser(fields: CreateUserBody): Promise<RestResponse> {
    return this.#send("POST", "/user/add/", fields);
  }

  forgotPassword(fields: ForgotPasswordBody): Promise<RestResponse> {
    return this.#send("POST", "/forgotpassword/", fields);
  }

  getPageContent(page: string): Promise<RestResponse<PageRecord[]>> {
    return this.#send("GET", path`/page/${page}/`);
  }

  /** Carries its own id and token from the body; the store is not read. */
  updateUser(fields: UpdateUserBody): Promise<RestResponse> {
    return this.#send("PUT", path`/user/${fields.id}/${fields.validation_token}/`, fields);
  }

  storeToken(fields: StoreTokenBody): Promise<RestResponse> {
    return this.#send("POST", "/token/", fields);
  }

  /** The club's public key for the browser's push service; asked in the background, so it shows nothing. */
  getWebPushKey(): Promise<RestResponse<WebPushKeyRecord[]>> {
    return this.#send("GET", "/push/web/key/", undefined, "none");
  }

  /**
   * Removes a browser's push subscription at sign-out, with the token of the member leaving (the store is
   * being cleared): it shows nothing and ends no session, so that a sign-in meanwhile is left alone.
   */
  removeWebPushSubscription(fields: WebPushUnsubscribeBody, token: string): Promise<RestResponse> {
    return this.#send("DELETE", path`/push/web/subscription/${token}/`, fields, "none");
  }

  // Member operations: the token comes from the stored member record, read afresh on every call.

  /** Stores this browser's push subscription as one of the member's devices; in the background, quietly. */
  storeWebPushSubscription(fields: WebPushSubscriptionBody): Promise<RestResponse> {
    return this.#member("POST", (token) => path`/push/web/subscription/${token}/`, fields, "none");
  }

  /** Read beside the profile's own load, which reports a lost connection or an ended session: this one is quiet. */
  getNotificationSettings(): Promise<RestResponse<NotificationSettingsRecord[]>> {
    return this.#member("GET", (token) => path`/notification/settings/${token}/`, undefined, "none");
  }

  setNotificationSettings(fields: NotificationSettingsBody): Promise<RestResponse> {
    return this.#member("PUT", (token) => path`/notification/settings/${token}/`, fields);
  }

  getSettings(): Promise<RestResponse<SettingsRecord[]>> {
    return this.#member("GET", (token) => path`/settings/${token}/`);
  }

  getEvents(id?: OptionalId): Promise<RestResponse<EventsRecords>> {
    return this.#member("GET", (token) => (id ? path`/event/${id}/${token}/` : path`/event/${token}/`));
  }

  getCountries(): Promise<RestResponse<CountryRecord[]>> {
    return this.#member("GET", (token) => path`/countries/${token}/`);
  }

  getCourses(id?: OptionalId): Promise<RestResponse<CourseRecord[]>> {
    return this.#member("GET", (token) =>
      id ? path`/course/${id}/${token}/` : path`/course/list/${token}/`,
    );
  }

  getCalendar(id?: OptionalId): Promise<RestResponse<CalendarRecord[]>> {
    return this.#member("GET", (token) => (id ? path`/calendar/${id}/${token}/` : path`/calendar/${token}/`));
  }

  insertFavorite(fields: FavoriteBody): Promise<RestResponse> {
    return this.#member("POST", (token) => path`/favorite/${token}/`, fields);
  }

  /** `course` is the course's id. */
  deleteFavorite(course: Id): Promise<RestResponse> {
    return this.#member("DELETE", (token) => path`/favorite/${course}/${token}/`);
  }

  getCoaches(id?: OptionalId): Promise<RestResponse<CoachRecord[]>> {
    return this.#member("GET", (token) => (id ? path`/coach/${id}/${token}/` : path`/coach/list/${token}/`));
  }

  getReminder(id?: OptionalId): Promise<RestResponse<ReminderRecord[]>> {
    return this.#member("GET", (token) => (id ? path`/reminder/${id}/${token}/` : path`/reminder/${token}/`));
  }

  insertReminder(fields: InsertReminderBody): Promise<RestResponse> {
    return this.#member("POST", (token) => path`/reminder/${token}/`, fields);
  }

  /** Sends the record as the screen holds it; the id in the path is the record's own. */
  updateReminder(fields: ReminderRecord): Promise<RestResponse> {
    return this.#member("PUT", (token) => path`/reminder/${fields.id}/${token}/`, fields);
  }

  deleteReminder(id: Id): Promise<RestResponse> {
    return this.#member("DELETE", (token) => path`/reminder/${id}/${token}/`);
  }

  /** The stored member's copy of everything the club holds about them. */
  exportData(): Promise<RestResponse<MemberDataRecord>> {
    return this.#member("GET", (token, id) => path`/user/${id}/${token}/`);
  }

  /** Deletes the stored member's account on the server; clearing the store is the caller's part. */
  deleteAccount(): Promise<RestResponse> {
    return this.#member("DELETE", (token, id) => path`/user/${id}/${token}/`);
  }

  /** The stored member's push devices, latest used first. */
  listDevices(): Promise<RestResponse<DeviceRecord[]>> {
    return this.#member("GET", (token) => path`/device/${token}/`);
  }

  /** Removes one of the stored member's push devices. */
  removeDevice(id: Id): Promise<RestResponse> {
    return this.#member("DELETE", (token) => path`/device/${id}/${token}/`);
  }

  // Class booking.

  /** The dated lessons with places of the week of `week` ("YYYY-MM-DD", any day of it), of one course or all, with the member's state. */
  listLessons(week: string, course?: OptionalId): Promise<RestResponse<LessonOccurrenceRecord[]>> {
    return this.#member("GET", (token) =>
      course ? path`/lessons/${week}/${course}/${token}/` : path`/lessons/${week}/${token}/`,
    );
  }

  /** Books the dated lesson, or joins its waitlist when it is full (the reply's message then says so). */
  bookLesson(fields: BookLessonBody): Promise<RestResponse<LessonOccurrenceRecord[]>> {
    return this.#member("POST", (token) => path`/booking/${token}/`, fields);
  }

  /** Cancels a booking or leaves a waitlist; `records[0].late` tells a late cancellation. */
  cancelBooking(id: Id): Promise<RestResponse<CancellationRecord[]>> {
    return this.#member("DELETE", (token) => path`/booking/${id}/${token}/`);
  }

  /** The member's upcoming bookings and waitlist places, and the past ones of the last 90 days. */
  listBookings(): Promise<RestResponse<BookingsRecords>> {
    return this.#member("GET", (token) => path`/booking/${token}/`);
  }

  getBookingSettings(): Promise<RestResponse<BookingSettingsRecord[]>> {
    return this.#member("GET", (token) => path`/booking/settings/${token}/`);
  }

  setBookingSettings(fields: BookingSettingsBody): Promise<RestResponse> {
    return this.#member("PUT", (token) => path`/booking/settings/${token}/`, fields);
  }

  /** A new secret address of the member's calendar feed; the one before stops working. */
  renewCalendarFeed(): Promise<RestResponse<CalendarFeedRecord[]>> {
    return this.#member("POST", (token) => path`/booking/feed/${token}/`);
  }

  /** The address of one booking's calendar file, for the phone's calendar to open; null without a stored token. */
  async bookingCalendarUrl(id: Id): Promise<string | null> {
    const member = await this.#token();
    return member === null ? null : this.baseUrl + path`/booking/ics/${id}/${member.token}/`;
  }

  // Failure reporting.

  /** The connection toast, at most one per 5000 ms; resolves once it is shown (or held back). */
  async throwConnectionException(): Promise<void> {
    if (this.toastIsShowed) return;
    this.toastIsShowed = true;
    const text = await this.#texts.get(CONNECTION_TOAST_TEXT);
    this.#toaster.present(text, "toast-warning");
    // The window runs from when the member sees the toast, not from when it was asked for.
    setTimeout(() => {
      this.toastIsShowed = false;
    }, CONNECTION_TOAST_WINDOW_MS);
  }

  /** A refusal's message, looked up in the text tables, as an error toast; resolves once it is shown. */
  async throwServiceException(message: string): Promise<void> {
    const text = await this.#texts.get(message);
    this.#toaster.present(text, "toast-error");
  }

  /** Ends the session; the sign-in screen's handler of `user:sessionexpired` shows the expiry toast. */
  throwTokenException(): void {
    // The store's own chain runs the clear once it is ready, and in the order issued: a sign-in that
    // writes a new record after this point is not wiped by it.
    this.#store
      .clear()
      .catch((error: unknown) => this.#log.error("The session store was not cleared", error));
    this.#events.publish("user:sessionexpired");
  }

  // The request procedure.

  /** `pathFor` gets the stored member's token and id. */
  async #member<R>(
    method: HttpMethod,
    pathFor: (token: string, id: Id | undefined) => string,
    body?: object,
    reporting: Reporting = "all",
  ): Promise<RestResponse<R>> {
    const member = await this.#token();
    if (member === null) {
      if (reporting !== "none") this.throwTokenException();
      return this.#failure(INVALID_VALIDATION_TOKEN);
    }
    return this.#send(method, pathFor(member.token, member.id), body, reporting);
  }

  /** The stored member's token and id, or null (with its log line) when there is no usable token. */
  async #token(): Promise<{ token: string; id: Id | undefined } | null> {
    await this.#store.ready();
    const user = await this.#store.readUser();
    if (user === null) {
      this.#log.log("USER DATA NOT RETRIEVED");
      return null;
    }
    const token = user.validation_token;
    if (typeof token !== "string" || token === "") {
      this.#log.log("USER TOKEN NOT EXISTS");
      return null;
    }
    return { token, id: user.id };
  }

  async #send<R>(
    method: HttpMethod,
    route: string,
    body?: object,
    reporting: Reporting = "all",
  ): Promise<RestResponse<R>> {
    const url = this.baseUrl + route;
    const request: HttpRequest = body === undefined ? { method, url } : { method, url, body };
    let outcome: HttpOutcome;
    try {
      outcome = await this.#http.request(request);
    } catch {
      // The adapter promises never to reject; should one break that promise, a screen still gets an envelope.
      outcome = { ok: false, status: 0, statusText: "request failed" };
    }
    const quiet = reporting === "none";
    if (!outcome.ok) return this.#connectionFailure(outcome.status, outcome.statusText, quiet);
    const reply = outcome.body;
    if (!isEnvelope(reply)) return this.#connectionFailure(outcome.status, "reply is not an envelope", quiet);
    if (!reply.status && !quiet) {
      if (reply.message === INVALID_VALIDATION_TOKEN) {
        this.throwTokenException();
      } else if (reporting === "all" && typeof reply.message === "string" && reply.message !== "") {
        await this.throwServiceException(reply.message);
      }
    }
    return reply as RestResponse<R>;
  }

  async #connectionFailure(status: number, statusText: string, quiet: boolean): Promise<FailureRecord> {
    // Only the status and its text: the address carries the token, the body may carry a digest.
    this.#log.log(`CONNECTION ERROR ${status} ${statusText}`);
    if (!quiet) await this.throwConnectionException();
    return this.#failure(CONNECTION_TIMEOUT);
  }

  #failure(message: string): FailureRecord {
    this.restdata = { status: false, message };
    return { ...this.restdata };
  }
}

/**
 * What a failure shows: "all" the client's toasts and the end of an expired session, "no-refusal" all but
 * the refusal's toast, "none" nothing (work in the background, which the member did not ask for).
 */
type Reporting = "all" | "no-refusal" | "none";

/** A reply parsed as JSON counts as an envelope only when it is an object (not null, not a list). */
function isEnvelope(value: unknown): value is RestResponse {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Builds a path whose every parameter is exactly one percent-encoded segment. */
function path(literals: TemplateStringsArray, ...params: ReadonlyArray<Id | null | undefined>): string {
  let out = literals[0] ?? "";
  params.forEach((param, i) => {
    out += encodeURIComponent(param ?? "") + (literals[i + 1] ?? "");
  });
  return out;
}
