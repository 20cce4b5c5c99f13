// The club's events, with the member's reminders that are shown as events.
import { localDateTime } from "../clock.ts";
import type { ClubEvent } from "../db/types.ts";
import { ok, refuse } from "../envelope.ts";
import { EVENT_RECORD, eventRecord, REMINDER_RECORD, reminderRecord } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { envelopeOf, idTokenParams, listOf, tokenParams } from "./schemas.ts";

/** `records` of getEvents is an object of two lists. */
const events = {
  200: envelopeOf({
    type: "object",
    required: ["events", "reminders"],
    additionalProperties: false,
    properties: { events: listOf(EVENT_RECORD), reminders: listOf(REMINDER_RECORD) },
  }),
} as const;

export async function eventRoutes(app: Api, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  async function reply(memberId: number, found: ClubEvent[]) {
    const reminders = await repos.events.eventReminders(memberId);
    return ok({ events: found.map(eventRecord), reminders: reminders.map(reminderRecord) });
  }

  app.get("/event/:token/", { schema: { params: tokenParams, response: events } }, (request) =>
    asMember(context, request, async (memberId) => {
      const now = localDateTime(context.clock(), context.config.clubTimeZone);
      return reply(memberId, await repos.events.upcoming(now));
    }),
  );

  app.get("/event/:id/:token/", { schema: { params: idTokenParams, response: events } }, (request) =>
    asMember(context, request, async (memberId) => {
      const event = await repos.events.byId(Number(request.params.id));
      if (event === undefined) return refuse(messages.eventNotFound);
      return reply(memberId, [event]);
    }),
  );
}
