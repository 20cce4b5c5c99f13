// What every route module gets: the repositories, the settings, the messages, the push streams and the member check.
import type { FastifyRequest, RouteGenericInterface } from "fastify";
import type { RestResponse } from "../../../protocol/src/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { CoachesRepository } from "../db/repositories/coaches.ts";
import type { ContentRepository } from "../db/repositories/content.ts";
import type { CoursesRepository } from "../db/repositories/courses.ts";
import type { EventsRepository } from "../db/repositories/events.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { RemindersRepository } from "../db/repositories/reminders.ts";
import type { SessionsRepository } from "../db/repositories/sessions.ts";
import type { UsersRepository } from "../db/repositories/users.ts";
import { refuse } from "../envelope.ts";
import type { Messages } from "../messages.ts";
import type { Mailer } from "../services/mail.ts";
import type { WebPushStreams } from "../services/web-push.ts";

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  content: ContentRepository;
  courses: CoursesRepository;
  coaches: CoachesRepository;
  events: EventsRepository;
  reminders: RemindersRepository;
  push: PushRepository;
}

/** A rate limit named by its bucket: true while the key is within its allowance. */
export type Limiter = (request: FastifyRequest, key: string) => Promise<boolean>;

export interface RouteContext {
  repos: Repositories;
  config: Config;
  messages: Messages;
  mailer: Mailer;
  clock: Clock;
  /** The web push streams this instance holds. */
  streams: WebPushStreams;
  limits: {
    perAddress: Limiter;
    perEmail: Limiter;
    recoveryPerEmail: Limiter;
  };
}

type TokenRoute = RouteGenericInterface & { Params: { token: string } };

/**
 * A member operation's handler: it runs only for a valid token in the path, with the token's member;
 * any other token is answered "INVALID VALIDATION TOKEN" before the handler sees the request.
 */
export function forMember<G extends TokenRoute>(
  context: RouteContext,
  handler: (request: FastifyRequest<G>, memberId: number) => Promise<RestResponse>,
): (request: FastifyRequest<G>) => Promise<RestResponse> {
  return async (request) => {
    // G's constraint guarantees the segment; Fastify's request type only hides that behind its mapping.
    const { token } = request.params as TokenRoute["Params"];
    const memberId = await context.repos.sessions.memberOf(token, context.clock(), request.ip);
    return memberId === null ? refuse(context.messages.invalidToken) : handler(request, memberId);
  };
}
