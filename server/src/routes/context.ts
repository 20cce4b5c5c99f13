// What every route module gets: the typed Fastify scope, the club's context with what only a server holds, and the member check.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from "fastify";
import type { ClubContext } from "../context.ts";
import { isForeignKeyViolation } from "../db/repositories/errors.ts";
import type { Drain } from "../drain.ts";
import { type Refusal, refuse } from "../envelope.ts";
import type { Mailer } from "../services/mail.ts";
import type { PictureDecoders } from "../services/picture-decoder.ts";
import type { WebPushStreams } from "../services/web-push.ts";
import { type ByteBudget, QueueFull, type WorkQueue } from "../services/work-queue.ts";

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
  /** Whether the instance is stopping. */
  drain: Drain;
  /** Whether the database answers a trivial query within a short bound. */
  databaseAnswers: () => Promise<boolean>;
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
    /** Per network address and e-mail: what one address may try against one member. */
    perAddressEmail: Limiter;
    /** Per e-mail from anywhere: past it, only an address that signed the member in goes on. */
    perEmail: Limiter;
    recoveryPerAddressEmail: Limiter;
    recoveryPerEmail: Limiter;
    uploadsPerMember: Limiter;
    /** Invitations to the console an admin sends: each one is a mail. */
    invitationsPerStaff: Limiter;
  };
}

/**
 * Runs a member operation only for a valid token in the request's path, with the token's member; any
 * other token is answered "INVALID VALIDATION TOKEN" before the operation starts. A read may take the
 * token check this instance made within `TOKEN_RECHECK_SECONDS`; anything but a GET writes, and reads
 * the session from the database, so a token ended through another instance writes nothing more. A write
 * that meets the account's deletion under way is refused the same way, not failed.
 */
export async function asMember<Reply>(
  context: RouteContext,
  request: { params: { token: string }; ip: string; method: string },
  operation: (memberId: number) => Promise<Reply>,
): Promise<Reply | Refusal> {
  const writes = request.method !== "GET" && request.method !== "HEAD";
  const memberId = await context.accounts.memberOf(request.params.token, request.ip, writes);
  if (memberId === null) return refuse(context.messages.invalidToken);
  try {
    return await operation(memberId);
  } catch (error) {
    if (writes && isForeignKeyViolation(error)) return refuse(context.messages.invalidToken);
    throw error;
  }
}

/** The work, or the "server busy" refusal when every password hash is taken and the queue is full. */
export async function unlessBusy<Reply>(
  context: RouteContext,
  work: () => Promise<Reply>,
): Promise<Reply | Refusal> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof QueueFull) return refuse(context.messages.serverBusy);
    throw error;
  }
}
