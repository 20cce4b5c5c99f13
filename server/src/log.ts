// The log's rules: no secret in it (tokens in URLs, passwords in addresses, whatever an error carries), one line a
// request with the request's id (the balancer's when a trusted proxy sends one), and the process's fatal errors
// as JSON lines too.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SERVICE_PATH } from "@velmora/protocol";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino from "pino";
import { type LogLevel, logLevelOf } from "./config.ts";

// Keeps tokens out of the request log: every run of 32 or more hexadecimal digits in a URL is masked, wherever it
// stands. Shorter than a token on purpose: a token cut or padded by a character is still a secret, and no id,
// time or picture name of this API runs that long.
const TOKEN_RUN = /[0-9a-f]{32,}/gi;
/** A percent-escape of a hexadecimal digit: a token can be spelled with these and still reach its route. */
const ESCAPED_HEX_DIGIT = /%(3[0-9]|4[1-6]|6[1-6])/gi;

export function redactUrl(url: string): string {
  const unescaped = url.replace(ESCAPED_HEX_DIGIT, (sequence) =>
    String.fromCharCode(Number.parseInt(sequence.slice(1), 16)),
  );
  return unescaped.replace(TOKEN_RUN, "[token]");
}

/**
 * The password of an address (`postgres://user:password@host`, `smtps://…`): up to the last `@` before the next
 * blank, since a password written without escapes may hold an `@` of its own.
 */
const ADDRESS_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):\S*@/gi;
/** A password given as a parameter of an address (`?password=…`, as node-postgres takes it). */
const PASSWORD_PARAMETER = /([?&;]password=)[^&;#\s]*/gi;

/** A text with every password of an address and every token-like run of hex digits masked. */
export function maskSecrets(text: string): string {
  return text
    .replace(ADDRESS_PASSWORD, "$1:***@")
    .replace(PASSWORD_PARAMETER, "$1***")
    .replace(TOKEN_RUN, "[token]");
}

function maskedCopy(value: unknown, depth: number): unknown {
  if (typeof value === "string") return maskSecrets(value);
  if (value === null || typeof value !== "object" || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => maskedCopy(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (key !== "raw") copy[key] = maskedCopy(item, depth + 1);
  return copy;
}

export interface ErrorRecord {
  type: string;
  message: string;
  stack: string;
  [field: string]: unknown;
}

/**
 * An error as a log line holds it: pino's record (its type, its message followed by its causes', the stacks,
 * the errors of an aggregate, its own fields such as `code`) with every text in it masked. Whatever else was
 * thrown is recorded by its text.
 */
export function errorRecord(error: unknown): ErrorRecord {
  const message: unknown =
    typeof error === "object" && error !== null ? Reflect.get(error, "message") : undefined;
  if (typeof message !== "string")
    return { type: typeof error, message: maskSecrets(String(error)), stack: "" };
  return maskedCopy(pino.stdSerializers.err(error as Error), 0) as ErrorRecord;
}

/** What a request id from the balancer may be: a UUID, a trace id, hex digits, base64; never a blank or a quote. */
const REQUEST_ID = /^[A-Za-z0-9._:=+/-]{1,128}$/;

/**
 * Every request's id: the `X-Request-Id` of a proxy that `isProxy` trusts (TRUST_PROXY) when it is of a safe
 * form, else a new UUID, which stays unique across instances. Anyone else's header is not read at all, so a
 * client can neither pick its id nor reach the log through it.
 */
export function requestIdFor(isProxy: (address: string) => boolean): (request: IncomingMessage) => string {
  return (request) => {
    const address = request.socket.remoteAddress;
    if (address !== undefined && isProxy(address)) {
      const given = request.headers["x-request-id"];
      if (typeof given === "string" && REQUEST_ID.test(given)) return given;
    }
    return randomUUID();
  };
}

/** The balancer's health checks, which come every few seconds from every balancer. */
const HEALTH_CHECK = `${SERVICE_PATH}/health/`;

/**
 * One line a request, when it has been answered: Fastify's "incoming request" line goes to `debug`, and the
 * completed line carries the request too (method, masked URL, address) beside the status and time. Half the
 * lines for the same facts: `npm run bench -- request-log` measures what logging costs. A health check that
 * passes is told at `debug` only; one that fails is a request line as any other.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (reply.statusCode < 400 && request.url.startsWith(HEALTH_CHECK))
      reply.log.debug(line, "request completed");
    else reply.log.info(line, "request completed");
  }
}

export interface FatalLog {
  /** Writes the error as one JSON line at `fatal`, masked. */
  write(error: unknown, message: string): void;
  /** Logs an uncaught exception or unhandled rejection, tells the terminal, and ends the process with 1. */
  watch(target: NodeJS.Process): void;
}

/**
 * The server process's fatal errors as JSON lines, on the standard output beside the server's log, from
 * before the settings are read: a failed start has no server log yet. A misspelt LOG_LEVEL is the
 * settings' own failure to report, so it logs at `info` meanwhile.
 */
export function fatalLog(level: string | undefined): FatalLog {
  let known: LogLevel;
  try {
    known = logLevelOf(level);
  } catch {
    known = "info";
  }
  // Synchronous: the line is out before the process ends.
  const logger = pino(
    { level: known, serializers: { err: errorRecord } },
    pino.destination({ fd: 1, sync: true }),
  );
  const write = (error: unknown, message: string) => logger.fatal({ err: error }, message);
  return {
    write,
    watch: (target) => {
      target.on("uncaughtException", (error, origin) => {
        write(error, origin === "unhandledRejection" ? "unhandled rejection" : "uncaught exception");
        const { stack, message } = errorRecord(error);
        console.error(stack || message);
        target.exit(1);
      });
    },
  };
}
