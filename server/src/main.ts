// The club server's command line: start (the default), seed, import, create-member, delete-member, export-member, notify, cancel-lesson.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { text } from "node:stream/consumers";
import type { Kysely } from "kysely";
import { type Config, loadConfig } from "./config.ts";
import { type ClubContent, checkClubContent } from "./content/club-document.ts";
import { importClubContent } from "./content/import.ts";
import { seedDemoClub } from "./content/seed.ts";
import { buildContext, type ClubContext } from "./context.ts";
import { migrate, openDatabase } from "./db/database.ts";
import { emailKey } from "./db/repositories/users.ts";
import type { DB } from "./db/types.ts";
import { buildServer } from "./server.ts";
import { BookingNotifier } from "./services/booking-notifier.ts";
import { pushDeliveryFor } from "./services/delivery.ts";
import { type Mailer, outboxMailer, smtpMailer, sweepOutbox } from "./services/mail.ts";
import type { MemberData } from "./services/member-data.ts";
import {
  ensurePictureFolders,
  preparePicture,
  removeStaleTemporaries,
  sizeFor,
} from "./services/pictures.ts";
import { ReminderDelivery } from "./services/reminder-delivery.ts";
import { appDigest, newAccessCode } from "./services/tokens.ts";
import { reachableDevices } from "./services/web-push.ts";

const USAGE = `usage: npm run club -- <command>
  start                        start the server (the default)
  seed                         load the demo club into an empty database
  import <file.json>           replace the club's content with the file's (see server/README.md)
  create-member <e-mail> <name>  add a member; the password is read from standard input, or made up and printed
  delete-member <e-mail>       delete a member's account with everything of it (reminders, favourites, devices, avatar)
  export-member <e-mail>       print everything the club holds about a member, as JSON
  notify <title> <message>     send a notification to every stored device
  cancel-lesson <lesson id> <YYYY-MM-DD>  cancel one dated lesson: its bookings end, its members are told`;

function outboxOf(config: Config): string {
  return join(config.dataDir, "outbox");
}

function mailerFor(config: Config): Mailer {
  return config.smtpUrl === null
    ? outboxMailer(outboxOf(config), config.mailFrom)
    : smtpMailer(config.smtpUrl, config.mailFrom);
}

async function start(config: Config): Promise<void> {
  const { db } = openDatabase(config.databaseUrl);
  await migrate(db);
  await ensurePictureFolders(config.imagesDir);
  // Temporaries are told by their files' age, which the machine's own clock measures.
  await removeStaleTemporaries(config.imagesDir, new Date());
  const mailer = mailerFor(config);
  const { app, context } = await buildServer({ db, config, mailer });
  const fresh = await context.repos.content.isEmpty();
  const demo = fresh && config.seedDemo ? await seedDemoClub(db, config, context.clock()) : null;
  if (fresh && !config.seedDemo)
    app.log.info(
      "the database is empty and SEED_DEMO=false: import the club's content (npm run club -- import)",
    );
  app.log.info({ mail: mailer.destination }, "mail goes to this destination");
  const stopReminders = new ReminderDelivery({
    reminders: context.repos.reminders,
    push: context.repos.push,
    delivery: pushDeliveryFor(config, context.repos.push, app.log),
    timeZone: config.clubTimeZone,
    clock: context.clock,
    title: context.messages.reminderTitle,
    log: app.log,
  }).start();
  // Waitlist promotions, cancelled lessons and reminders before booked lessons, through the same delivery.
  const stopBookingNotices = new BookingNotifier({
    bookings: context.repos.bookings,
    push: context.repos.push,
    delivery: pushDeliveryFor(config, context.repos.push, app.log),
    messages: context.messages,
    clock: context.clock,
    log: app.log,
  }).start();
  // Recovery mails hold access codes: also after a switch to SMTP, none stays in the outbox past a day.
  const stopOutboxSweep = sweepOutbox(outboxOf(config), app.log);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal }, "stopping: finishing requests in flight");
    stopReminders();
    stopBookingNotices();
    stopOutboxSweep();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on("SIGINT", (signal) => void stop(signal));
  process.on("SIGTERM", (signal) => void stop(signal));

  await app.listen({ host: config.host, port: config.port });
  const shownHost = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`\nVelmora Club is running at http://${shownHost}:${config.port}/`);
  console.log(`  API under http://${shownHost}:${config.port}/velmora/api/  ·  data in ${config.dataDir}`);
  // Printed this once: only its hash is stored.
  if (demo !== null) console.log(`  demo member: ${demo.email}  password: ${demo.password}`);
  console.log("  press Ctrl-C to stop\n");
}

/** What a command prints besides its result: its lines on standard output, warnings on standard error. */
const commandLog = {
  info: (_details: object, line: string) => console.log(line),
  warn: (_details: object, line: string) => console.error(line),
};

/** Runs a command on the migrated database, with the same context the server builds. */
async function withContext<T>(
  config: Config,
  work: (context: ClubContext, db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  const { db } = openDatabase(config.databaseUrl);
  try {
    await migrate(db);
    return await work(await buildContext({ db, config, log: commandLog }), db);
  } finally {
    await db.destroy();
  }
}

/** Pictures are named relative to the file, and only files inside its folder may be read. */
export async function importFile(config: Config, file: string): Promise<void> {
  const content: unknown = JSON.parse(await readFile(file, "utf8"));
  const problems = checkClubContent(content);
  if (problems.length > 0) throw new Error(`${file} is not valid:\n  ${problems.join("\n  ")}`);
  const base = dirname(resolve(file));
  await withContext(config, async (context) => {
    await ensurePictureFolders(config.imagesDir);
    await importClubContent(
      context.repos.content,
      config.imagesDir,
      content as ClubContent,
      async (reference, folder) => {
        const path = resolve(base, reference);
        if (!path.startsWith(base + sep))
          throw new Error(`picture ${reference} lies outside the folder of ${file}`);
        return preparePicture(await readFile(path), sizeFor(folder));
      },
      context.clock(),
    );
  });
}

async function createMember(
  config: Config,
  email: string | undefined,
  name: string | undefined,
): Promise<void> {
  if (email === undefined || name === undefined || !email.includes("@") || name.trim() === "") {
    throw new Error(`create-member needs an e-mail address and a name\n${USAGE}`);
  }
  const typed = process.stdin.isTTY ? "" : ((await text(process.stdin)).split(/\r?\n/)[0] ?? "");
  const password = typed === "" ? newAccessCode(12) : typed;
  await withContext(config, async ({ accounts }) => {
    // The sign-up route's own code, given the digest that the app would send.
    if (!(await accounts.signUp(name.trim(), email, appDigest(password))))
      throw new Error(`${email} already has an account`);
  });
  console.log(`member ${emailKey(email)} created`);
  if (typed === "") console.log(`password: ${password}`);
}

/** Runs `work` on the member with this address, through the same code as the member's own operations. */
async function withMember(
  config: Config,
  command: string,
  email: string | undefined,
  work: (memberData: MemberData, memberId: number, address: string) => Promise<void>,
): Promise<void> {
  if (email === undefined || email.trim() === "")
    throw new Error(`${command} needs an e-mail address\n${USAGE}`);
  await withContext(config, async ({ repos, memberData }) => {
    const user = await repos.users.findByEmail(email);
    if (user === undefined) throw new Error(`no member has the address ${emailKey(email)}`);
    await work(memberData, user.id, emailKey(email));
  });
}

async function deleteMember(config: Config, email: string | undefined): Promise<void> {
  await withMember(config, "delete-member", email, async (memberData, memberId, address) => {
    const deleted = await memberData.delete(memberId);
    if (deleted === undefined) throw new Error(`the member ${address} was deleted meanwhile`);
    console.log(
      `member ${address} deleted with ${deleted.reminders} reminders, ${deleted.favorites} favourites, ` +
        `${deleted.devices} devices, ${deleted.sessions} sessions and ${deleted.avatarRemoved ? "the" : "no"} avatar`,
    );
  });
}

async function exportMember(config: Config, email: string | undefined): Promise<void> {
  await withMember(config, "export-member", email, async (memberData, memberId, address) => {
    const records = await memberData.export(memberId);
    if (records === undefined) throw new Error(`the member ${address} was deleted meanwhile`);
    process.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  });
}

async function notify(config: Config, title: string | undefined, message: string | undefined): Promise<void> {
  if (title === undefined || message === undefined || title.trim() === "")
    throw new Error(`notify needs a title and a message\n${USAGE}`);
  await withContext(config, async ({ repos, clock }) => {
    const devices = await reachableDevices(repos.push, clock());
    const report = await pushDeliveryFor(config, repos.push, commandLog).deliver(devices, {
      title,
      body: message,
    });
    console.log(
      `notification sent to ${report.sent} of ${devices.length} devices; ${report.skipped} skipped, ${report.failed} failed`,
    );
  });
}

/** The running servers' delivery loops send the notices this leaves. */
async function cancelLesson(
  config: Config,
  lesson: string | undefined,
  date: string | undefined,
): Promise<void> {
  if (
    lesson === undefined ||
    !/^[1-9][0-9]{0,9}$/.test(lesson) ||
    date === undefined ||
    !/^\d{4}-\d{2}-\d{2}$/.test(date)
  )
    throw new Error(`cancel-lesson needs a lesson id and a date\n${USAGE}`);
  await withContext(config, async ({ bookings }) => {
    const told = await bookings.cancelDated(Number(lesson), date);
    if (told === undefined)
      throw new Error(`lesson ${lesson} has no places or does not take place on ${date}`);
    if (told === null) throw new Error(`the lesson of ${date} has begun or was cancelled already`);
    console.log(`lesson ${lesson} of ${date} cancelled; ${told} members will be told`);
  });
}

async function main(argv: string[]): Promise<void> {
  const [command = "start", ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case "start":
      return start(config);
    case "seed": {
      const demo = await withContext(config, (context, db) => seedDemoClub(db, config, context.clock()));
      console.log(`demo club seeded; demo member: ${demo.email}  password: ${demo.password}`);
      return;
    }
    case "import": {
      const [file] = args;
      if (file === undefined) throw new Error(`import needs a file\n${USAGE}`);
      await importFile(config, file);
      console.log(`club content imported from ${file}`);
      return;
    }
    case "create-member":
      return createMember(config, args[0], args[1]);
    case "delete-member":
      return deleteMember(config, args[0]);
    case "export-member":
      return exportMember(config, args[0]);
    case "notify":
      return notify(config, args[0], args[1]);
    case "cancel-lesson":
      return cancelLesson(config, args[0], args[1]);
    default:
      throw new Error(`unknown command ${command}\n${USAGE}`);
  }
}

if (import.meta.main) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
