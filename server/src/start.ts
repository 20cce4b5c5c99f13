// The server's start and stop: the database awaited and migrated, what runs once seeded under a lock, the
// instance listening, and on SIGTERM or SIGINT a drain that ends within SHUTDOWN_SECONDS.
import { hostname } from "node:os";
import { join } from "node:path";
import { type Clock, shiftedClock } from "./clock.ts";
import { isServingWorker, superviseWorkers } from "./cluster.ts";
import type { Config } from "./config.ts";
import { seedDemoClub } from "./content/seed.ts";
import {
  type Database,
  type DatabaseLog,
  exclusively,
  migrate,
  openDatabase,
  shownAddress,
} from "./db/database.ts";
import { ContentRepository } from "./db/repositories/content.ts";
import { isUnavailable } from "./db/repositories/errors.ts";
import { closeDraining } from "./drain.ts";
import { maskSecrets } from "./log.ts";
import { buildServer } from "./server.ts";
import { BookingNotifier } from "./services/booking-notifier.ts";
import { pushDeliveryFor } from "./services/delivery.ts";
import { sweepIdleDevices } from "./services/device-sweep.ts";
import { HeldNotifications } from "./services/held-notifications.ts";
import { type Mailer, outboxMailer, smtpMailer, sweepOutbox } from "./services/mail.ts";
import { type PictureStore, pictureStoreFor, preparePictures } from "./services/picture-store.ts";
import { ReminderDelivery } from "./services/reminder-delivery.ts";

function outboxOf(config: Config): string {
  return join(config.dataDir, "outbox");
}

function mailerFor(config: Config): Mailer {
  return config.smtpUrl === null
    ? outboxMailer(outboxOf(config), config.mailFrom)
    : smtpMailer(config.smtpUrl, config.mailFrom);
}

/**
 * The log before the server's own exists: JSON lines of the same form (pino's levels), so that a start
 * that waits for its database reads as the rest of the log does.
 */
function startLog(): DatabaseLog & { use(log: DatabaseLog): void } {
  let target: DatabaseLog | null = null;
  const line = (level: number, details: object, msg: string) =>
    process.stdout.write(
      `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), ...details, msg })}\n`,
    );
  return {
    warn: (details, message) =>
      target === null ? line(40, details, message) : target.warn(details, message),
    info: (details, message) =>
      target === null ? line(30, details, message) : target.info(details, message),
    use: (log) => {
      target = log;
    },
  };
}

/** Waits between tries at a database that cannot be reached: 1 s, doubled each time up to 30 s. */
function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

/** The code of what made the database unreachable (ECONNREFUSED, 57P03, …), looked for through causes. */
function causeOf(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth += 1) {
    const { code, message, cause, errors } = current as Record<string, unknown>;
    if (typeof code === "string") return code;
    const inner = Array.isArray(errors) ? errors[0] : cause;
    if (inner === undefined && typeof message === "string") return message;
    current = inner;
  }
  return String(error);
}

/**
 * Runs `step` until it gets past an unreachable database: a database that is down or starting waits
 * the instance, with a log line for each try; any other failure is the step's own and ends the start.
 */
async function untilAvailable<T>(
  step: () => Promise<T>,
  what: string,
  database: { url: string; log: DatabaseLog },
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      const delay = retryDelayMs(attempt);
      database.log.warn(
        { database: shownAddress(database.url), cause: causeOf(error), retryInSeconds: delay / 1000 },
        `the database is not reachable for the ${what}: trying again in ${delay / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * The demo club into an empty database, by one of the instances that start at once: the others wait for
 * it and find the database seeded, which is no failure. Null when this instance seeded nothing.
 */
type Demo = { email: string; password: string } | null;

function seedOnce(
  database: Database,
  content: ContentRepository,
  config: Config,
  now: Clock,
  log: DatabaseLog,
) {
  return exclusively(database, async () => {
    if (!(await content.isEmpty())) return null;
    if (!config.seedDemo) {
      log.info(
        {},
        "the database is empty and SEED_DEMO=false: import the club's content (npm run club -- import)",
      );
      return null;
    }
    return seedDemoClub(database.db, config, now());
  });
}

/** The start's facts as a line of the JSON log, and for a terminal on standard error, the demo password there alone. */
function printBanner(config: Config, demo: Demo, log: DatabaseLog): void {
  const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
  const address = `http://${shownHost}:${config.port}/`;
  const api = `${address}velmora/api/`;
  log.info(
    { address, api, dataDir: config.dataDir, database: maskSecrets(config.databaseUrl) },
    "Velmora Club is running",
  );
  // Standard error: standard output holds the JSON log alone.
  console.error(`\nVelmora Club is running at ${address}`);
  console.error(`  API under ${api}  ·  data in ${config.dataDir}`);
  // Printed this once, by the instance that seeded: only its hash is stored.
  if (demo !== null) console.error(`  demo member: ${demo.email}  password: ${demo.password}`);
  console.error("  press Ctrl-C to stop\n");
}

/**
 * What a start does once, before any process serves: the database awaited and migrated, the picture store
 * readied, the demo club seeded into an empty database. With WORKERS above 1 the primary runs it on a
 * connection of its own; a single process, with its server's context.
 */
async function prepareOnce(
  database: Database,
  config: Config,
  pictures: PictureStore,
  clock: Clock,
  log: DatabaseLog,
): Promise<Demo> {
  const where = { url: config.databaseUrl, log };
  await untilAvailable(() => preparePictures(pictures, config.imagesDir, log), "pictures", where);
  return untilAvailable(
    () => seedOnce(database, new ContentRepository(database.db), config, clock, log),
    "seed",
    where,
  );
}

/** The primary of several processes: it migrates and prepares on a connection of its own, then closes it. */
async function prepareForWorkers(config: Config): Promise<Demo> {
  const log = startLog();
  // Two: the seed's lock holds one connection while the seed works on the other.
  const database = openDatabase(config.databaseUrl, { log, connections: 2 });
  try {
    await untilAvailable(() => migrate(database.db), "migration", { url: config.databaseUrl, log });
    const pictures = pictureStoreFor(config, database.db);
    return await prepareOnce(database, config, pictures, shiftedClock(config.clockOffsetSeconds), log);
  } finally {
    await database.db.destroy();
  }
}

export async function start(config: Config): Promise<void> {
  // With WORKERS above 1 this process prepares the start once and forks the processes that serve.
  if (
    await superviseWorkers(
      config,
      () => prepareForWorkers(config),
      (demo) => printBanner(config, demo, startLog()),
    )
  )
    return;
  // A worker's primary has prepared and seeded for all of them; it still migrates, which finds nothing to do.
  const worker = isServingWorker();
  const log = startLog();
  let stopping = false;
  let stop = async (signal: string) => {
    // Nothing to drain yet: a start that still waits for its database ends at once.
    log.info({ signal }, "stopped before the server was started");
    process.exit(0);
  };
  const onSignal = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    void stop(signal);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  const database = openDatabase(config.databaseUrl, { log, connections: config.databaseConnections });
  const { db } = database;
  const where = { url: config.databaseUrl, log };
  await untilAvailable(() => migrate(db), "migration", where);
  const mailer = mailerFor(config);
  const { app, context } = await untilAvailable(() => buildServer({ db, config, mailer }), "start", where);
  log.use(app.log);
  const demo = worker ? null : await prepareOnce(database, config, context.pictures, context.clock, log);
  app.log.info({ mail: mailer.destination }, "mail goes to this destination");
  const delivery = pushDeliveryFor(config, context.repos.push, app.log, context.clock);
  const stopReminders = new ReminderDelivery({
    reminders: context.repos.reminders,
    push: context.repos.push,
    delivery,
    timeZone: config.clubTimeZone,
    clock: context.clock,
    title: context.messages.reminderTitle,
    leaseMs: config.reminderLeaseMs,
    log: app.log,
  }).start();
  // Waitlist promotions, cancelled lessons and reminders before booked lessons, through the same delivery.
  const stopBookingNotices = new BookingNotifier({
    bookings: context.repos.bookings,
    push: context.repos.push,
    delivery,
    messages: context.messages,
    clock: context.clock,
    leaseMs: config.reminderLeaseMs,
    log: app.log,
  }).start();
  // What members' quiet hours held back, sent when they end.
  const stopHeldNotifications = new HeldNotifications({
    push: context.repos.push,
    delivery,
    clock: context.clock,
    leaseMs: config.reminderLeaseMs,
    log: app.log,
  }).start();
  // Recovery mails hold access codes: also after a switch to SMTP, none stays in the outbox past a day.
  const stopOutboxSweep = sweepOutbox(outboxOf(config), app.log);
  // One browser or phone is one device: what nobody has used for 60 days is taken as gone.
  const stopDeviceSweep = sweepIdleDevices(context.repos.push, context.clock, app.log);

  stop = async (signal: string) => {
    app.log.info(
      { signal, boundSeconds: config.shutdownMs / 1000 },
      "stopping: finishing requests in flight",
    );
    stopReminders();
    stopBookingNotices();
    stopHeldNotifications();
    stopOutboxSweep();
    stopDeviceSweep();
    // Should closing the database hang as well, the process still ends.
    setTimeout(() => process.exit(1), config.shutdownMs + 5000).unref();
    try {
      const cut = await closeDraining(app, context.drain, config.shutdownGraceMs, config.shutdownMs);
      if (cut > 0) app.log.warn({ connections: cut }, "connections cut at SHUTDOWN_SECONDS");
      await db.destroy();
    } catch (error) {
      app.log.error({ err: error }, "the stop failed");
      process.exit(1);
    }
    app.log.info({}, "stopped");
    process.exit(0);
  };

  await app.listen({ host: config.host, port: config.port });
  if (!worker) printBanner(config, demo, app.log);
}
