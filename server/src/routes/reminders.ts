// The member's reminders: listed, created, changed and deleted, always for the token's own member.
import type { FastifyInstance } from "fastify";
import type { ReminderFields } from "../db/repositories/reminders.ts";
import { ok, refuse } from "../envelope.ts";
import { reminderRecord } from "../presenters.ts";
import { forMember, type RouteContext } from "./context.ts";
import {
  FLAG,
  type Flag,
  flagValue,
  ID_VALUE,
  type IdTokenParams,
  idTokenParams,
  type TokenParams,
  tokenParams,
} from "./schemas.ts";

// "HH:mm" as well as "HH:mm:ss": the list sends a flipped reminder back with its time cut to "HH:mm".
const HOURS = { type: "string", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$" } as const;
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

// Fields the app adds (days_txt) or carries along are accepted and ignored.
const insertSchema = {
  params: tokenParams,
  body: { type: "object", required: ["hours", "days", "label", "notification", "event"], properties: fields },
} as const;

const updateSchema = {
  params: idTokenParams,
  body: {
    type: "object",
    required: ["hours", "days", "label", "notification", "event"],
    properties: { ...fields, id: ID_VALUE, active: FLAG },
  },
} as const;

interface ReminderBody {
  hours: string;
  days: string;
  label: string;
  notification: Flag;
  event: Flag;
  active?: Flag;
}

/** The stored form of a body, or null when the days are not ascending. */
function reminderFields(body: ReminderBody): ReminderFields | null {
  const days = body.days === "" ? [] : body.days.split(",").map(Number);
  if (days.some((day, i) => i > 0 && day <= (days[i - 1] ?? 0))) return null;
  return {
    hours: body.hours.length === 5 ? `${body.hours}:00` : body.hours,
    days: body.days,
    label: body.label,
    notification: flagValue(body.notification),
    event: flagValue(body.event),
    ...(body.active === undefined ? {} : { active: flagValue(body.active) }),
  };
}

export async function reminderRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  app.get<{ Params: TokenParams }>(
    "/reminder/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async (_request, memberId) => {
      return ok((await repos.reminders.list(memberId)).map(reminderRecord));
    }),
  );

  app.get<{ Params: IdTokenParams }>(
    "/reminder/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request, memberId) => {
      const found = await repos.reminders.list(memberId, Number(request.params.id));
      if (found.length === 0) return refuse(messages.reminderNotFound);
      return ok(found.map(reminderRecord));
    }),
  );

  // user_id of the body is not read: a reminder always belongs to the token's member.
  app.post<{ Params: TokenParams; Body: ReminderBody }>(
    "/reminder/:token/",
    { schema: insertSchema },
    forMember(context, async (request, memberId) => {
      const reminder = reminderFields(request.body);
      if (reminder === null) return refuse(messages.daysInvalid);
      await repos.reminders.create(memberId, reminder);
      return ok();
    }),
  );

  app.put<{ Params: IdTokenParams; Body: ReminderBody }>(
    "/reminder/:id/:token/",
    { schema: updateSchema },
    forMember(context, async (request, memberId) => {
      const reminder = reminderFields(request.body);
      if (reminder === null) return refuse(messages.daysInvalid);
      if (!(await repos.reminders.update(Number(request.params.id), memberId, reminder)))
        return refuse(messages.reminderNotFound);
      return ok();
    }),
  );

  app.delete<{ Params: IdTokenParams }>(
    "/reminder/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request, memberId) => {
      if (!(await repos.reminders.remove(Number(request.params.id), memberId)))
        return refuse(messages.reminderNotFound);
      return ok();
    }),
  );
}
