// The Fastify instance with the rules every reply keeps: the request log, the size and time limits, CORS, the
// security headers, and the envelope for what a route's schema refuses, what no route takes and what fails.

import { ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import { PICTURES_PATH, SERVICE_PATH } from "@velmora/protocol";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import { sharedConnections } from "./cluster.ts";
import type { Config } from "./config.ts";
import { limitConnectionsPerAddress, proxyCheck } from "./connection-limit.ts";
import { isUnavailable } from "./db/repositories/errors.ts";
import { type Drain, refuseWhileDraining } from "./drain.ts";
import { refuse } from "./envelope.ts";
import { errorRecord, RequestLog, redactUrl, requestIdFor } from "./log.ts";
import { messagesFor } from "./messages.ts";
import { appPolicy, type Headers, securityHeaders } from "./security-headers.ts";

export interface HttpDeps {
  config: Config;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Told of every route as it is added: lets a suite enumerate the routes, so that none is left out. */
  onRoute?: (route: RouteOptions) => void;
}

/** JSON bodies of this API are a few fields; anything larger is refused before it is parsed. */
const BODY_LIMIT = 16 * 1024;

function originAllowed(origin: string, allowed: string[]): boolean {
  return allowed.some((entry) => {
    if (!entry.endsWith(":*")) return entry === origin;
    const base = entry.slice(0, -2);
    return (
      origin === base || (origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1)))
    );
  });
}

function underServiceRoot(url: string): boolean {
  return url === SERVICE_PATH || url.startsWith(`${SERVICE_PATH}/`) || url.startsWith(`${SERVICE_PATH}?`);
}

function isOperation(url: string): boolean {
  return underServiceRoot(url) && !url.startsWith(`${SERVICE_PATH}/${PICTURES_PATH}`);
}

/** The status of a request that Node itself refuses, before Fastify sees it. */
function clientErrorStatus(code: string | undefined): number {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  return 400;
}

/**
 * Node's own refusals (a request it cannot parse, headers too long, a request not sent in time) come before
 * any route or hook: they are written to the socket as a whole reply with the API's headers and the
 * envelope, and the connection ends.
 */
function clientErrorHandler(headers: Headers, message: string) {
  const body = JSON.stringify(refuse(message));
  return function answer(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const status = clientErrorStatus(error.code);
    this.log.info({ code: error.code, status }, "request refused by the HTTP parser");
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      "cache-control: no-store",
      "content-type: application/json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      "connection: close",
    ];
    const refusal = `${lines.join("\r\n")}\r\n\r\n${body}`;
    const current: unknown = Reflect.get(socket, "_httpMessage");
    if (current instanceof ServerResponse && !current.writableFinished) {
      if (current.req.complete) {
        // The bytes after a whole request (a body sent without its length) are the next request: its
        // refusal follows the reply to the one before, in order.
        current.once("finish", () => socket.end(refusal, () => socket.destroy()));
        return;
      }
      if (current.headersSent) {
        // The request's own body is broken, but its reply is under way: it ends the connection.
        current.once("finish", () => socket.destroy());
        return;
      }
    }
    socket.end(refusal, () => socket.destroy());
  };
}

const OUTAGE_LOG_MS = 60_000;

/**
 * Requests refused because the database is unreachable: a warning for the first, then one a minute with
 * how many were refused meanwhile, however many requests an outage meets. Each refusal is an info line.
 */
function outageLog() {
  let since = Number.NEGATIVE_INFINITY;
  let count = 0;
  return {
    refused(request: FastifyRequest, code: unknown): void {
      count += 1;
      const now = Date.now();
      if (now - since >= OUTAGE_LOG_MS) {
        request.log.warn({ code, refused: count }, "requests refused: the database is unavailable");
        since = now;
        count = 0;
        return;
      }
      request.log.info({ code }, "request refused: the database is unavailable");
    },
  };
}

/** The instance before any route: its plugins and hooks in the order they must run. */
export async function httpInstance(deps: HttpDeps, drain: Drain): Promise<FastifyInstance> {
  const { config } = deps;
  const messages = messagesFor(config.clubLanguage);
  const headersFor = securityHeaders({ appPolicy: appPolicy(config.appDir), behindTls: config.behindTls });

  /**
   * A request the router could not take (a bad percent-escape, an overlong segment) or that matches no
   * route: the envelope, never the address, and HTTP 200 for an operation as the app expects of a refusal.
   */
  function refuseUnrouted(request: FastifyRequest, reply: FastifyReply, message: string, status: number) {
    // A request the router refuses runs no hook: it is given its id here.
    reply.header("x-request-id", request.id);
    stamp(request, reply);
    return reply.code(isOperation(request.url) ? 200 : status).send(refuse(message));
  }

  /** The headers of every reply: the security headers, and no caching of operations. */
  function stamp(request: FastifyRequest, reply: FastifyReply) {
    reply.headers(headersFor(underServiceRoot(request.url)));
    if (isOperation(request.url)) reply.header("cache-control", "no-store");
  }

  const isProxy = proxyCheck(config.trustProxy);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
        err: errorRecord,
      },
    },
    // One line a request, with its id: the balancer's X-Request-Id from a proxy of TRUST_PROXY, else a new one.
    logController: new RequestLog(),
    genReqId: requestIdFor(isProxy),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // A client that trickles its request is cut off, so it holds neither a connection nor a shutdown.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often the limits above are checked: Node's default of 30 s would let them run over by as much.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, "request refused");
      refuseUnrouted(request, reply, messages.invalidRequest, 400);
    },
    clientErrorHandler: clientErrorHandler(headersFor(true), messages.invalidRequest),
    // While it drains the instance refuses with the envelope itself (refuseWhileDraining).
    return503OnClosing: false,
    // Long enough that an overlong segment reaches its schema and gets a refusal rather than a 414.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A number where a text belongs (or the reverse) is a wrong type, so nothing is coerced.
    ajv: { customOptions: { coerceTypes: false } },
  });
  if (deps.onRoute !== undefined) app.addHook("onRoute", deps.onRoute);
  limitConnectionsPerAddress(app.server, config.connectionsPerAddress, isProxy, sharedConnections());

  // Before CORS's hook, which answers a preflight and ends it there: a preflight's reply carries its id too.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-request-id", request.id);
    done();
  });
  // Its hook answers a preflight and ends it there, before the headers' hook below.
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(origin, config.corsOrigins)),
    methods: ["GET", "POST", "PUT", "DELETE"],
  });
  // A callback, not an async function: it runs on every request, and a promise each time shows.
  app.addHook("onRequest", (request, reply, done) => {
    stamp(request, reply);
    done();
  });
  refuseWhileDraining(app, drain, messages.stopping);

  const outage = outageLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      // Only the code: a parser's message can quote the body, and the body can hold a digest.
      request.log.info(
        { code: error.code, validation: error.validation?.map((v) => v.message) },
        "request refused",
      );
      if (isOperation(request.url)) return reply.code(200).send(refuse(messages.invalidRequest));
      return reply.code(status).send({ status: false, message: messages.invalidRequest });
    }
    if (isUnavailable(error)) {
      outage.refused(request, (error as { code?: unknown }).code);
      return reply.code(503).send({ status: false, message: messages.databaseUnavailable });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ status: false, message: messages.serverError });
  });

  app.setNotFoundHandler((request, reply) => refuseUnrouted(request, reply, messages.notFound, 404));
  return app;
}
