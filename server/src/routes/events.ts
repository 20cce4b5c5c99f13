// The club's events, with the member's reminders that are shown as events.
import { localDateTime } from "../clock.ts";
import { upcoming } from "../db/repositories/events.ts";
import { envelopeOf, listOf, ok, refuse } from "../envelope.ts";
import { EVENT_RECORD, REMINDER_RECORD, reminderRecord } from "../presenters.ts";
import { type EventRecordOf, eventsReply } from "../services/club-content.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { idTokenParams, tokenParams } from "./schemas.ts";

/** `records` of getEvents is an object of two lists. */
export const EVENTS_REPLY = {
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

  // The members' most frequent read: the serializer writes the envelope with the member's reminders, and
  // the held events go in as the bytes they were written to once per content version.
  app.get(
    "/event/:token/",
    { schema: { params: tokenParams, response: EVENTS_REPLY } },
    async (request, fastifyReply) => {
      const answer = await asMember(context, request, (memberId) =>
        reply(memberId, (all) => upcoming(all, localDateTime(context.clock(), context.config.clubTimeZone))),
      );
      if (answer.status === false || answer.records.events.length === 0) return answer;
      const shell = fastifyReply.serialize({ ...answer, records: { ...answer.records, events: [] } });
      if (typeof shell !== "string") return answer;
      const bytes = eventsReply(
        shell,
        answer.records.events.map((event) => content.eventBytes(event)),
      );
      return fastifyReply.type("application/json; charset=utf-8").send(bytes as never);
    },
  );

  app.get("/event/:id/:token/", { schema: { params: idTokenParams, response: EVENTS_REPLY } }, (request) =>
    asMember(context, request, (memberId) => {
      const id = Number(request.params.id);
      return reply(memberId, (all) => {
        const event = all.find((candidate) => candidate.id === id);
        return event === undefined ? undefined : [event];
      });
    }),
  );
}
