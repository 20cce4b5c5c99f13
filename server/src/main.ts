// The club server's command line: start (the default), seed, import, export, create-member, create-staff, delete-member, export-member, notify, cancel-lesson.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { text } from "node:stream/consumers";
import { type Config, loadConfig } from "./config.ts";
import { type ClubContent, checkClubContent } from "./content/club-document.ts";
import { exportClubContent, referencedPictures, storedPictureName } from "./content/export.ts";
import { importClubContent } from "./content/import.ts";
import { seedDemoClub } from "./content/seed.ts";
import { buildContext, type ClubContext } from "./context.ts";
import { type Database, exclusively, migrate, openDatabase } from "./db/database.ts";
import { emailKey } from "./db/repositories/users.ts";
import { errorRecord, fatalLog } from "./log.ts";
import { pushDeliveryFor } from "./services/delivery.ts";
import type { MemberData } from "./services/member-data.ts";
import { bytesOf, ensurePictureFolders } from "./services/picture-store.ts";
import { preparePicture, sizeFor } from "./services/pictures.ts";
import { broadcastId } from "./services/push.ts";
import { appDigest, newAccessCode } from "./services/tokens.ts";
import { reachableDevices } from "./services/web-push.ts";
import { start } from "./start.ts";

const USAGE = `usage: npm run club -- <command>
  start                        start the server (the default)
  seed                         load the demo club into an empty database
  import <file.json>           replace the club's content with the file's (see server/README.md)
  export <folder>              write the club's content as an import file, club.json, with its pictures beside it
  create-member <e-mail> <name>  add a member; the password is read from standard input, or made up and printed
  create-staff <e-mail> <name> <role>  add a staff account of the console (role: editor or admin); the password as for create-member
  delete-member <e-mail>       delete a member's account with everything of it (reminders, favourites, bookings, devices, avatar)
  export-member <e-mail>       print everything the club holds about a member, as JSON
  notify <title> <message>     send a notification to every stored device
  cancel-lesson <lesson id> <YYYY-MM-DD> [reason]  cancel one dated lesson: its bookings end, its members are told (with the reason, when given)`;

/** What a command prints besides its result: its lines on standard output, warnings on standard error. */
const commandLog = {
  info: (_details: object, line: string) => console.log(line),
  warn: (_details: object, line: string) => console.error(line),
};

/** Runs a command on the migrated database, with the same context the server builds. */
async function withContext<T>(
  config: Config,
  work: (context: ClubContext, database: Database) => Promise<T>,
): Promise<T> {
  const database = openDatabase(config.databaseUrl, {
    log: commandLog,
    connections: config.databaseConnections,
  });
  const { db } = database;
  try {
    await migrate(db);
    return await work(await buildContext({ db, config, log: commandLog }), database);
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
    await ensurePictureFolders(context.pictures);
    await importClubContent(
      context.repos.content,
      context.pictures,
      content as ClubContent,
      async (reference, folder) => {
        const path = resolve(base, reference);
        if (!path.startsWith(base + sep))
          throw new Error(`picture ${reference} lies outside the folder of ${file}`);
        // A picture the club holds, as an export names it, stays as it is: unless the file beside differs.
        const stored = storedPictureName(reference, folder);
        const data = await readFile(path).catch((error: NodeJS.ErrnoException) => {
          if (stored !== null && error.code === "ENOENT") return null;
          throw error;
        });
        if (stored !== null) {
          const held = await context.pictures.get(folder, stored);
          if (held !== undefined && (data === null || (await bytesOf(held)).equals(data)))
            return { kept: stored };
        }
        if (data === null)
          throw new Error(`picture ${reference} is neither beside ${file} nor among the club's`);
        return preparePicture(data, sizeFor(folder));
      },
      context.clock(),
    );
  });
}

/** Writes the club's import file into `folder` as club.json, with every picture it names beside it, where its import reads them. */
export async function exportFolder(config: Config, folder: string): Promise<string> {
  const target = resolve(folder);
  return withContext(config, async (context) => {
    const { document } = await exportClubContent(context.repos.content);
    for (const { reference, folder: pictures } of referencedPictures(document)) {
      const name = storedPictureName(reference, pictures);
      const held = name === null ? undefined : await context.pictures.get(pictures, name);
      if (held === undefined)
        throw new Error(`the club names the picture ${reference}, which it does not hold`);
      // The reference is a folder's own path and a plain picture name: it stays inside the target.
      const path = join(target, reference);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, await bytesOf(held));
    }
    const file = join(target, "club.json");
    await mkdir(target, { recursive: true });
    await writeFile(file, `${JSON.stringify(document, null, 2)}\n`);
    return file;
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
  const { password, madeUp } = await typedOrMadeUp(12);
  await withContext(config, async ({ accounts }) => {
    // The sign-up route's own code, given the digest that the app would send.
    if (!(await accounts.signUp(name.trim(), email, appDigest(password))))
      throw new Error(`${email} already has an account`);
  });
  console.log(`member ${emailKey(email)} created`);
  if (madeUp) console.log(`password: ${password}`);
}

/** The password read from standard input's first line, or one made up (and so to be printed). */
async function typedOrMadeUp(length: number): Promise<{ password: string; madeUp: boolean }> {
  const typed = process.stdin.isTTY ? "" : ((await text(process.stdin)).split(/\r?\n/)[0] ?? "");
  return typed === ""
    ? { password: newAccessCode(length), madeUp: true }
    : { password: typed, madeUp: false };
}

/** Staff sign in to the console with the password itself, hashed as members' digests are. */
async function createStaff(config: Config, email?: string, name?: string, role?: string): Promise<void> {
  if (email === undefined || name === undefined || !email.includes("@") || name.trim() === "")
    throw new Error(`create-staff needs an e-mail address, a name and a role\n${USAGE}`);
  if (role !== "editor" && role !== "admin") throw new Error(`the role is editor or admin\n${USAGE}`);
  const { password, madeUp } = await typedOrMadeUp(16);
  if (password.length < 12) throw new Error("a staff password has at least 12 characters");
  await withContext(config, async ({ repos, hasher, clock }) => {
    const created = await repos.console.createStaff(
      { email, name: name.trim(), role, passwordHash: await hasher.hash(password) },
      clock(),
    );
    if (!created) throw new Error(`${email} already has a staff account`);
  });
  console.log(`staff ${emailKey(email)} created (${role})`);
  if (madeUp) console.log(`password: ${password}`);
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
    const file = await memberData.exportFile(memberId);
    if (file === undefined) throw new Error(`the member ${address} was deleted meanwhile`);
    process.stdout.write(file);
  });
}

async function notify(config: Config, title: string | undefined, message: string | undefined): Promise<void> {
  if (title === undefined || message === undefined || title.trim() === "")
    throw new Error(`notify needs a title and a message\n${USAGE}`);
  await withContext(config, async ({ repos, clock }) => {
    const devices = await reachableDevices(repos.push, clock());
    const report = await pushDeliveryFor(config, repos.push, commandLog).deliver(devices, {
      id: broadcastId(),
      title,
      body: message,
    });
    console.log(
      `notification sent to ${report.sent} of ${devices.length} devices; ${report.skipped} skipped, ${report.failed} failed, ` +
        `${report.held} held for quiet hours, ${report.off} of members who turned notices off`,
    );
  });
}

/** The running servers' delivery loops send the notices this leaves. */
async function cancelLesson(
  config: Config,
  lesson: string | undefined,
  date: string | undefined,
  reason: string | undefined,
): Promise<void> {
  if (
    lesson === undefined ||
    !/^[1-9][0-9]{0,9}$/.test(lesson) ||
    date === undefined ||
    !/^\d{4}-\d{2}-\d{2}$/.test(date)
  )
    throw new Error(`cancel-lesson needs a lesson id and a date\n${USAGE}`);
  await withContext(config, async ({ bookings }) => {
    const given = reason?.trim().slice(0, 500) ?? "";
    const told = await bookings.cancelDated(Number(lesson), date, { reason: given === "" ? null : given });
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
      // Under the lock that starting instances seed under: the seed refuses a database they seeded.
      const demo = await withContext(config, (context, database) =>
        exclusively(database, () => seedDemoClub(database.db, config, context.clock())),
      );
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
    case "export": {
      const [folder] = args;
      if (folder === undefined) throw new Error(`export needs a folder\n${USAGE}`);
      console.log(`club content exported to ${await exportFolder(config, folder)}`);
      return;
    }
    case "create-member":
      return createMember(config, args[0], args[1]);
    case "create-staff":
      return createStaff(config, args[0], args[1], args[2]);
    case "delete-member":
      return deleteMember(config, args[0]);
    case "export-member":
      return exportMember(config, args[0]);
    case "notify":
      return notify(config, args[0], args[1]);
    case "cancel-lesson":
      return cancelLesson(config, args[0], args[1], args[2]);
    default:
      throw new Error(`unknown command ${command}\n${USAGE}`);
  }
}

if (import.meta.main) {
  const argv = process.argv.slice(2);
  // The server's fatal errors go into its JSON log too; a command's output is its own (export-member's is data).
  const fatal = (argv[0] ?? "start") === "start" ? fatalLog(process.env.LOG_LEVEL) : undefined;
  fatal?.watch(process);
  main(argv).catch((error: unknown) => {
    fatal?.write(error, "the server could not start");
    console.error(errorRecord(error).message);
    process.exitCode = 1;
  });
}
