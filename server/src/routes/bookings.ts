// Class booking: the dated lessons of a week with the member's state, booking, cancelling, the member's bookings, their reminder choice and calendar.
import { BOOKING_REMINDER_HOURS, SERVICE_PATH } from "@velmora/protocol";
import type { FastifyReply } from "fastify";
import { ENVELOPE, envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import {
  BOOKING_SETTINGS_RECORD,
  BOOKINGS_RECORDS,
  bookingSettingsRecord,
  bookingsRecords,
  CALENDAR_FEED_RECORD,
  CANCELLATION_RECORD,
  type CalendarFeed,
  type Cancellation,
  LESSON_RECORD,
  lessonRecord,
} from "../presenters.ts";
import { bookingsCalendar, type CalendarBooking } from "../services/booking-calendar.ts";
import type { BookResult } from "../services/bookings.ts";
import { newToken, TOKEN_PATTERN, tokenDigest } from "../services/tokens.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { ID, ID_VALUE, idTokenParams, storedId, tokenParams } from "./schemas.ts";

/** A local date of the club, "YYYY-MM-DD", within the years a club can book in. */
const DATE = { type: "string", pattern: "^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$" } as const;
const TOKEN = tokenParams.properties.token;

const lessons = { 200: envelopeOf(listOf(LESSON_RECORD)) } as const;

const weekSchema = {
  params: { type: "object", required: ["week", "token"], properties: { week: DATE, token: TOKEN } },
  response: lessons,
} as const;

const courseWeekSchema = {
  params: {
    type: "object",
    required: ["week", "course", "token"],
    properties: { week: DATE, course: ID, token: TOKEN },
  },
  response: lessons,
} as const;

const bookSchema = {
  params: tokenParams,
  body: {
    type: "object",
    required: ["lesson", "date"],
    properties: { lesson: ID_VALUE, date: DATE },
  },
  response: lessons,
} as const;

const settingsBody = {
  type: "object",
  required: ["reminder_hours"],
  properties: { reminder_hours: { enum: [...BOOKING_REMINDER_HOURS] } },
} as const;

/** A real date: the pattern lets 31 February through. */
function isDate(text: string): boolean {
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

const CALENDAR_TYPE = "text/calendar; charset=utf-8";

/** A calendar reply: the member's own bookings only, kept by no shared cache. */
function sendCalendar(reply: FastifyReply, text: string, filename: string): FastifyReply {
  return reply
    .header("content-type", CALENDAR_TYPE)
    .header("cache-control", "private")
    .header("content-disposition", `inline; filename="${filename}"`)
    .send(text);
}

export async function bookingRoutes(app: Api, context: RouteContext): Promise<void> {
  const { bookings, messages, config } = context;

  function refusal(reason: Extract<BookResult, { kind: "refused" }>["reason"]) {
    const text = {
      not_found: messages.lessonNotFound,
      closed: messages.bookingClosed,
      not_open: messages.bookingNotOpen,
      already_booked: messages.alreadyBooked,
      already_waiting: messages.alreadyWaiting,
      limit: messages.bookingLimit(config.booking.maxUpcoming),
      cancelled: messages.lessonCancelled,
    }[reason];
    return refuse(text);
  }

  app.get("/lessons/:week/:token/", { schema: weekSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      if (!isDate(request.params.week)) return refuse(messages.invalidRequest);
      return ok((await bookings.week(memberId, request.params.week)).map(lessonRecord));
    }),
  );

  app.get("/lessons/:week/:course/:token/", { schema: courseWeekSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      if (!isDate(request.params.week)) return refuse(messages.invalidRequest);
      const courseId = storedId(request.params.course);
      if (courseId === null || !(await context.repos.courses.exists(courseId)))
        return refuse(messages.courseNotFound);
      return ok((await bookings.week(memberId, request.params.week, courseId)).map(lessonRecord));
    }),
  );

  app.post("/booking/:token/", { schema: bookSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const lessonId = storedId(request.body.lesson);
      if (lessonId === null || !isDate(request.body.date)) return refuse(messages.lessonNotFound);
      const result = await bookings.book(memberId, lessonId, request.body.date);
      if (result.kind === "refused") return refusal(result.reason);
      const records = [lessonRecord(result.lesson)];
      // Full: the member is on the waitlist, and the reply says where.
      if (result.kind === "waiting")
        return { ...ok(records), message: messages.lessonFull(result.lesson.position ?? 1) };
      return ok(records);
    }),
  );

  app.delete(
    "/booking/:id/:token/",
    { schema: { params: idTokenParams, response: { 200: envelopeOf(listOf(CANCELLATION_RECORD)) } } },
    (request) =>
      asMember(context, request, async (memberId) => {
        const id = storedId(request.params.id);
        if (id === null) return refuse(messages.bookingNotFound);
        const result = await bookings.cancel(memberId, id);
        if (result.kind === "refused")
          return refuse(result.reason === "started" ? messages.lessonStarted : messages.bookingNotFound);
        const records: Cancellation[] = [{ id, late: result.late }];
        return result.late ? { ...ok(records), message: messages.cancelledLate } : ok(records);
      }),
  );

  app.get(
    "/booking/:token/",
    { schema: { params: tokenParams, response: { 200: envelopeOf(BOOKINGS_RECORDS) } } },
    (request) =>
      asMember(context, request, async (memberId) => ok(bookingsRecords(await bookings.mine(memberId)))),
  );

  app.get(
    "/booking/settings/:token/",
    { schema: { params: tokenParams, response: { 200: envelopeOf(listOf(BOOKING_SETTINGS_RECORD)) } } },
    (request) =>
      asMember(context, request, async (memberId) =>
        ok([bookingSettingsRecord(await bookings.repo.preferences(memberId))]),
      ),
  );

  app.put(
    "/booking/settings/:token/",
    { schema: { params: tokenParams, body: settingsBody, response: { 200: ENVELOPE } } },
    (request) =>
      asMember(context, request, async (memberId) => {
        await bookings.repo.setReminderHours(memberId, request.body.reminder_hours);
        return ok();
      }),
  );

  // A new secret address each time: only its digest is kept, and the one before stops at once.
  app.post(
    "/booking/feed/:token/",
    { schema: { params: tokenParams, response: { 200: envelopeOf(listOf(CALENDAR_FEED_RECORD)) } } },
    (request) =>
      asMember(context, request, async (memberId) => {
        const secret = newToken();
        await bookings.repo.setFeed(memberId, tokenDigest(secret));
        // The host and scheme the request came to: the proxy's, when TRUST_PROXY believes it.
        const address = `${request.host}${SERVICE_PATH}/feed/${secret}/`;
        const records: CalendarFeed[] = [
          { url: `${request.protocol}://${address}`, webcal_url: `webcal://${address}` },
        ];
        return ok(records);
      }),
  );

  const calendarOf = (rows: CalendarBooking[]) =>
    bookingsCalendar(rows, {
      name: messages.calendarName,
      timeZone: config.clubTimeZone,
      now: context.clock(),
    });

  app.get(
    "/booking/ics/:id/:token/",
    { schema: { params: idTokenParams, response: { 200: ENVELOPE } } },
    async (request, reply) => {
      const result = await asMember(context, request, async (memberId) => {
        const id = storedId(request.params.id);
        const booking = id === null ? undefined : await bookings.held(memberId, id);
        if (booking === undefined) return refuse(messages.bookingNotFound);
        return calendarOf([{ ...booking, cancelled: false }]);
      });
      if (typeof result !== "string") return result;
      return sendCalendar(reply, result, "lezione.ics");
    },
  );

  // The secret in the address is the only key: a calendar app sends no token of the member's.
  app.get(
    "/feed/:secret/",
    {
      schema: {
        params: {
          type: "object",
          required: ["secret"],
          properties: { secret: { type: "string", maxLength: 128 } },
        },
        response: { 200: ENVELOPE, 404: ENVELOPE },
      },
    },
    async (request, reply) => {
      const { secret } = request.params;
      const memberId = TOKEN_PATTERN.test(secret)
        ? await bookings.repo.feedOwner(tokenDigest(secret))
        : undefined;
      if (memberId === undefined) return reply.code(404).send(refuse(messages.notFound));
      const mine = await bookings.mine(memberId);
      const rows = [...mine.past.filter((booking) => booking.outcome === "attended"), ...mine.upcoming]
        .filter((booking) => booking.outcome !== "waiting")
        .map((booking) => ({ ...booking, cancelled: booking.outcome === "lesson_cancelled" }));
      return sendCalendar(reply, calendarOf(rows), "prenotazioni.ics");
    },
  );
}
