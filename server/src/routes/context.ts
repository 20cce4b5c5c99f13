// What every route module gets: the typed Fastify scope, the club's context with what only a server holds, and the member check.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from "fastify";
import type { ClubContext } from "../context.ts";
import { type Refusal, refuse } from "../envelope.ts";
import type { Mailer } from "../services/mail.ts";
import type { PictureDecoders } from "../services/picture-decoder.ts";
import type { WebPushStreams } from "../services/web-push.ts";
import type { ByteBudget, WorkQueue } from "../services/work-queue.ts";

/** The scope the operations are added to: request and reply types come from each route's schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** A rate limit named by its bucket: true while the key is within its allowance. */
export type Limiter = (request: FastifyRequest, key: string) => Promise<boolean>;

/** The club's context, and what only a server holds: its mail, its push streams, its queues and limits. */
export interface RouteContext extends ClubContext {
  mailer: Mailer;
  /** The web push streams this instance holds. */
  streams: WebPushStreams;
  /** Members' pictures wait here for their turn to be decoded. */
  pictureDecoding: WorkQueue;
  /** The processes that decode members' pictures. */
  pictureDecoders: PictureDecoders;
  /** Bytes of upload bodies this instance holds at once. */
  uploadBytes: ByteBudget;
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
