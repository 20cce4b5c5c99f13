// What free members can do to the server's shared resources, one attack after another, while another member
// signs in: a flood of push streams and a reminder fanned out to them, picture bombs, stalled uploads and a
// storm of password changes. Sign-in times and the server's memory beside a quiet baseline.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type IncomingMessage, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { UpdateUserBody } from "@velmora/protocol";
import sharp from "sharp";
import { ClubProcess, freePort } from "./club-process.ts";
import { call, digest, type Member, pool, signUpAndIn, sleep, uploadAvatar } from "./http.ts";
import { percentile, type SuiteResult } from "./result.ts";

/** SOAK_ABUSE_SCALE=0.25 runs every phase at a quarter of its length (the wait for a reminder's minute excepted). */
const SCALE = Number(process.env.SOAK_ABUSE_SCALE ?? 1);
const scaled = (seconds: number) => Math.max(1, Math.round(seconds * SCALE));

const BASELINE_SIGN_INS = Math.max(10, Math.round(40 * SCALE));
const FLOOD_SECONDS = scaled(10);
const FLOOD_ACCOUNTS = 24;
const FLOOD_AT_ONCE = 128;
/** How long after its minute a reminder's delivery may take before the phase gives up on it. */
const DELIVERY_WAIT_SECONDS = 90;
const BOMB_SECONDS = scaled(20);
const BOMB_ACCOUNTS = 12;
const BOMB_AT_ONCE = 32;
/** An attacker told the server is busy tries again after this: it keeps the decoding queue full, no more. */
const BUSY_PAUSE_MS = 500;
/** The bombs' memory is read again this long after the last one. */
const SETTLE_SECONDS = scaled(60);
/** Beyond the server's 30 s limit of a whole request, so that what it does with them at that limit shows. */
const STALL_SECONDS = scaled(40);
const STALL_ACCOUNTS = 10;
/** Twenty each: every one of them within the hourly allowance of avatar uploads. */
const STALLED_UPLOADS = 200;
const STALL_FILE_BYTES = 8 * 1024 * 1024;
/** Most of the file, so that whatever the server keeps of an unfinished upload shows in its memory. */
const STALL_SENT_BYTES = 7 * 1024 * 1024;
const STORM_SECONDS = scaled(10);
const STORM_ACCOUNTS = 8;
const STORM_AT_ONCE = 128;

/** A phase fails when the victim's sign-in p95 exceeds this many times the quiet one. */
const MAX_P95_RATIO = 3;
/**
 * What the attacks may add to the server's quiet memory. Two pictures decoded at once (200 MiB of pixels
 * each at most, by the upload's own limit) with the decoder's working memory, the bodies of the uploads
 * the decoding queue holds, and the pools of the engine and the thread pool fit in far less; a server
 * that grows by more has given a free member memory that its host was not sized for.
 */
const RSS_HEADROOM_MIB = 1024;
/** A sign-in that takes longer counts as failed: the member has given up. */
const SIGN_IN_TIMEOUT_MS = 30_000;
const RSS_EVERY_MS = 100;

const ATTACKER_PASSWORD = "attacker-password";
const VICTIM = { email: "victim@soak.example", password: "victim-password" };

/** Behind the trusted proxy every request names its address: each attacking account has its own (the flood's share one), the victim a new one each time. */
const forwardedFrom = (address: string) => ({ "x-forwarded-for": address });
const crewAddress = (crew: number, n: number) => `10.66.${crew}.${n + 1}`;
let victimSignIns = 0;
const victimAddress = () => {
  victimSignIns += 1;
  return `10.99.${(victimSignIns >> 8) & 255}.${victimSignIns & 255}`;
};

interface Rss {
  start: number;
  peak: number;
  end: number;
}

/** Samples the server's resident memory until stopped. */
function watchRss(club: ClubProcess): { stop(): Promise<Rss> } {
  const start = club.rssMiB();
  let peak = start;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, club.rssMiB());
      await sleep(RSS_EVERY_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      const end = club.rssMiB();
      return { start, peak: Math.max(peak, end), end };
    },
  };
}

interface SignIns {
  times: number[];
  failures: string[];
}

async function signIn(api: string, into: SignIns): Promise<void> {
  const began = performance.now();
  let failure: string | null = null;
  try {
    const { http, reply } = await call(
      `${api}/authenticate/`,
      "POST",
      { email: VICTIM.email, password: digest(VICTIM.password) },
      forwardedFrom(victimAddress()),
      AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
    );
    if (http !== 200 || !reply.status) failure = `HTTP ${http} ${reply.message ?? ""}`;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  // A failed sign-in counts with the time it took to fail: a refusal after 30 s is no quick answer.
  into.times.push(performance.now() - began);
  if (failure !== null) into.failures.push(failure);
}

interface Phase {
  name: string;
  signIns: SignIns;
  rss: Rss;
  counts: string[];
}

/** Runs the attack while the victim signs in, one sign-in after the other, until the attack is over. */
async function measured(club: ClubProcess, name: string, attack: () => Promise<string[]>): Promise<Phase> {
  const rss = watchRss(club);
  const signIns: SignIns = { times: [], failures: [] };
  let over = false;
  const attacking = attack().finally(() => {
    over = true;
  });
  while (!over) await signIn(club.api, signIns);
  const counts = await attacking;
  return { name, signIns, rss: await rss.stop(), counts };
}

/** The victim's sign-ins with nothing else under way: a count of them rather than a length of time. */
async function quietBaseline(club: ClubProcess): Promise<Phase> {
  const rss = watchRss(club);
  const signIns: SignIns = { times: [], failures: [] };
  for (let i = 0; i < BASELINE_SIGN_INS; i += 1) await signIn(club.api, signIns);
  return {
    name: "quiet",
    signIns,
    rss: await rss.stop(),
    counts: [`${BASELINE_SIGN_INS} sign-ins, nothing else`],
  };
}

const TOO_MANY = "Too many attempts. Please try again in a few minutes";
const BUSY = "The server is very busy. Please try again in a moment";
/** The server's refusals, by the words the counts print them with. */
const REFUSALS: Record<string, string> = {
  [TOO_MANY]: "too many",
  [BUSY]: "busy",
  "The picture is larger than allowed": "too large",
  "The chosen file is not a valid picture": "not a picture",
};

function tally(outcomes: Map<string, number>): string {
  const sorted = [...outcomes].sort((a, b) => b[1] - a[1]);
  return sorted.map(([outcome, count]) => `${count}× ${outcome}`).join(", ") || "none";
}

function count(outcomes: Map<string, number>, outcome: string): void {
  const named = Object.entries(REFUSALS).reduce(
    (text, [message, word]) => text.replace(message, word),
    outcome,
  );
  outcomes.set(named, (outcomes.get(named) ?? 0) + 1);
}

/** Reads the server's database beside it, read-only: what it holds, not what it answered. */
function rows(dataDir: string, table: "push_devices" | "push_messages"): number {
  const db = new DatabaseSync(join(dataDir, "club.sqlite"), { readOnly: true });
  try {
    return Number((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/** Opens a web push stream with a fresh id; an accepted one is handed back open. */
function openStream(
  club: ClubProcess,
  agent: Agent,
  member: Member,
  address: string,
): Promise<{ outcome: string; stream?: IncomingMessage }> {
  return new Promise((resolve) => {
    const opening = request(
      {
        host: "127.0.0.1",
        port: club.port,
        path: `/velmora/api/push/stream/${randomBytes(32).toString("hex")}/`,
        headers: { authorization: `Bearer ${member.token}`, ...forwardedFrom(address) },
        agent,
      },
      (response) => {
        if (response.statusCode === 200) return resolve({ outcome: "opened", stream: response });
        response.resume();
        const refused = response.statusCode === 429 || response.statusCode === 503;
        resolve({ outcome: refused ? "refused" : `HTTP ${response.statusCode}` });
      },
    );
    opening.on("error", (error: NodeJS.ErrnoException) => resolve({ outcome: error.code ?? error.message }));
    opening.end();
  });
}

/** `width` senders at once, each sending again as soon as it has its answer, until the time is up or `more` says no; each send gets the next number. */
async function atOnce(
  width: number,
  seconds: number,
  send: (n: number) => Promise<void>,
  more = () => true,
): Promise<void> {
  const end = Date.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (Date.now() < end && more()) await send(next++);
    }),
  );
}

/** The accounts open streams from one address as fast as they can; accepted ones stay open until the server ends them. */
async function floodStreams(club: ClubProcess, accounts: Member[], seconds: number): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  const outcomes = new Map<string, number>();
  const open = new Set<IncomingMessage>();
  await atOnce(FLOOD_AT_ONCE, seconds, async (n) => {
    const member = accounts[n % accounts.length] as Member;
    const { outcome, stream } = await openStream(club, agent, member, crewAddress(0, 0));
    count(outcomes, outcome);
    if (stream !== undefined) {
      open.add(stream);
      stream.on("close", () => open.delete(stream)).resume();
    }
  });
  for (const stream of open) stream.destroy();
  agent.destroy();
  // The device rows are written before the answer: the count is final once every answer is in.
  return [`${tally(outcomes)}; device rows held: ${rows(club.dataDir, "push_devices")}`];
}

/** The first whole minute at least `ahead` ms from now. */
function minuteAfter(ahead: number): Date {
  return new Date(Math.ceil((Date.now() + ahead) / 60_000) * 60_000);
}

/** Every account sets a reminder for `minute`; the last one listens on a stream of its own for its delivery. */
async function reminderFor(
  club: ClubProcess,
  accounts: Member[],
  minute: Date,
): Promise<{ delivered: Promise<number> }> {
  const weekday = minute.getUTCDay() === 0 ? 7 : minute.getUTCDay();
  for (const member of accounts) {
    const { reply } = await call(`${club.api}/reminder/${member.token}/`, "POST", {
      hours: `${minute.toISOString().slice(11, 16)}:00`,
      days: String(weekday),
      label: "Allenamento",
      notification: 1,
      event: 0,
    });
    if (!reply.status) throw new Error(`the reminder was refused: ${JSON.stringify(reply)}`);
  }
  const agent = new Agent({ keepAlive: false });
  const { stream } = await openStream(club, agent, accounts.at(-1) as Member, crewAddress(0, 1));
  if (stream === undefined) throw new Error("the listening stream was refused");
  // Reminders are delivered in the order they were made: the last account's comes after everyone else's.
  const delivered = new Promise<number>((resolve) => {
    const done = (at: number) => {
      stream.destroy();
      agent.destroy();
      resolve(at);
    };
    let heard = "";
    stream.setEncoding("utf8").on("data", (chunk: string) => {
      heard = (heard + chunk).slice(-200);
      if (heard.includes("event: notification")) done(Date.now());
    });
    const wait = minute.getTime() - Date.now() + DELIVERY_WAIT_SECONDS * 1000;
    setTimeout(() => done(Number.NaN), wait).unref();
  });
  return { delivered };
}

/** Flat pictures of 48 megapixels in each format the avatar accepts: a few hundred bytes to kB, huge decoded. */
async function bombs(): Promise<{ type: string; data: Buffer }[]> {
  const flat = () => sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#406080" } });
  const made = await Promise.all([
    flat().avif({ effort: 0 }).toBuffer(),
    flat().png({ compressionLevel: 9 }).toBuffer(),
    flat().webp({ effort: 0 }).toBuffer(),
    flat().tiff({ compression: "deflate" }).toBuffer(),
    flat().jpeg({ quality: 10 }).toBuffer(),
    flat().gif().toBuffer(),
  ]);
  const types = ["image/avif", "image/png", "image/webp", "image/tiff", "image/jpeg", "image/gif"];
  return made.map((data, i) => ({ type: types[i] as string, data }));
}

/** Uploads bombs from every account, many at once, until the time is up or every account's allowance is spent. */
async function bombUploads(
  club: ClubProcess,
  accounts: Member[],
  pictures: { type: string; data: Buffer }[],
): Promise<string[]> {
  const outcomes = new Map<string, number>();
  const stored = new Map<string, number>();
  const spent = new Set<Member>();
  const send = async (n: number) => {
    const index = n % accounts.length;
    const member = accounts[index] as Member;
    if (spent.has(member)) return;
    const picture = pictures[n % pictures.length] as { type: string; data: Buffer };
    const outcome = await uploadAvatar(
      club.api,
      member.token,
      picture.data,
      picture.type,
      forwardedFrom(crewAddress(1, index)),
    ).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    count(outcomes, outcome);
    if (outcome === "stored") count(stored, picture.type.slice("image/".length));
    if (outcome === TOO_MANY) spent.add(member);
    if (outcome === BUSY) await sleep(BUSY_PAUSE_MS);
  };
  await atOnce(BOMB_AT_ONCE, BOMB_SECONDS, send, () => spent.size < accounts.length);
  return [`${tally(outcomes)} (stored: ${tally(stored)})`];
}

/** An avatar upload that sends its headers and most of its file, then nothing; it tells how it ended. */
function stalledUpload(club: ClubProcess, member: Member, address: string, filler: Buffer) {
  const boundary = `soak${randomBytes(12).toString("hex")}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const length = head.length + STALL_FILE_BYTES + `\r\n--${boundary}--\r\n`.length;
  const began = Date.now();
  let ended = "still waiting at the end";
  const socket: Socket = connect(club.port, "127.0.0.1");
  socket.setEncoding("latin1");
  let answer = "";
  socket.on("data", (chunk: string) => {
    answer += chunk;
  });
  const settle = (how: string) => {
    if (ended === "still waiting at the end") ended = how;
  };
  socket.on("close", () => {
    const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
    const message = /"message":"([^"]*)"/.exec(answer)?.[1];
    const after = `after ${Math.round((Date.now() - began) / 5000) * 5} s`;
    settle(status === undefined ? `closed unanswered ${after}` : `HTTP ${status} ${message ?? ""} ${after}`);
  });
  socket.on("error", (error: NodeJS.ErrnoException) => settle(error.code ?? error.message));
  socket.write(
    `POST /velmora/api/avatar/${member.token}/ HTTP/1.1\r\nHost: 127.0.0.1:${club.port}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n` +
      `X-Forwarded-For: ${address}\r\n\r\n${head}`,
  );
  socket.write(filler);
  return {
    stop(): string {
      socket.destroy();
      return ended.trim();
    },
  };
}

async function stallUploads(club: ClubProcess, accounts: Member[]): Promise<string[]> {
  const filler = Buffer.alloc(STALL_SENT_BYTES, 0x5a);
  const uploads = Array.from({ length: STALLED_UPLOADS }, (_, i) => {
    const owner = i % accounts.length;
    return stalledUpload(club, accounts[owner] as Member, crewAddress(2, owner), filler);
  });
  await sleep(STALL_SECONDS * 1000);
  const outcomes = new Map<string, number>();
  for (const upload of uploads) count(outcomes, upload.stop());
  return [tally(outcomes)];
}

/**
 * A profile update that sets the member's password again, to the one it has: the current password stays
 * the right one whichever of the changes sent at once lands first. A body that asks for the current
 * password gets the same digest in that field.
 */
function passwordChange(member: Member): UpdateUserBody {
  return {
    id: member.id,
    username: "Socio Soak",
    email: member.email,
    gender: "",
    birthdate: "",
    country: "",
    password: digest(ATTACKER_PASSWORD),
    // The password it already has, so the current one is right whichever change lands first.
    current_password: digest(ATTACKER_PASSWORD),
    sign_out_others: false,
    validation_token: member.token,
  };
}

async function passwordStorm(club: ClubProcess, accounts: Member[]): Promise<string[]> {
  const outcomes = new Map<string, number>();
  await atOnce(STORM_AT_ONCE, STORM_SECONDS, async (n) => {
    const index = n % accounts.length;
    const member = accounts[index] as Member;
    const outcome = await call(
      `${club.api}/user/${member.id}/${member.token}/`,
      "PUT",
      passwordChange(member),
      forwardedFrom(crewAddress(3, index)),
    ).then(
      ({ http, reply }) => (reply.status ? "changed" : `HTTP ${http} ${reply.message ?? ""}`),
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    count(outcomes, outcome);
  });
  return [tally(outcomes)];
}

async function crew(club: ClubProcess, number: number, size: number): Promise<Member[]> {
  return pool(
    Array.from({ length: size }, (_, i) => i),
    4,
    (i) =>
      signUpAndIn(
        club.api,
        `attacker${number}-${i}@soak.example`,
        ATTACKER_PASSWORD,
        forwardedFrom(crewAddress(number, i)),
      ),
  );
}

function row(phase: Phase, baseline: number): string {
  const p50 = percentile(phase.signIns.times, 0.5);
  const p95 = percentile(phase.signIns.times, 0.95);
  const { start, peak, end } = phase.rss;
  return [
    phase.name.padEnd(9),
    String(phase.signIns.times.length).padStart(8),
    p50.toFixed(0).padStart(7),
    p95.toFixed(0).padStart(7),
    percentile(phase.signIns.times, 1).toFixed(0).padStart(7),
    `${(p95 / baseline).toFixed(1)}×`.padStart(7),
    String(phase.signIns.failures.length).padStart(6),
    `  ${start.toFixed(0)} / ${peak.toFixed(0)} / ${end.toFixed(0)}`,
  ].join(" ");
}

export async function abuse(): Promise<SuiteResult> {
  if (!(SCALE > 0 && SCALE <= 1)) throw new Error("SOAK_ABUSE_SCALE must be above 0 and at most 1");
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-abuse-"));
  // Sign-ups and the victim's many sign-ins come from addresses of their own behind the proxy, so the
  // address limits stay as a club runs them; only the limit per e-mail is lifted, which the victim's
  // sign-ins (far more than a person makes) would otherwise meet. English answers, and club time in UTC
  // so that a reminder's minute is the machine's.
  const club = new ClubProcess(await freePort(), dataDir, {
    TRUST_PROXY: "loopback",
    RATE_LIMIT_PER_EMAIL: "1000000000",
    CLUB_LANGUAGE: "en",
    CLUB_TIME_ZONE: "UTC",
  });
  const phases: Phase[] = [];
  try {
    await club.start();
    const [pictures, flooders, bombers, stallers, stormers] = await Promise.all([
      bombs(),
      crew(club, 0, FLOOD_ACCOUNTS),
      crew(club, 1, BOMB_ACCOUNTS),
      crew(club, 2, STALL_ACCOUNTS),
      crew(club, 3, STORM_ACCOUNTS),
      signUpAndIn(club.api, VICTIM.email, VICTIM.password, forwardedFrom(victimAddress())),
    ]);

    phases.push(await quietBaseline(club));

    phases.push(
      await measured(club, "flood", async () => [
        `${FLOOD_ACCOUNTS} accounts, ${FLOOD_AT_ONCE} at once for ${FLOOD_SECONDS} s:`,
        ...(await floodStreams(club, flooders, FLOOD_SECONDS)),
      ]),
    );

    const minute = minuteAfter(3000);
    const { delivered } = await reminderFor(club, flooders, minute);
    await sleep(minute.getTime() - Date.now());
    phases.push(
      await measured(club, "reminder", async () => {
        const at = await delivered;
        // A little after the delivery too: the stream learns of it before the server has done.
        await sleep(2000);
        const after = Number.isNaN(at)
          ? `not delivered within ${DELIVERY_WAIT_SECONDS} s`
          : `delivered ${((at - minute.getTime()) / 1000).toFixed(1)} s after its minute`;
        return [
          `${FLOOD_ACCOUNTS} reminders due at ${minute.toISOString().slice(11, 16)} UTC, ${after};`,
          `push messages queued: ${rows(dataDir, "push_messages")}`,
        ];
      }),
    );

    const bombing = await measured(club, "bombs", async () => [
      `${BOMB_ACCOUNTS} accounts, ${BOMB_AT_ONCE} at once for up to ${BOMB_SECONDS} s:`,
      ...(await bombUploads(club, bombers, pictures)),
    ]);
    await sleep(SETTLE_SECONDS * 1000);
    bombing.counts.push(`RSS ${SETTLE_SECONDS} s after the last bomb: ${club.rssMiB().toFixed(0)} MiB`);
    phases.push(bombing);

    phases.push(
      await measured(club, "stalled", async () => [
        `${STALLED_UPLOADS} uploads of ${STALL_FILE_BYTES / 1024 / 1024} MiB from ${STALL_ACCOUNTS} accounts, ` +
          `${STALL_SENT_BYTES / 1024 / 1024} MiB sent, then silence for ${STALL_SECONDS} s:`,
        ...(await stallUploads(club, stallers)),
      ]),
    );

    phases.push(
      await measured(club, "passwords", async () => [
        `${STORM_ACCOUNTS} accounts, ${STORM_AT_ONCE} profile updates with a password at once for ${STORM_SECONDS} s:`,
        ...(await passwordStorm(club, stormers)),
      ]),
    );
    await club.stop();
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }

  const quiet = phases[0] as Phase;
  const baseline = percentile(quiet.signIns.times, 0.95);
  const rssBound = quiet.rss.end + RSS_HEADROOM_MIB;
  const broken: string[] = [];
  for (const phase of phases) {
    const p95 = percentile(phase.signIns.times, 0.95);
    if (p95 > MAX_P95_RATIO * baseline)
      broken.push(
        `${phase.name}: sign-in p95 ${p95.toFixed(0)} ms is ${(p95 / baseline).toFixed(1)}× the quiet ${baseline.toFixed(0)} ms (bound ${MAX_P95_RATIO}×)`,
      );
    if (phase.rss.peak > rssBound)
      broken.push(
        `${phase.name}: RSS peak ${phase.rss.peak.toFixed(0)} MiB (${phase.rss.start.toFixed(0)} at its start) above the bound ${rssBound.toFixed(0)} MiB (quiet + ${RSS_HEADROOM_MIB})`,
      );
    if (phase.signIns.failures.length > 0)
      broken.push(
        `${phase.name}: ${phase.signIns.failures.length} sign-ins failed, first: ${phase.signIns.failures[0]}`,
      );
  }
  return {
    ok: broken.length === 0,
    lines: [
      "phase     sign-ins  p50 ms  p95 ms  max ms  p95/q  failed  RSS MiB start / peak / end",
      ...phases.map((phase) => row(phase, baseline)),
      ...phases.map((phase) => `${phase.name}: ${phase.counts.join(" ")}`),
      ...broken,
    ],
  };
}
