// The staff's command line, run as the staff run it.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemberDataRecord } from "@velmora/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { weekdayOf } from "../src/clock.ts";
import { openDatabase } from "../src/db/database.ts";
import { BookingsRepository } from "../src/db/repositories/bookings.ts";
import { CoursesRepository } from "../src/db/repositories/courses.ts";
import { RemindersRepository } from "../src/db/repositories/reminders.ts";
import { Bookings } from "../src/services/bookings.ts";
import { verifySecret } from "../src/services/passwords.ts";
import { appDigest } from "../src/services/tokens.ts";
import { freePort } from "./support/free-port.ts";

/**
 * The entry point is run by the same Node binary that runs the tests, as a separate process, so
 * arguments, exit codes and output streams are the real ones.
 */
const main = join(import.meta.dirname, "..", "src", "main.ts");
/**
 * The first block's cases share this folder and run in order: seeding fills it, and the later
 * cases rely on its courses and on a member being there.
 */
const dataDir = mkdtempSync(join(tmpdir(), "velmora-cli-"));
/**
 * The pepper here must be the one passed to `verifySecret` below, or no stored hash would match.
 */
const env = { ...process.env, DATA_DIR: dataDir, PASSWORD_PEPPER: "cli-pepper", DATABASE_URL: "" };
/**
 * Waits for the command to end and returns its status and output even when it fails, so that
 * refusals can be tested. `input` becomes its standard input, which is closed at once when there
 * is none to give.
 */
const club = (args: string[], input = "") =>
  spawnSync(process.execPath, [main, ...args], { env, input, encoding: "utf8" });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("club command line", () => {
  it("seeds an empty database once, and refuses to seed it again", () => {
    // `execFileSync` throws on a non-zero exit, so this line also proves that the seeding
    // succeeded.
    expect(execFileSync(process.execPath, [main, "seed"], { env, encoding: "utf8" })).toContain(
      "demo@velmora.club",
    );
    const again = club(["seed"]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain("already holds");
  });

  it("exports the club as its import file with its pictures beside it, which imports back to the same club", () => {
    const folder = join(dataDir, "export-a");
    const exported = club(["export", folder]);
    // The command's error output is given as the message, so a failed export says why.
    expect(exported.status, exported.stderr).toBe(0);
    const document = JSON.parse(readFileSync(join(folder, "club.json"), "utf8"));
    expect(document.courses.length).toBeGreaterThan(0);
    const thumbnail: string = document.courses[0].thumbnail;
    // Pictures are named by a path relative to the folder, so the export can be moved elsewhere as
    // a whole.
    expect(thumbnail).toMatch(/^images\/courses\/thumbnails\/[\w.-]+\.jpg$/);
    expect(existsSync(join(folder, thumbnail))).toBe(true);

    // Imports over the club the export came from. The second export is then compared as text, so a
    // renamed picture or a changed order of entries would fail it.
    expect(club(["import", join(folder, "club.json")]).status).toBe(0);
    const again = join(dataDir, "export-b");
    expect(club(["export", again]).status).toBe(0);
    // The same pictures by the same names: an import of an export changes nothing.
    expect(readFileSync(join(again, "club.json"), "utf8")).toBe(
      readFileSync(join(folder, "club.json"), "utf8"),
    );

    // Another club takes the folder too: the pictures come from the files beside the document.
    const other = mkdtempSync(join(tmpdir(), "velmora-cli-other-"));
    try {
      // This data folder starts empty and demo content is switched off, so the pictures can't come
      // from a club that was there before.
      const elsewhere = spawnSync(process.execPath, [main, "import", join(folder, "club.json")], {
        env: { ...env, DATA_DIR: other, SEED_DEMO: "false" },
        encoding: "utf8",
      });
      expect(elsewhere.status, elsewhere.stderr).toBe(0);
    } finally {
      // The folder is removed even when the import fails; the shared `afterAll` knows only of
      // `dataDir`.
      rmSync(other, { recursive: true, force: true });
    }
    // Four runs of the command line, each migrating and reading the whole club.
  }, 60_000);

  it("creates a member with the password from standard input, stored only as a hash", async () => {
    // The address is given in mixed case and looked up below in lower case through `email_key`,
    // the form in which addresses are compared.
    const created = club(["create-member", "Nuovo.Socio@example.org", "Nuovo Socio"], "la-mia-password\n");
    expect(created.status).toBe(0);
    expect(created.stdout).not.toContain("la-mia-password");
    // Opens the file the command has just written, to check what was stored and not just what was
    // printed.
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    const user = await db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "nuovo.socio@example.org")
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(user.first_name).toBe("Nuovo Socio");
    // A member's hash is made over `appDigest` of the password, because that digest is what a
    // sign-in sends. Staff hashes, in the next case, are made over the password itself.
    expect(await verifySecret(appDigest("la-mia-password"), user.password_hash, "cli-pepper")).toBe(true);
    // The same address in another mix of case is taken already, so the command fails.
    expect(club(["create-member", "nuovo.socio@EXAMPLE.org", "Altro"], "x\n").status).toBe(1);
  });

  it("creates staff accounts of either role, with a typed or a made-up password, and refuses other roles", async () => {
    const typed = club(
      ["create-staff", "Banco@Club.example", "Giulia Banco", "editor"],
      "parola-del-banco\n",
    );
    expect(typed.status).toBe(0);
    expect(typed.stdout).not.toContain("parola-del-banco");
    // With nothing on standard input the command makes up a password and prints it, since it could
    // not be learned otherwise. A typed one is not repeated, as checked above.
    const madeUp = club(["create-staff", "capo@club.example", "Marco Capo", "admin"]);
    expect(madeUp.status).toBe(0);
    // If no password was printed this gives an empty string, and the length check below fails.
    const password = /password: (\S+)/.exec(madeUp.stdout)?.[1] ?? "";
    expect(password).toHaveLength(16);
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    // Ordered by id, so the first row is the account with the typed password and the second the
    // one with the made-up password.
    const staff = await db.selectFrom("staff").selectAll().orderBy("id").execute();
    await db.destroy();
    expect(staff.map((row) => [row.email_key, row.role])).toEqual([
      ["banco@club.example", "editor"],
      ["capo@club.example", "admin"],
    ]);
    expect(await verifySecret("parola-del-banco", staff[0]?.password_hash ?? "", "cli-pepper")).toBe(true);
    expect(await verifySecret(password, staff[1]?.password_hash ?? "", "cli-pepper")).toBe(true);
    // Three refusals, each with one thing wrong: an unknown role, an address that is taken, and a
    // typed password that is too short. The first two get no input, so a password would be made up
    // for them and can't be the cause.
    for (const args of [
      ["create-staff", "altro@club.example", "Altro", "owner"],
      ["create-staff", "banco@club.example", "Di nuovo", "editor"],
      ["create-staff", "corta@club.example", "Corta", "editor"],
    ])
      expect(club(args, args[1] === "corta@club.example" ? "breve\n" : "").status, args[1]).toBe(1);
  });

  it("exports a member's data as JSON without secrets, then deletes the account with everything of it", async () => {
    expect(club(["create-member", "uscente@example.org", "Socio Uscente"], "parola-uscente\n").status).toBe(
      0,
    );
    // 32 hexadecimal characters and an extension. The database row holds just this file name, and
    // the picture lies under `images/avatars`.
    const avatar = `${"ab".repeat(16)}.jpg`;
    const avatarFile = join(dataDir, "images", "avatars", avatar);
    mkdirSync(join(dataDir, "images", "avatars"), { recursive: true });
    writeFileSync(avatarFile, "jpeg");
    // This connection stays open while the commands below change the same file from their own
    // processes, so it can look at the rows before and after. The `finally` closes it whatever
    // happens.
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    const member = await db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "uscente@example.org")
      .executeTakeFirstOrThrow();
    try {
      await db.updateTable("users").set({ image: avatar }).where("id", "=", member.id).execute();
      const course = await db.selectFrom("courses").select(["id", "name"]).executeTakeFirstOrThrow();
      // The favourite and the reminder are written through the repositories, as no server is
      // running here. They are what the export must list and the deletion must count.
      await new CoursesRepository(db).addFavorite(member.id, course.id);
      const fields = { hours: "07:00:00", days: "1", label: "Corsa", notification: 1, event: 0 };
      await new RemindersRepository(db).create(member.id, fields);

      const exported = club(["export-member", "Uscente@example.org"]);
      expect(exported.status).toBe(0);
      // Parsing the whole of standard output proves that the command prints nothing there but the
      // JSON.
      const data = JSON.parse(exported.stdout) as MemberDataRecord;
      expect(data.account).toMatchObject({ email: "uscente@example.org", first_name: "Socio Uscente" });
      expect(data.favorites).toEqual([{ course_id: course.id, name: course.name }]);
      expect(data.reminders.map((reminder) => reminder.label)).toEqual(["Corsa"]);
      // The avatar travels inside the JSON as base64; decoded, it must give back the exact bytes
      // written above.
      expect(Buffer.from(data.avatar?.data_base64 ?? "", "base64").toString()).toBe("jpeg");
      expect(exported.stdout).not.toContain(member.password_hash);

      const deleted = club(["delete-member", "uscente@example.org"]);
      expect(deleted.status).toBe(0);
      // One reminder and one favourite were added above; the member never signed in or registered
      // a phone, hence the zeros.
      expect(deleted.stdout).toContain("1 reminders, 1 favourites, 0 devices, 0 sessions and the avatar");
      expect(await db.selectFrom("users").select("id").where("id", "=", member.id).execute()).toEqual([]);
      // The reminders are looked up by the member's id, since rows left behind would no longer
      // show through the account.
      const left = await db.selectFrom("reminders").select("id").where("user_id", "=", member.id).execute();
      expect(left).toEqual([]);
      expect(existsSync(avatarFile)).toBe(false);
    } finally {
      await db.destroy();
    }
    // With the account gone both commands must fail and name the address, rather than print an
    // empty export or report a deletion.
    for (const command of ["export-member", "delete-member"]) {
      const again = club([command, "uscente@example.org"]);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain("no member has the address uscente@example.org");
    }
  });

  it("cancels one dated lesson: its bookings end and its members are told", async () => {
    const { db } = openDatabase(join(dataDir, "club.sqlite"));
    try {
      // Uses the real time, unlike the booking tests: the command runs in a process of its own,
      // where a clock set here would have no effect.
      const bookings = new Bookings({
        repo: new BookingsRepository(db),
        timeZone: "Europe/Rome",
        clock: () => new Date(),
      });
      // A lesson of the next six days, whose booking is open now.
      const dates = [1, 2, 3, 4, 5, 6].map((days) =>
        new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10),
      );
      const lessons = await bookings.repo.bookableLessons();
      // The first of those days on which some lesson with places is held. Were there none, the
      // empty date would make the booking below fail the case.
      const date = dates.find((day) => lessons.some((lesson) => lesson.day === weekdayOf(day))) ?? "";
      const lesson = lessons.find((candidate) => candidate.day === weekdayOf(date));
      const member = await db.selectFrom("users").select("id").orderBy("id").executeTakeFirstOrThrow();
      expect((await bookings.book(member.id, lesson?.id ?? 0, date)).kind).toBe("booked");

      // The reason is the last argument and optional: the repeated call further down leaves it
      // out.
      const cancelled = club(["cancel-lesson", String(lesson?.id), date, "Sala allagata"]);
      expect(cancelled.stdout).toContain("1 members will be told");
      // No earlier case books anything in this database, so the row for this one dated lesson is
      // the first and only one.
      const made = await db
        .selectFrom("lesson_occurrences")
        .select("cancel_reason")
        .executeTakeFirstOrThrow();
      expect(made.cancel_reason).toBe("Sala allagata");
      expect((await bookings.occurrence(member.id, lesson?.id ?? 0, date))?.state).toBe("cancelled");
      // The command only stores the notice. No server runs on this folder, so nothing sends it and
      // it is still there to read.
      const notices = await db.selectFrom("booking_notices").select(["user_id", "kind"]).execute();
      expect(notices).toEqual([{ user_id: member.id, kind: "cancelled" }]);
      // A second cancellation is refused, so the members are not told twice; an unknown lesson id
      // fails as well.
      expect(club(["cancel-lesson", String(lesson?.id), date]).stderr).toContain("cancelled already");
      expect(club(["cancel-lesson", "999999", date]).status).toBe(1);
    } finally {
      await db.destroy();
    }
  });

  it("names its commands when given an unknown one", () => {
    const result = club(["dance"]);
    expect(result.status).toBe(1);
    // The list of commands goes to the error output, together with a failing status.
    expect(result.stderr).toContain("create-member");
  });
});

/** What a start of the server on a fresh folder printed, and what it serves, until `stop`. */
interface FirstStart {
  /**
   * Both streams together, as they stood when the server said it was running. Unlike `stdout()`,
   * it does not grow afterwards.
   */
  output: string;
  /** Its standard output alone so far: the JSON log, which is written asynchronously. */
  stdout(): string;
  /**
   * Removed by `stop`, so read from it before then.
   */
  dataDir: string;
  /** The printed demo member's password, if a line printed one. */
  password: string | undefined;
  /**
   * True when the reply's own `status` is true; the HTTP status is not looked at.
   */
  signIn(email: string, password: string): Promise<boolean>;
  /** A GET of a path under the service root. */
  get(path: string): Promise<Response>;
  /**
   * Ends the server and deletes its folder. Each case calls it in a `finally`, or the process
   * would outlive the test.
   */
  stop(): Promise<void>;
}

/** Starts the server as `npm start` does, on a fresh folder, and waits until it says it is running. */
async function firstStart(settings: Record<string, string>, prepare?: (dataDir: string) => void) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-start-"));
  // Runs before the server does, so a case can lay out files that the start will find.
  prepare?.(folder);
  const port = await freePort();
  // `settings` is spread last, so a case can override any of the values set here. The port was
  // free a moment ago, which lets two servers run side by side.
  const child = spawn(process.execPath, [main, "start"], {
    env: {
      ...env,
      DATA_DIR: folder,
      HOST: "127.0.0.1",
      PORT: String(port),
      APP_DIR: join(folder, "no-app"),
      LOG_LEVEL: "info",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // `output` gathers both streams for finding the printed lines and for error messages; `stdout`
  // keeps the JSON log apart, so it can be parsed line by line.
  let output = "";
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listens from the beginning, so that `stop` also returns when the process has already ended; a
  // listener added later would wait for an event that is past.
  const gone = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    // Looks every 50 ms for the line that ends the start. A process that exits first is reported
    // at once with its output, without waiting out the 30 seconds.
    const check = () => {
      if (output.includes("press Ctrl-C")) {
        clearTimeout(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearTimeout(timer);
        reject(new Error(`the server stopped:\n${output}`));
      } else setTimeout(check, 50);
    };
    check();
  });
  const started: FirstStart = {
    output,
    // A function, because the log keeps growing after the start; a plain property would freeze it
    // at this moment.
    stdout: () => stdout,
    dataDir: folder,
    password: /demo member: \S+ {2}password: (\S+)/.exec(output)?.[1],
    // Sends the digest in place of the password, as the stored hash expects.
    signIn: async (email, password) => {
      const reply = await fetch(`http://127.0.0.1:${port}/velmora/api/authenticate/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: appDigest(password) }),
      });
      return ((await reply.json()) as { status: boolean }).status;
    },
    get: (path) => fetch(`http://127.0.0.1:${port}/velmora/api/${path}`),
    // Waits for the exit before deleting the folder, since a server still shutting down may have
    // its database open there.
    stop: async () => {
      child.kill("SIGTERM");
      await gone;
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return started;
}

/** The rows of the tables that the demo club fills, in the started server's SQLite file. */
async function demoRows(dataDir: string): Promise<Record<string, number>> {
  // A second connection to the file that the running server uses, closed again even if a count
  // fails.
  const { db } = openDatabase(join(dataDir, "club.sqlite"));
  try {
    const counts: Record<string, number> = {};
    // `as const` keeps the names as literal types, which the typed `selectFrom` needs.
    for (const table of [
      "users",
      "courses",
      "calendar",
      "coaches",
      "events",
      "settings",
      "pages",
      "reminders",
    ] as const) {
      const rows = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      // The driver decides how a count arrives; `Number` makes it comparable with the plain zeros
      // in the test.
      counts[table] = Number(rows.n);
    }
    return counts;
  } finally {
    await db.destroy();
  }
}

describe("the server's first start", () => {
  it("gives each install's demo member a password of its own, printed once and stored only as its hash", async () => {
    // Two installs with the same settings, so a difference between their passwords can't come from
    // the configuration.
    const first = await firstStart({});
    const second = await firstStart({});
    try {
      expect(first.password).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(second.password).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(first.password).not.toBe(second.password);
      expect(await first.signIn("demo@velmora.club", first.password ?? "")).toBe(true);
      // The first install's password must not open the second. A fixed word is tried next, to show
      // that there is no common password either.
      expect(await second.signIn("demo@velmora.club", first.password ?? "")).toBe(false);
      expect(await first.signIn("demo@velmora.club", "benvenuto")).toBe(false);
      const { db } = openDatabase(join(first.dataDir, "club.sqlite"));
      const user = await db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
      await db.destroy();
      // Searches the whole row as text, so the password would be found in whichever column it was
      // stored.
      expect(JSON.stringify(user)).not.toContain(first.password);
      expect(await verifySecret(appDigest(first.password ?? ""), user.password_hash, "cli-pepper")).toBe(
        true,
      );
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  it("gives the demo member the password that DEMO_PASSWORD names", async () => {
    const started = await firstStart({ DEMO_PASSWORD: "una-parola-nota" });
    try {
      // Read from both streams together. Standard output is checked below not to hold the
      // password, so it was printed on the error output.
      expect(started.password).toBe("una-parola-nota");
      expect(await started.signIn("demo@velmora.club", "una-parola-nota")).toBe(true);
      // The start's facts go into the JSON log as well, which holds nothing but JSON lines and never the password.
      await expect.poll(started.stdout).toContain("Velmora Club is running");
      // `JSON.parse` throws on a line that is not JSON, so the mapping itself checks the log's
      // form.
      const lines = started
        .stdout()
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toContainEqual(
        expect.objectContaining({
          msg: "Velmora Club is running",
          api: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/velmora\/api\/$/),
          dataDir: started.dataDir,
        }),
      );
      expect(started.stdout()).not.toContain("una-parola-nota");
    } finally {
      await started.stop();
    }
  });

  it("seeds no member and no demo content with SEED_DEMO=false, and prints no password", async () => {
    // A password is named on purpose: with the demo switched off it must have no effect, neither
    // printed nor usable for signing in.
    const started = await firstStart({ SEED_DEMO: "false", DEMO_PASSWORD: "una-parola-nota" });
    try {
      expect(started.password).toBeUndefined();
      expect(started.output).not.toContain("una-parola-nota");
      // Settings and pages count as demo content too, so they must be as empty as the members and
      // courses.
      expect(await demoRows(started.dataDir)).toEqual({
        users: 0,
        courses: 0,
        calendar: 0,
        coaches: 0,
        events: 0,
        settings: 0,
        pages: 0,
        reminders: 0,
      });
      expect(await started.signIn("demo@velmora.club", "una-parola-nota")).toBe(false);
    } finally {
      await started.stop();
    }
  });

  it("refuses a SEED_DEMO that is neither true nor false, rather than seed a production database", () => {
    // The start is expected to end by itself, so it can be run synchronously. It gets a folder of
    // its own, so the seeded club above plays no part.
    const refused = spawnSync(process.execPath, [main, "start"], {
      env: { ...env, DATA_DIR: join(dataDir, "misspelt"), SEED_DEMO: "no" },
      encoding: "utf8",
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("SEED_DEMO must be true or false");
  });

  it("copies the pictures of DATA_DIR/images into the database store when it starts on it, and says how many", async () => {
    const avatar = `${"cd".repeat(16)}.jpg`;
    // Two files wait in the folder before the start, one among the avatars and one directly under
    // `images`; they are the 2 that the message must report.
    const started = await firstStart({ PICTURE_STORE: "database" }, (folder) => {
      mkdirSync(join(folder, "images", "avatars"), { recursive: true });
      writeFileSync(join(folder, "images", "avatars", avatar), "an avatar of before");
      writeFileSync(join(folder, "images", "map-0a0b0c0d0e.jpg"), "a map of before");
    });
    try {
      expect(started.output).toMatch(/pictures are kept in the database; 2 moved in from /);
      // The bytes must come back unchanged under the path the file had, so links to the picture
      // keep working after the move.
      const served = await started.get(`images/avatars/${avatar}`);
      expect([served.status, await served.text()]).toEqual([200, "an avatar of before"]);
      // The demo's pictures went into the store too: none was written as a file.
      expect(existsSync(join(started.dataDir, "images", "courses"))).toBe(false);
      // Served although the server wrote no `images/courses` folder, as just checked.
      expect((await started.get("images/courses/default.jpg")).status).toBe(200);
    } finally {
      await started.stop();
    }
  });

  it("removes the outbox's mails older than a day when it starts", async () => {
    const started = await firstStart({}, (folder) => {
      const outbox = join(folder, "outbox");
      mkdirSync(outbox);
      // 25 hours back, an hour past the limit of a day. `utimesSync` gives this age to one of the
      // two files; the other keeps the present time.
      const old = new Date(Date.now() - 25 * 60 * 60_000);
      for (const name of ["old.eml", "young.eml"]) writeFileSync(join(outbox, name), "x");
      utimesSync(join(outbox, "old.eml"), old, old);
    });
    try {
      // Polls, because the clearing may finish only after the server has said that it is running.
      // The young mail must still be there.
      await expect.poll(() => readdirSync(join(started.dataDir, "outbox"))).toEqual(["young.eml"]);
    } finally {
      await started.stop();
    }
  });
});
