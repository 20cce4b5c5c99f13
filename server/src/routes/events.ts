// The club's events, with the member's reminders that are shown as events.
import type { FastifyInstance } from "fastify";
import type { EventsRecords } from "../../../protocol/src/index.ts";
import { localDateTime } from "../clock.ts";
import type { ClubEvent } from "../db/types.ts";
import { ok, refuse } from "../envelope.ts";
import { eventRecord, reminderRecord } from "../presenters.ts";
import { forMember, type RouteContext } from "./context.ts";
import { type IdTokenParams, idTokenParams, type TokenParams, tokenParams } from "./schemas.ts";

export async function eventRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { repos, messages } = context;

  async function reply(memberId: number, events: ClubEvent[]) {
    const reminders = await repos.events.eventReminders(memberId);
    return ok<EventsRecords>({ events: events.map(eventRecord), reminders: reminders.map(reminderRecord) });
  }

  app.get<{ Params: TokenParams }>(
    "/event/:token/",
    { schema: { params: tokenParams } },
    forMember(context, async (_request, memberId) => {
      const now = localDateTime(context.clock(), context.config.clubTimeZone);
      return reply(memberId, await repos.events.upcoming(now));
    }),
  );

  app.get<{ Params: IdTokenParams }>(
    "/event/:id/:token/",
    { schema: { params: idTokenParams } },
    forMember(context, async (request, memberId) => {
      const event = await repos.events.byId(Number(request.params.id));
      if (event === undefined) return refuse(messages.eventNotFound);
      return reply(memberId, [event]);
    }),
  );
}
