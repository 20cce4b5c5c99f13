// buildServer(deps): the club's context and the Fastify instance with the operations under /velmora/api, the pictures and the app.
import compress, { type FastifyCompressOptions } from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import { SERVICE_PATH } from "@velmora/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { serveApp } from "./app-files.ts";
import type { Clock } from "./clock.ts";
import { sharedRateCounters, shareSessionEndings } from "./cluster.ts";
import { CONSOLE_PATH, consoleRoutes } from "./console/routes.ts";
import { buildContext } from "./context.ts";
import { answerCheck, isPostgresUrl } from "./db/database.ts";
import { RateCountersRepository } from "./db/repositories/rate-counters.ts";
import type { DB } from "./db/types.ts";
import { Drain } from "./drain.ts";
import { type HttpDeps, httpInstance } from "./http.ts";
import { counterStore, MemoryRateCounters } from "./rate-limit-store.ts";
import { authRoutes } from "./routes/auth.ts";
import { avatarRoutes } from "./routes/avatar.ts";
import { bookingRoutes } from "./routes/bookings.ts";
import { coachRoutes } from "./routes/coaches.ts";
import type { Api, Limiter, RouteContext } from "./routes/context.ts";
import { countryRoutes } from "./routes/countries.ts";
import { courseRoutes } from "./routes/courses.ts";
import { deviceRoutes } from "./routes/devices.ts";
import { eventRoutes } from "./routes/events.ts";
import { favoriteRoutes } from "./routes/favorites.ts";
import { healthRoutes } from "./routes/health.ts";
import { imageRoutes } from "./routes/images.ts";
import { notificationRoutes } from "./routes/notifications.ts";
import { pageRoutes } from "./routes/pages.ts";
import { pushRoutes } from "./routes/push.ts";
import { reminderRoutes } from "./routes/reminders.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { userRoutes } from "./routes/users.ts";
import type { Mailer } from "./services/mail.ts";
import { PictureDecoders } from "./services/picture-decoder.ts";
import { WebPushStreams } from "./services/web-push.ts";
import { ByteBudget, WorkQueue } from "./services/work-queue.ts";

export interface ServerDeps extends HttpDeps {
  db: Kysely<DB>;
  mailer: Mailer;
  /** The settings' clock (CLOCK_OFFSET_SECONDS) when absent. */
  clock?: Clock | undefined;
}

export interface ClubServer {
  app: FastifyInstance;
  /** What the routes were given: the club's context over `deps.db` and the server's own parts. */
  context: RouteContext;
}

/** Every module of operations under /velmora/api, in the order they are added. */
const ROUTES: ((api: Api, context: RouteContext) => Promise<void>)[] = [
  authRoutes,
  userRoutes,
  pageRoutes,
  settingsRoutes,
  eventRoutes,
  countryRoutes,
  courseRoutes,
  coachRoutes,
  favoriteRoutes,
  reminderRoutes,
  bookingRoutes,
  pushRoutes,
  notificationRoutes,
  deviceRoutes,
  avatarRoutes,
  imageRoutes,
  healthRoutes,
];

/**
 * Replies of the API are compressed from 4 KiB up (the country list, lists that grow with the club).
 * A smaller one, every member read of a club the size of the demo's, reaches the phone in the first
 * flight of packets either way, and compressing it would cost 30–80 µs of CPU, a third of the reply's
 * whole cost (`npm run bench -- throughput` prints the sizes and costs). The app's own files are
 * compressed at build time instead.
 */
const API_COMPRESSION: FastifyCompressOptions = { threshold: 4096, encodings: ["br", "gzip"] };

/** A readiness check waits this long for the database's answer. */
const READY_WITHIN_MS = 2000;

export async function buildServer(deps: ServerDeps): Promise<ClubServer> {
  const drain = new Drain();
  const app = await httpInstance(deps, drain);
  const context = await routeContext(app, deps, drain);
  await app.register(
    async (scope) => {
      await scope.register(compress, API_COMPRESSION);
      // Request and reply types come from each route's schemas.
      const api = scope.withTypeProvider<JsonSchemaToTsProvider>();
      for (const routes of ROUTES) await routes(api, context);
    },
    { prefix: SERVICE_PATH },
  );
  // The staff console: pages of their own, with their own cookies, policy and form parsers (console/).
  await app.register((scope) => consoleRoutes(scope, context), { prefix: CONSOLE_PATH });
  await serveApp(app, deps.config.appDir);
  return { app, context };
}

const MINUTE = 60 * 1000;

/** The club's context with what only a server holds: its web push streams, its decoding queue, its rate limits. */
async function routeContext(app: FastifyInstance, deps: ServerDeps, drain: Drain): Promise<RouteContext> {
  const { config } = deps;
  const club = await buildContext({ db: deps.db, config, clock: deps.clock, log: app.log });
  // A token ended through another process on this port ends here at once too, with its streams.
  shareSessionEndings(club.repos.sessions);
  await club.repos.content.ensureVersion();
  const streams = new WebPushStreams({
    repo: club.repos.push,
    sessions: club.repos.sessions,
    maxStreams: config.pushMaxStreams,
    perMember: config.pushStreamsPerMember,
    perAddress: config.pushStreamsPerAddress,
    // At least once a second: with TOKEN_RECHECK_SECONDS=0 every check reads the database anyway.
    recheckMs: Math.max(1, config.tokenRecheckSeconds) * 1000,
    log: app.log,
    clock: club.clock,
  });
  // Before the server waits for its connections to end: a browser never ends its stream by itself.
  drain.onBegin(() => streams.closeAll());
  app.addHook("preClose", async () => streams.closeAll());
  // No limit of its own: the routes' limits are made from it (`app.createRateLimit`). On PostgreSQL, which
  // several instances may share, the counts live in the database, so that they hold one limit between them.
  // Several processes on one SQLite file count in the primary, which holds one count for them all.
  const counters = isPostgresUrl(config.databaseUrl)
    ? new RateCountersRepository(deps.db)
    : (sharedRateCounters() ?? new MemoryRateCounters());
  await app.register(rateLimit, { global: false, store: counterStore(counters, club.clock) });
  const limiter = limiterFactory(app);
  const pictureDecoders = new PictureDecoders({ log: app.log });
  app.addHook("onClose", () => pictureDecoders.close());
  return {
    ...club,
    mailer: deps.mailer,
    drain,
    databaseAnswers: answerCheck(deps.db, READY_WITHIN_MS),
    streams,
    pictureDecoding: new WorkQueue(config.pictureDecodesAtOnce, config.pictureDecodeQueue),
    pictureDecoders,
    uploadBytes: new ByteBudget(config.avatarBytesAtOnce),
    limits: {
      perAddress: limiter(config.rateLimitPerAddress, MINUTE, (request, bucket) => `${bucket}|${request.ip}`),
      perAddressEmail: limiter(config.rateLimitPerEmail, MINUTE, (request, key) => `${key}|${request.ip}`),
      perEmail: limiter(config.rateLimitPerEmail, MINUTE, (_request, key) => key),
      // Each request sends a mail: a few an hour from one address is all a member needs. From all the
      // addresses that never signed the member in, a short window: strangers who fill it hold the member's
      // recovery off for minutes at most, and never from an address the member signed in from.
      recoveryPerAddressEmail: limiter(3, 60 * MINUTE, (request, key) => `${key}|${request.ip}`),
      recoveryPerEmail: limiter(5, 15 * MINUTE, (_request, key) => key),
      uploadsPerMember: limiter(config.avatarUploadsPerHour, 60 * MINUTE, (_request, key) => key),
      invitationsPerStaff: limiter(20, 60 * MINUTE, (_request, key) => key),
    },
  };
}

/** Rate limits over the rate-limit plugin's store, each counting under a key its caller names. */
function limiterFactory(app: FastifyInstance) {
  /**
   * The plugin's check takes only the request, and hands only the request to `keyGenerator`; the key a
   * call counts under (the bucket and address, the e-mail, the member) is what the route names. It is
   * left here for that request just before the check, whose first step reads it back, before anything
   * could set another. Weak, so a request's key goes with the request; nothing is written on the request.
   */
  const keys = new WeakMap<FastifyRequest, string>();
  return (
    max: number,
    timeWindow: number,
    keyOf: (request: FastifyRequest, key: string) => string,
  ): Limiter => {
    const check = app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request) => keys.get(request) ?? "",
    });
    return async (request, key) => {
      keys.set(request, keyOf(request, key));
      const result = await check(request);
      return result.isAllowed || !result.isExceeded;
    };
  };
}
