// The member's reminders: listed, created, changed and deleted, always for the token's own member.
import type { ReminderBody, ReminderRecord } from "@velmora/protocol";
import type { ReminderFields } from "../db/repositories/reminders.ts";
import { ENVELOPE, envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { REMINDER_RECORD, reminderRecord } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { FLAG, flagValue, ID_VALUE, idTokenParams, storedId, tokenParams } from "./schemas.ts";

// "HH:mm" as well as "HH:mm:ss": the list sends a flipped reminder back with its time cut to "HH:mm".
const HOURS = { type: "string", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$" } as const;
/**
 * Empty, or one to seven digits from 1 to 7 parted by commas. The pattern alone lets "3,1" and
 * "2,2" through; reminderFields turns those down.
 */
const DAYS = { type: "string", pattern: "^([1-7](,[1-7]){0,6})?$" } as const;
const LABEL = { type: "string", maxLength: 200 } as const;

const fields = {
  user_id: ID_VALUE,
  hours: HOURS,
  days: DAYS,
  label: LABEL,
  notification: FLAG,
  event: FLAG,
} as const;

/**
 * Shared by create and update. user_id, id and active are not in it, so a body without them
 * passes, and reminderFields has to cope with a missing active.
 */
const REQUIRED = ["hours", "days", "label", "notification", "event"] as const;
const reminders = { 200: envelopeOf(listOf(REMINDER_RECORD)) } as const;

// Fields the app adds (days_txt) or carries along are accepted and ignored.
const insertSchema = {
  params: tokenParams,
  body: { type: "object", required: REQUIRED, properties: fields },
  response: { 200: ENVELOPE },
} as const;

/**
 * The body may carry an id, but the update route takes the reminder's id from the path alone.
 */
const updateSchema = {
  params: idTokenParams,
  body: { type: "object", required: REQUIRED, properties: { ...fields, id: ID_VALUE, active: FLAG } },
  response: { 200: ENVELOPE },
} as const;

/** The stored form of a body, or null when the days are not ascending. */
function reminderFields(body: ReminderBody & Pick<ReminderRecord, "active">): ReminderFields | null {
  // An empty text is handled apart because splitting it gives one empty part, which Number would
  // turn into a day 0.
  const days = body.days === "" ? [] : body.days.split(",").map(Number);
  // Each day must be greater than the one before, so duplicates fail too: "1,3,3" stops at the
  // third day, as 3 <= 3. The first day has nothing to be compared with.
  if (days.some((day, i) => i > 0 && day <= (days[i - 1] ?? 0))) return null;
  // "07:30" is five characters long and becomes "07:30:00"; a time with seconds is kept as it is.
  // Without active in the body the key is left out altogether, not set to 0, so a missing flag is
  // not mistaken for a false one.
  return {
    hours: body.hours.length === 5 ? `${body.hours}:00` : body.hours,
    days: body.days,
    label: body.label,
    notification: flagValue(body.notification),
    event: flagValue(body.event),
    ...(body.active === undefined ? {} : { active: flagValue(body.active) }),
  };
}

export async function reminderRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get("/reminder/:token/", { schema: { params: tokenParams, response: reminders } }, (request) =>
    asMember(context, request, async (memberId) =>
      ok((await repos.reminders.list(memberId)).map(reminderRecord)),
    ),
  );

  app.get("/reminder/:id/:token/", { schema: { params: idTokenParams, response: reminders } }, (request) =>
    asMember(context, request, async (memberId) => {
      const id = storedId(request.params.id);
      // An id such as 2147483648 has the right form but is beyond the database's range: storedId
      // gives null and no query is made.
      const found = id === null ? [] : await repos.reminders.list(memberId, id);
      if (found.length === 0) return refuse(messages.reminderNotFound);
      return ok(found.map(reminderRecord));
    }),
  );

  // user_id of the body is not read: a reminder always belongs to the token's member.
  app.post("/reminder/:token/", { schema: insertSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const reminder = reminderFields(request.body);
      if (reminder === null) return refuse(messages.daysInvalid);
      await repos.reminders.create(memberId, reminder);
      return ok();
    }),
  );

  app.put("/reminder/:id/:token/", { schema: updateSchema }, (request) =>
    asMember(context, request, async (memberId) => {
      const reminder = reminderFields(request.body);
      // The days are checked before the id, so a body with bad days gets this answer even when the
      // reminder does not exist.
      if (reminder === null) return refuse(messages.daysInvalid);
      const id = storedId(request.params.id);
      // The null check must come first: it keeps an out-of-range id from reaching the database.
      // The member's id goes along with the reminder's.
      if (id === null || !(await repos.reminders.update(id, memberId, reminder)))
        return refuse(messages.reminderNotFound);
      return ok();
    }),
  );

  app.delete(
    "/reminder/:id/:token/",
    { schema: { params: idTokenParams, response: { 200: ENVELOPE } } },
    (request) =>
      asMember(context, request, async (memberId) => {
        const id = storedId(request.params.id);
        // Deleting a reminder that is already gone is answered as not found, not as a success.
        if (id === null || !(await repos.reminders.remove(id, memberId)))
          return refuse(messages.reminderNotFound);
        return ok();
      }),
  );
}
