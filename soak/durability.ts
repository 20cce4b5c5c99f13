// Kills the server at random moments of a write load, then checks the database, every acknowledged write and the avatars.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { LessonOccurrenceRecord } from "@velmora/protocol";
import sharp from "sharp";
import { ClubProcess, freePort } from "./club-process.ts";
import { call, type Member, signUpAndIn, sleep } from "./http.ts";
import type { SuiteResult } from "./result.ts";

const KILLS = 50;
const AVATAR_MEMBERS = 4;
/** Members booking and cancelling one lesson of few places, so that kills fall within promotions. */
const BOOKING_MEMBERS = 6;
const BOOKING_PLACES = 2;

/** A picture heavy enough that its re-encoding and write are often under way when the kill comes. */
function upload(): Promise<Buffer> {
  return sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** A dated lesson open for booking whose promotions still run (more than 3 hours ahead), given few places. */
async function contendedLesson(api: string, token: string, dataDir: string): Promise<LessonOccurrenceRecord> {
  const soon = new Date(Date.now() + 3 * 3_600_000).toISOString();
  const found: LessonOccurrenceRecord[] = [];
  for (const days of [0, 7]) {
    const week = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    const { reply } = await call(`${api}/lessons/${week}/${token}/`, "GET");
    found.push(...((reply.records ?? []) as LessonOccurrenceRecord[]));
  }
  const lesson = found.find((l) => l.state === "open" && l.starts_at > soon);
  if (lesson === undefined) throw new Error("no demo lesson is open for booking");
  const db = new DatabaseSync(join(dataDir, "club.sqlite"));
  try {
    db.prepare("UPDATE calendar SET places = ? WHERE id = ?").run(BOOKING_PLACES, Number(lesson.lesson_id));
  } finally {
    db.close();
  }
  return lesson;
}

/** Each dated lesson's counts agree with its bookings, within its places, and each waitlist ticket is held once. */
function bookingProblems(db: DatabaseSync): string[] {
  const problems: string[] = [];
  const rows = db
    .prepare(
      `SELECT o.id, o.places, o.booked, o.waiting,
        (SELECT count(*) FROM bookings b WHERE b.occurrence_id = o.id AND b.state = 'booked') AS held,
        (SELECT count(*) FROM bookings b WHERE b.occurrence_id = o.id AND b.state = 'waiting') AS queued,
        (SELECT count(DISTINCT ticket) FROM bookings b WHERE b.occurrence_id = o.id AND b.state = 'waiting') AS tickets
      FROM lesson_occurrences o`,
    )
    .all();
  for (const row of rows) {
    if (row.booked !== row.held || row.waiting !== row.queued || row.tickets !== row.queued)
      problems.push(
        `lesson ${row.id}: counts ${row.booked}/${row.waiting}, bookings ${row.held}/${row.queued}`,
      );
    if (Number(row.booked) > Number(row.places))
      problems.push(`lesson ${row.id}: ${row.booked} of ${row.places} places`);
  }
  return problems;
}

/** A JPEG that decodes to its last pixel and ends with its end-of-image marker. */
async function completeJpeg(file: string): Promise<boolean> {
  const data = readFileSync(file);
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data.at(-2) !== 0xff || data.at(-1) !== 0xd9)
    return false;
  try {
    const { info } = await sharp(data, { failOn: "truncated" }).raw().toBuffer({ resolveWithObject: true });
    return info.width > 0;
  } catch {
    return false;
  }
}

export async function durability(): Promise<SuiteResult> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-durability-"));
  const club = new ClubProcess(await freePort(), dataDir, {
    RATE_LIMIT_PER_ADDRESS: "1000000000",
    RATE_LIMIT_PER_EMAIL: "1000000000",
  });
  const failures: string[] = [];
  const acked = {
    signups: new Set<string>(),
    labels: new Set<string>(),
    avatars: 0,
    bookings: 0,
    promotions: 0,
  };
  let attempted = 0;
  const leftoverTemps = new Set<string>();
  try {
    await club.start();
    const picture = await upload();
    const writer = await signUpAndIn(club.api, "writer@soak.example");
    const avatarMembers: Member[] = [];
    for (let i = 0; i < AVATAR_MEMBERS; i += 1)
      avatarMembers.push(await signUpAndIn(club.api, `avatar${i}@soak.example`));
    const bookers: Member[] = [];
    for (let i = 0; i < BOOKING_MEMBERS; i += 1)
      bookers.push(await signUpAndIn(club.api, `booker${i}@soak.example`));
    const lesson = await contendedLesson(club.api, writer.token, dataDir);
    // Per member: the last acknowledged avatar, and whether an upload was in flight when the server died.
    const lastAvatar = new Map<number, string>();
    const inFlight = new Set<number>();
    let serial = 0;

    for (let round = 1; round <= KILLS; round += 1) {
      let alive = true;
      const loop = async (write: () => Promise<void>) => {
        while (alive) {
          attempted += 1;
          try {
            await write();
          } catch {
            // No answer: the write was not acknowledged, so nothing is expected of it.
          }
        }
      };
      const signups = () =>
        loop(async () => {
          serial += 1;
          const email = `m${round}-${serial}@soak.example`;
          const { http, reply } = await call(`${club.api}/user/add/`, "POST", {
            username: "Socio",
            email,
            password: "0".repeat(40),
          });
          if (http === 200 && reply.status) acked.signups.add(email);
        });
      const reminders = () =>
        loop(async () => {
          serial += 1;
          const label = `r${round}-${serial}`;
          const { http, reply } = await call(`${club.api}/reminder/${writer.token}/`, "POST", {
            hours: "07:00:00",
            days: "1",
            label,
            notification: 0,
            event: 0,
          });
          if (http === 200 && reply.status) acked.labels.add(label);
        });
      const avatars = (member: Member) =>
        loop(async () => {
          const form = new FormData();
          form.append("file", new Blob([new Uint8Array(picture)], { type: "image/png" }), "me.png");
          inFlight.add(member.id);
          const response = await fetch(`${club.api}/avatar/${member.token}/`, { method: "POST", body: form });
          const reply = (await response.json()) as { status: boolean; filename?: string };
          if (response.status === 200 && reply.status && reply.filename !== undefined) {
            lastAvatar.set(member.id, reply.filename);
            acked.avatars += 1;
          }
          inFlight.delete(member.id);
        });
      // Books, then cancels what it holds: each cancellation of a place promotes the first member waiting.
      const bookings = (member: Member) =>
        loop(async () => {
          const { reply } = await call(`${club.api}/booking/${member.token}/`, "POST", {
            lesson: lesson.lesson_id,
            date: lesson.date,
          });
          const held = (reply.records as LessonOccurrenceRecord[] | undefined)?.[0]?.booking_id;
          if (reply.status === true) acked.bookings += 1;
          const { reply: mine } = await call(`${club.api}/booking/${member.token}/`, "GET");
          const upcoming = (mine.records as { upcoming?: { id: number }[] } | undefined)?.upcoming ?? [];
          for (const booking of held == null ? upcoming : [{ id: Number(held) }])
            await call(`${club.api}/booking/${booking.id}/${member.token}/`, "DELETE");
        });
      inFlight.clear();
      const load = Promise.all([
        ...bookers.map(bookings),
        signups(),
        signups(),
        reminders(),
        reminders(),
        ...avatarMembers.map(avatars),
      ]);
      await sleep(300 + Math.random() * 2500);
      await club.stop("SIGKILL");
      alive = false;
      await load;

      const db = new DatabaseSync(join(dataDir, "club.sqlite"));
      try {
        const integrity = db.prepare("PRAGMA integrity_check").all();
        if (JSON.stringify(integrity) !== JSON.stringify([{ integrity_check: "ok" }]))
          failures.push(`round ${round}: integrity check: ${JSON.stringify(integrity)}`);
        const emails = new Set(
          db
            .prepare("SELECT email FROM users")
            .all()
            .map((row) => String(row.email)),
        );
        const lost = [...acked.signups].filter((email) => !emails.has(email));
        if (lost.length > 0)
          failures.push(`round ${round}: acknowledged sign-ups lost: ${lost.slice(0, 5).join(", ")}`);
        const labels = new Set(
          db
            .prepare("SELECT label FROM reminders")
            .all()
            .map((row) => String(row.label)),
        );
        const lostLabels = [...acked.labels].filter((label) => !labels.has(label));
        if (lostLabels.length > 0)
          failures.push(`round ${round}: acknowledged reminders lost: ${lostLabels.slice(0, 5).join(", ")}`);
        for (const member of avatarMembers) {
          const row = db.prepare("SELECT image FROM users WHERE id = ?").get(member.id);
          const image = row?.image === null || row?.image === undefined ? null : String(row.image);
          const acknowledged = lastAvatar.get(member.id);
          if (acknowledged !== undefined && image !== acknowledged && !inFlight.has(member.id))
            failures.push(
              `round ${round}: member ${member.id} has avatar ${image}, acknowledged ${acknowledged}`,
            );
        }
        const avatarsDir = join(dataDir, "images", "avatars");
        const names = db
          .prepare("SELECT image FROM users WHERE image IS NOT NULL")
          .all()
          .map((row) => String(row.image));
        for (const name of names)
          if (!(await completeJpeg(join(avatarsDir, name))))
            failures.push(`round ${round}: avatar ${name} is missing or not a complete JPEG`);
        for (const problem of bookingProblems(db)) failures.push(`round ${round}: ${problem}`);
        const notices = db.prepare("SELECT count(*) AS n FROM booking_notices WHERE kind = 'promoted'").get();
        acked.promotions = Number(notices?.n ?? 0);
      } finally {
        db.close();
      }

      await club.start();
      const avatarsDir = join(dataDir, "images", "avatars");
      for (const name of readdirSync(avatarsDir)) {
        const response = await fetch(`${club.api}/images/avatars/${name}`);
        const body = Buffer.from(await response.arrayBuffer());
        if (name.startsWith(".")) {
          leftoverTemps.add(name);
          if (response.status === 200) failures.push(`round ${round}: the temporary file ${name} is served`);
        } else if (response.status === 200 && !body.equals(readFileSync(join(avatarsDir, name)))) {
          failures.push(`round ${round}: avatar ${name} is served other than stored`);
        }
      }
    }
    await club.stop();
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    ok: failures.length === 0,
    lines: [
      `${KILLS} kills (SIGKILL) during sign-ups, reminder saves, avatar uploads and bookings with their promotions; ${attempted} writes attempted`,
      `${acked.bookings} bookings acknowledged, ${acked.promotions} promotions from the waitlist recorded; after every kill each lesson's counts agreed with its bookings, within its places, unless listed below`,
      `acknowledged and found after every restart: ${acked.signups.size} sign-ups, ${acked.labels.size} reminders, ${acked.avatars} avatar uploads`,
      `integrity check after each kill: ${failures.some((f) => f.includes("integrity")) ? "FAILED" : "ok"}; temporary avatar files left by kills: ${leftoverTemps.size} seen, none served`,
      ...failures.slice(0, 20),
    ],
  };
}
