// What every route module gets: the typed Fastify scope, the repositories, the services, the settings and the member check.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from "fastify";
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
import { type Refusal, refuse } from "../envelope.ts";
import type { Messages } from "../messages.ts";
import type { Accounts } from "../services/accounts.ts";
import type { ClubContent } from "../services/club-content.ts";
import type { Mailer } from "../services/mail.ts";
import type { MemberData } from "../services/member-data.ts";
import type { WebPushStreams } from "../services/web-push.ts";
import type { WorkQueue } from "../services/work-queue.ts";

/** The scope the operations are added to: request and reply types come from each route's schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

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
  accounts: Accounts;
  /** The content that changes only on import, as this instance holds it. */
  content: ClubContent;
  config: Config;
  messages: Messages;
  mailer: Mailer;
  clock: Clock;
  /** The member's copy of their data, and the account's deletion. */
  memberData: MemberData;
  /** The web push streams this instance holds. */
  streams: WebPushStreams;
  /** Members' pictures wait here for their turn to be decoded. */
  pictureDecoding: WorkQueue;
  limits: {
    perAddress: Limiter;
    perEmail: Limiter;
    recoveryPerEmail: Limiter;
    uploadsPerMember: Limiter;
  };
}

/**
 * Runs a member operation only for a valid token in the request's path, with the token's member; any
 * other token is answered "INVALID VALIDATION TOKEN" before the operation starts.
 */
export async function asMember<Reply>(
  context: RouteContext,
  request: { params: { token: string }; ip: string },
  operation: (memberId: number) => Promise<Reply>,
): Promise<Reply | Refusal> {
  const memberId = await context.accounts.memberOf(request.params.token, request.ip);
  return memberId === null ? refuse(context.messages.invalidToken) : operation(memberId);
}
