// The club's events, with the member's reminders that are shown as events.
import { localDateTime } from "../clock.ts";
import { upcoming } from "../db/repositories/events.ts";
import { envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { EVENT_RECORD, REMINDER_RECORD, reminderRecord } from "../presenters.ts";
import type { EventRecordOf } from "../services/club-content.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { idTokenParams, tokenParams } from "./schemas.ts";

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
  const { repos, messages, content } = context;

  /** The events the member's request picks from the held content, and the member's reminders, read now. */
  async function reply(memberId: number, pick: (all: EventRecordOf[]) => EventRecordOf[] | undefined) {
    const { version, reminders } = await repos.events.eventReminders(memberId);
    const found = pick(await content.events(version));
    if (found === undefined) return refuse(messages.eventNotFound);
    return ok({ events: found, reminders: reminders.map(reminderRecord) });
  }

  app.get("/event/:token/", { schema: { params: tokenParams, response: events } }, (request) =>
    asMember(context, request, (memberId) =>
      reply(memberId, (all) => upcoming(all, localDateTime(context.clock(), context.config.clubTimeZone))),
    ),
  );

  app.get("/event/:id/:token/", { schema: { params: idTokenParams, response: events } }, (request) =>
    asMember(context, request, (memberId) => {
      const id = Number(request.params.id);
      return reply(memberId, (all) => {
        const event = all.find((candidate) => candidate.id === id);
        return event === undefined ? undefined : [event];
      });
    }),
  );
}
