// buildServer(deps): the Fastify instance with its plugins, the operations under /velmora/api, the pictures and the app.
import { existsSync } from "node:fs";
import { join } from "node:path";
import compress, { type FastifyCompressOptions } from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import type { Kysely } from "kysely";
import { PICTURES_PATH, SERVICE_PATH } from "../../protocol/src/index.ts";
import { serveApp } from "./app-files.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { Config } from "./config.ts";
import { CoachesRepository } from "./db/repositories/coaches.ts";
import { ContentRepository } from "./db/repositories/content.ts";
import { CoursesRepository } from "./db/repositories/courses.ts";
import { EventsRepository } from "./db/repositories/events.ts";
import { MemberDataRepository } from "./db/repositories/member-data.ts";
import { PushRepository } from "./db/repositories/push.ts";
import { RemindersRepository } from "./db/repositories/reminders.ts";
import { SessionsRepository } from "./db/repositories/sessions.ts";
import { UsersRepository } from "./db/repositories/users.ts";
import type { DB } from "./db/types.ts";
import { refuse } from "./envelope.ts";
import { redactUrl } from "./log.ts";
import { messagesFor } from "./messages.ts";
import { authRoutes } from "./routes/auth.ts";
import { avatarRoutes } from "./routes/avatar.ts";
import { coachRoutes } from "./routes/coaches.ts";
import type { Limiter, Repositories, RouteContext } from "./routes/context.ts";
import { countryRoutes } from "./routes/countries.ts";
import { courseRoutes } from "./routes/courses.ts";
import { eventRoutes } from "./routes/events.ts";
import { favoriteRoutes } from "./routes/favorites.ts";
import { imageRoutes } from "./routes/images.ts";
import { pageRoutes } from "./routes/pages.ts";
import { pushRoutes } from "./routes/push.ts";
import { reminderRoutes } from "./routes/reminders.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { userRoutes } from "./routes/users.ts";
import { appPolicy, securityHeaders } from "./security-headers.ts";
import { Accounts } from "./services/accounts.ts";
import { ClubContent } from "./services/club-content.ts";
import type { Mailer } from "./services/mail.ts";
import { MemberData } from "./services/member-data.ts";
import { WebPushStreams } from "./services/web-push.ts";
import { WorkQueue } from "./services/work-queue.ts";

export interface ServerDeps {
  db: Kysely<DB>;
  config: Config;
  mailer: Mailer;
  clock?: Clock;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Told of every route as it is added: lets a suite enumerate the routes, so that none is left out. */
  onRoute?: (route: RouteOptions) => void;
}

/** JSON bodies of this API are a few fields; anything larger is refused before it is parsed. */
const BODY_LIMIT = 16 * 1024;
const MINUTE = 60 * 1000;

/**
 * Replies of the API are compressed from 4 KiB up (the country list, lists that grow with the club).
 * A smaller one, every member read of a club the size of the demo's, reaches the phone in the first
 * flight of packets either way, and compressing it would cost 30–80 µs of CPU, a third of the reply's
 * whole cost (`npm run bench -- throughput` prints the sizes and costs). The app's own files are
 * compressed at build time instead.
 */
const API_COMPRESSION: FastifyCompressOptions = { threshold: 4096, encodings: ["br", "gzip"] };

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

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { db, config, mailer } = deps;
  const messages = messagesFor(config.clubLanguage);
  const headersFor = securityHeaders({ appPolicy: appPolicy(config.appDir), behindTls: config.behindTls });

  /**
   * A request the router could not take (a bad percent-escape, an overlong segment) or that matches no
   * route: the envelope, never the address, and HTTP 200 for an operation as the app expects of a refusal.
   */
  function refuseUnrouted(request: FastifyRequest, reply: FastifyReply, message: string, status: number) {
    reply.headers(headersFor(underServiceRoot(request.url)));
    if (isOperation(request.url)) reply.header("cache-control", "no-store");
    return reply.code(isOperation(request.url) ? 200 : status).send(refuse(message));
  }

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
      },
    },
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
    // Long enough that an overlong segment reaches its schema and gets a refusal rather than a 414.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // A number where a text belongs (or the reverse) is a wrong type, so nothing is coerced.
    ajv: { customOptions: { coerceTypes: false } },
  });
  if (deps.onRoute !== undefined) app.addHook("onRoute", deps.onRoute);

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(origin, config.corsOrigins)),
    methods: ["GET", "POST", "PUT", "DELETE"],
  });
  await app.register(rateLimit, { global: false });

  const limiterKeys = new WeakMap<FastifyRequest, string>();
  function limiter(
    max: number,
    timeWindow: number,
    keyOf: (request: FastifyRequest, key: string) => string,
  ): Limiter {
    const check = app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request) => limiterKeys.get(request) ?? "",
    });
    return async (request, key) => {
      limiterKeys.set(request, keyOf(request, key));
      const result = await check(request);
      return result.isAllowed || !result.isExceeded;
    };
  }

  const clock = deps.clock ?? systemClock;
  const push = new PushRepository(db);
  const sessions = new SessionsRepository(db, config);
  const streams = new WebPushStreams({
    repo: push,
    sessions,
    maxStreams: config.pushMaxStreams,
    perMember: config.pushStreamsPerMember,
    perAddress: config.pushStreamsPerAddress,
    log: app.log,
    clock,
  });
  // Before the server waits for its connections to end: a browser never ends its stream by itself.
  app.addHook("preClose", async () => streams.closeAll());

  const repos: Repositories = {
    users: new UsersRepository(db),
    sessions,
    content: new ContentRepository(db),
    courses: new CoursesRepository(db),
    coaches: new CoachesRepository(db),
    events: new EventsRepository(db),
    reminders: new RemindersRepository(db),
    push,
  };
  await repos.content.ensureVersion();
  const context: RouteContext = {
    repos,
    accounts: await Accounts.create({
      users: repos.users,
      sessions: repos.sessions,
      pepper: config.passwordPepper,
      language: config.clubLanguage,
      clock,
    }),
    content: new ClubContent(repos),
    config,
    messages,
    mailer,
    clock,
    memberData: new MemberData({
      repo: new MemberDataRepository(db),
      imagesDir: join(config.dataDir, "images"),
      clock,
      log: app.log,
    }),
    streams,
    pictureDecoding: new WorkQueue(config.pictureDecodesAtOnce, config.pictureDecodeQueue),
    limits: {
      perAddress: limiter(config.rateLimitPerAddress, MINUTE, (request, bucket) => `${bucket}|${request.ip}`),
      perEmail: limiter(config.rateLimitPerEmail, MINUTE, (_request, key) => key),
      // Each request sends a mail: a few an hour is all a member needs.
      recoveryPerEmail: limiter(3, 60 * MINUTE, (_request, key) => key),
      uploadsPerMember: limiter(config.avatarUploadsPerHour, 60 * MINUTE, (_request, key) => key),
    },
  };

  // A callback, not an async function: it runs on every request, and a promise each time shows.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headersFor(underServiceRoot(request.url)));
    if (isOperation(request.url)) reply.header("cache-control", "no-store");
    done();
  });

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
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ status: false, message: messages.serverError });
  });

  app.setNotFoundHandler((request, reply) => refuseUnrouted(request, reply, messages.notFound, 404));

  await app.register(
    async (scope) => {
      await scope.register(compress, API_COMPRESSION);
      // Request and reply types come from each route's schemas.
      const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
      await authRoutes(api, context);
      await userRoutes(api, context);
      await pageRoutes(api, context);
      await settingsRoutes(api, context);
      await eventRoutes(api, context);
      await countryRoutes(api, context);
      await courseRoutes(api, context);
      await coachRoutes(api, context);
      await favoriteRoutes(api, context);
      await reminderRoutes(api, context);
      await pushRoutes(api, context);
      await avatarRoutes(api, context);
      await imageRoutes(api, join(config.dataDir, "images"));
    },
    { prefix: SERVICE_PATH },
  );

  if (existsSync(join(config.appDir, "index.html"))) {
    await serveApp(app, config.appDir);
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run npm run build, then start again.\n"),
    );
  }

  return app;
}
