// Three club servers on one PostgreSQL behind a round-robin balancer, under a steady member load: the database
// restarted, an instance killed in a reminder minute, one drained with SIGTERM, three started at once on a fresh
// database, and an avatar uploaded through one instance read through the others.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { Balancer } from "./balancer.ts";
import { ClubProcess, freePort } from "./club-process.ts";
import { digest, type Envelope, pool, sleep } from "./http.ts";
import { PostgresCluster } from "./postgres-cluster.ts";
import type { SuiteResult } from "./result.ts";

const INSTANCES = 3;
const LOAD_MEMBERS = 24;
const REMINDER_MEMBERS = Number(process.env.SOAK_INSTANCES_REMINDERS ?? 200);
/** Given to every instance: a reminder claimed by an instance that died is sent by another after this. */
const LEASE_SECONDS = 20;
/** An instance reads the reminders due every 15 s. */
const REMINDER_TICK_SECONDS = 15;
const OUTAGE_MS = 3000;
/** Given to every instance: a drained instance ends within this (and a few seconds to close). */
const SHUTDOWN_SECONDS = 10;
const RECOVERY_BOUND_MS = 2000;
const PASSWORD = "soak-password";
const API = "/velmora/api";
const READY_PATH = `${API}/health/ready`;

// ---------------------------------------------------------------------------------------------------------
// Requests and what came of them.

type Kind = "ok" | "refused" | "not envelope" | "socket error";

interface Outcome {
  kind: Kind;
  /** The refusal's message, the HTTP status and first bytes of a reply that is not the envelope, or the error. */
  detail: string;
  reply?: Envelope;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && typeof (value as Envelope).status === "boolean";
}

/** The JSON a reply's text holds, or undefined for any other text. */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorCode(error: unknown): string {
  let cause: unknown = error;
  while (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code !== undefined) return code;
    if (cause.cause === undefined) return cause.message;
    cause = cause.cause;
  }
  return String(cause);
}

async function send(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Outcome> {
  try {
    const response = await fetch(url, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    const parsed = jsonOf(text);
    if (!isEnvelope(parsed))
      return { kind: "not envelope", detail: `HTTP ${response.status} ${text.slice(0, 80)}` };
    if (!parsed.status)
      return { kind: "refused", detail: `HTTP ${response.status} ${parsed.message ?? ""}`, reply: parsed };
    return { kind: "ok", detail: "", reply: parsed };
  } catch (error) {
    return { kind: "socket error", detail: errorCode(error) };
  }
}

/** Counts of outcomes by kind, and of each kind's details. */
class Tally {
  readonly byKind = new Map<Kind, number>();
  readonly details = new Map<string, number>();
  /** When each outcome came, for the figures of a time window. */
  readonly times: { at: number; kind: Kind; detail: string }[] = [];

  add(outcome: Outcome): void {
    this.byKind.set(outcome.kind, (this.byKind.get(outcome.kind) ?? 0) + 1);
    if (outcome.kind !== "ok") {
      const key = `${outcome.kind}: ${outcome.detail}`;
      this.details.set(key, (this.details.get(key) ?? 0) + 1);
    }
    this.times.push({ at: Date.now(), kind: outcome.kind, detail: outcome.detail });
  }

  count(kind: Kind): number {
    return this.byKind.get(kind) ?? 0;
  }

  summary(): string {
    const kinds = (["ok", "refused", "not envelope", "socket error"] as const).map(
      (kind) => `${this.count(kind)} ${kind}`,
    );
    return kinds.join(", ");
  }

  /** The most frequent details of the given kinds, for a failure message. */
  top(kinds: Kind[], limit = 4): string {
    const chosen = [...this.details].filter(([key]) => kinds.some((kind) => key.startsWith(`${kind}:`)));
    chosen.sort((a, b) => b[1] - a[1]);
    return chosen
      .slice(0, limit)
      .map(([key, count]) => `${count}× ${key}`)
      .join("; ");
  }
}

// ---------------------------------------------------------------------------------------------------------
// Members, their writes and the reading back of every acknowledged one.

interface Member {
  id: number;
  email: string;
  token: string;
  /** Where the member's requests come from, as the balancer's X-Forwarded-For tells the servers. */
  address: string;
}

function from(member: Member): Record<string, string> {
  return { "x-forwarded-for": member.address };
}

async function signUp(base: string, email: string, address: string): Promise<Member> {
  const headers = { "x-forwarded-for": address };
  const added = await send(
    `${base}${API}/user/add/`,
    "POST",
    {
      username: "Socio Istanze",
      email,
      password: digest(PASSWORD),
    },
    headers,
  );
  if (added.kind !== "ok") throw new Error(`sign-up of ${email}: ${added.kind} ${added.detail}`);
  const signedIn = await send(
    `${base}${API}/authenticate/`,
    "POST",
    { email, password: digest(PASSWORD) },
    headers,
  );
  const record = Array.isArray(signedIn.reply?.records)
    ? (signedIn.reply.records[0] as Record<string, unknown>)
    : undefined;
  if (record === undefined) throw new Error(`sign-in of ${email}: ${signedIn.kind} ${signedIn.detail}`);
  return { id: Number(record.id), email, token: String(record.validation_token), address };
}

/**
 * Every write of a member, in order. A key's final value must be its last acknowledged write's, or that of a
 * later write whose outcome is unknown (a refusal, a reset, a reply that is not the envelope).
 */
class Ledger {
  readonly #writes = new Map<string, { value: string; acknowledged: boolean }[]>();
  acknowledged = 0;

  record(key: string, value: string, outcome: Outcome): void {
    const list = this.#writes.get(key) ?? [];
    list.push({ value, acknowledged: outcome.kind === "ok" });
    this.#writes.set(key, list);
    if (outcome.kind === "ok") this.acknowledged += 1;
  }

  /** Keys with an acknowledged write, and the values each may have now. */
  *expectations(): Generator<[string, Set<string>]> {
    for (const [key, writes] of this.#writes) {
      const last = writes.findLastIndex((write) => write.acknowledged);
      if (last === -1) continue;
      yield [key, new Set(writes.slice(last).map((write) => write.value))];
    }
  }
}

interface LoadMember extends Member {
  ledger: Ledger;
  writes: number;
}

function records(outcome: Outcome): Record<string, unknown>[] {
  const list = outcome.reply?.records;
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
}

/** Reads the member's state back through the balancer, waiting out refusals for a while. */
async function readBack(base: string, member: LoadMember): Promise<Map<string, string>> {
  const read = async (path: string): Promise<Outcome> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const outcome = await send(`${base}${API}${path}`, "GET", undefined, from(member));
      if (outcome.kind === "ok" || Date.now() > deadline) return outcome;
      await sleep(200);
    }
  };
  const state = new Map<string, string>();
  const courses = await read(`/course/list/${member.token}/`);
  const reminders = await read(`/reminder/${member.token}/`);
  const account = await read(`/user/${member.id}/${member.token}/`);
  for (const outcome of [courses, reminders, account])
    if (outcome.kind !== "ok")
      throw new Error(`reading back ${member.email}: ${outcome.kind} ${outcome.detail}`);
  for (const course of records(courses)) state.set(`favorite ${course.id}`, String(course.favorite === true));
  for (const reminder of records(reminders)) state.set(`reminder ${reminder.label}`, "present");
  const profile = (account.reply?.records as { account?: { birthdate?: unknown } } | undefined)?.account;
  state.set("birthdate", String(profile?.birthdate ?? ""));
  return state;
}

/** The acknowledged writes that reading back does not find, described. */
async function lostWrites(base: string, members: LoadMember[]): Promise<{ checked: number; lost: string[] }> {
  let checked = 0;
  const lost: string[] = [];
  for (const member of members) {
    const state = await readBack(base, member);
    for (const [key, allowed] of member.ledger.expectations()) {
      checked += 1;
      const now = state.get(key) ?? (key.startsWith("favorite ") ? "false" : "absent");
      if (!allowed.has(now))
        lost.push(`${member.email} ${key}: ${now}, acknowledged ${[...allowed].join(" or ")}`);
    }
  }
  return { checked, lost };
}

/** Members reading and writing through the balancer, each one request at a time, until stopped. */
class MemberLoad {
  readonly #base: string;
  readonly #members: LoadMember[];
  readonly #courses: number[];
  #tally = new Tally();
  #running: Promise<void> | null = null;
  #stopping = false;
  #serial = 0;

  constructor(base: string, members: LoadMember[], courses: number[]) {
    this.#base = base;
    this.#members = members;
    this.#courses = courses;
  }

  /** Starts counting afresh; returns what was counted since the last call. */
  window(): Tally {
    const tally = this.#tally;
    this.#tally = new Tally();
    return tally;
  }

  start(): void {
    this.#stopping = false;
    this.#running = Promise.all(this.#members.map((member) => this.#loop(member))).then(() => undefined);
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    await this.#running;
  }

  async #loop(member: LoadMember): Promise<void> {
    const api = `${this.#base}${API}`;
    while (!this.#stopping) {
      const roll = Math.random();
      const course = this.#courses[Math.floor(Math.random() * this.#courses.length)] ?? 1;
      let outcome: Outcome;
      if (roll < 0.02) {
        outcome = await send(
          `${api}/authenticate/`,
          "POST",
          { email: member.email, password: digest(PASSWORD) },
          from(member),
        );
        const token = records(outcome)[0]?.validation_token;
        if (outcome.kind === "ok" && typeof token === "string") member.token = token;
      } else if (roll < 0.22) {
        const mark = Math.random() < 0.6;
        outcome = mark
          ? await send(`${api}/favorite/${member.token}/`, "POST", { course }, from(member))
          : await send(`${api}/favorite/${course}/${member.token}/`, "DELETE", undefined, from(member));
        member.ledger.record(`favorite ${course}`, String(mark), outcome);
      } else if (roll < 0.34) {
        const day = 1 + Math.floor(Math.random() * 28);
        const year = 1950 + Math.floor(Math.random() * 50);
        outcome = await send(
          `${api}/user/${member.id}/${member.token}/`,
          "PUT",
          {
            username: "Socio Istanze",
            gender: "F",
            birthdate: `${String(day).padStart(2, "0")}/03/${year}`,
            country: "IT",
            password: "",
          },
          from(member),
        );
        member.ledger.record("birthdate", `${year}-03-${String(day).padStart(2, "0")}`, outcome);
      } else if (roll < 0.46) {
        this.#serial += 1;
        const label = `nota ${member.id}-${this.#serial}`;
        outcome = await send(
          `${api}/reminder/${member.token}/`,
          "POST",
          { hours: "06:15:00", days: "1,3", label, notification: 0, event: 0 },
          from(member),
        );
        member.ledger.record(`reminder ${label}`, "present", outcome);
      } else if (roll < 0.73) {
        outcome = await send(`${api}/reminder/${member.token}/`, "GET", undefined, from(member));
      } else {
        outcome = await send(`${api}/course/list/${member.token}/`, "GET", undefined, from(member));
      }
      this.#tally.add(outcome);
      await sleep(10);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Web push streams that reconnect as the app's do, and which instance is doing what.

interface Delivery {
  at: number;
  /** The stream's own event id (the `id:` line), and the message's id from its data, when it has one. */
  eventId: string;
  messageId: string | null;
  body: string;
}

/** A member's event stream through the balancer, opened again after the server's `retry:` once it drops. */
class FollowedStream {
  readonly deliveries: Delivery[] = [];
  reconnects = 0;
  readonly #url: string;
  readonly #headers: Record<string, string>;
  #closed = false;
  #lastEventId = "";
  #retryMs = 5000;
  #current: ReturnType<typeof get> | null = null;

  constructor(base: string, member: Member) {
    this.#url = `${base}${API}/push/stream/${randomBytes(32).toString("hex")}/`;
    this.#headers = { authorization: `Bearer ${member.token}`, ...from(member) };
  }

  /** Resolves once the first connection answers with the stream. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => this.#connect(resolve, reject));
  }

  close(): void {
    this.#closed = true;
    this.#current?.destroy();
  }

  #again(): void {
    if (this.#closed) return;
    this.reconnects += 1;
    setTimeout(
      () =>
        this.#connect(
          () => undefined,
          () => undefined,
        ),
      this.#retryMs,
    );
  }

  #connect(opened: () => void, failed: (error: Error) => void): void {
    const headers =
      this.#lastEventId === "" ? this.#headers : { ...this.#headers, "last-event-id": this.#lastEventId };
    // A lost connection may report itself both on the request and on the response: one reconnection.
    let over = false;
    const again = () => {
      if (over) return;
      over = true;
      this.#again();
    };
    const request = get(this.#url, { headers }, (response: IncomingMessage) => {
      if (response.statusCode !== 200) {
        response.resume();
        failed(new Error(`the stream answered HTTP ${response.statusCode}`));
        again();
        return;
      }
      opened();
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk.replaceAll("\r\n", "\n");
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          this.#event(buffer.slice(0, end).split("\n"));
          buffer = buffer.slice(end + 2);
        }
      });
      response.on("close", again);
    });
    request.on("error", (error) => {
      failed(error);
      again();
    });
    this.#current = request;
  }

  #event(lines: string[]): void {
    const field = (name: string) =>
      lines
        .find((line) => line.startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim();
    const retry = Number(field("retry"));
    if (retry > 0) this.#retryMs = retry;
    const eventId = field("id");
    if (eventId !== undefined) this.#lastEventId = eventId;
    if (field("event") !== "notification") return;
    const data = JSON.parse(field("data") ?? "null") as {
      id?: unknown;
      body?: unknown;
      data?: { id?: unknown };
    };
    const messageId = data.id ?? data.data?.id;
    this.deliveries.push({
      at: Date.now(),
      eventId: eventId ?? "",
      messageId: messageId === undefined || messageId === null ? null : String(messageId),
      body: String(data.body ?? ""),
    });
  }
}

/** The local ports of a process's TCP sockets, from its open files and the kernel's socket tables. */
function localPorts(pid: number): Set<number> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (local !== undefined && fields[9] !== undefined && inodes.has(fields[9]))
        ports.add(Number.parseInt(local.slice(local.lastIndexOf(":") + 1), 16));
    }
  }
  return ports;
}

/** The running club process whose connection to the database uses this local port. */
function processOfPort(clubs: ClubProcess[], port: number): number | undefined {
  const index = clubs.findIndex((club) => club.running && localPorts(club.pid).has(port));
  return index === -1 ? undefined : index;
}

/** "HH:mm" of an instant in UTC, the club's time zone in this suite. */
function clubMinute(instant: number): string {
  return new Date(instant).toISOString().slice(11, 16);
}

// ---------------------------------------------------------------------------------------------------------
// The suite.

async function isReady(club: ClubProcess): Promise<string | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${club.port}${READY_PATH}`, {
      signal: AbortSignal.timeout(2000),
    });
    const body = jsonOf(await response.text());
    if (response.status !== 200) return `HTTP ${response.status}`;
    // An unknown path under the API is answered HTTP 200 with a refusal: that is no ready endpoint.
    if (isEnvelope(body) && !body.status)
      return `HTTP 200 with the refusal "${body.message}" (no ready endpoint)`;
    return null;
  } catch (error) {
    return errorCode(error);
  }
}

async function waitReady(club: ClubProcess, ms: number): Promise<string | null> {
  const deadline = Date.now() + ms;
  let last: string | null = "not asked";
  while (Date.now() < deadline) {
    if (!club.running) return `the process ${club.ended}: ${lastLines(club)}`;
    last = await isReady(club);
    if (last === null) return null;
    await sleep(100);
  }
  return last;
}

/** What the process said of its end: its first error line, else its last lines. */
function lastLines(club: ClubProcess): string {
  // The error's own line first, before a JSON log line that quotes it.
  const said = [...club.errorLines, ...club.output.trim().split("\n")].sort(
    (a, b) => Number(a.startsWith("{")) - Number(b.startsWith("{")),
  );
  const error =
    said.find((line) => /terminating connection|57P01|ECONNREFUSED|duplicate key/i.test(line)) ??
    said.find((line) => /^\s*([A-Z]\w*)?Error: /.test(line));
  return (error ?? said.slice(-2).join(" | ")).trim().slice(0, 300);
}

export async function instances(): Promise<SuiteResult> {
  const lines: string[] = [];
  const failures: string[] = [];
  const note = (line: string) => {
    lines.push(line);
  };
  const fail = (line: string) => {
    failures.push(line);
    note(`FAIL ${line}`);
  };
  const folders: string[] = [];
  const cluster = await PostgresCluster.create();
  const clubs: ClubProcess[] = [];
  const streams: FollowedStream[] = [];
  let balancer: Balancer | null = null;
  let load: MemberLoad | null = null;
  try {
    const url = await cluster.createDatabase("velmora_instances");
    // A club minute begins about 45 s after the start, when the members and their streams are ready. The
    // offset stays within -40…+20 s: a web push message is dated by the machine's clock but looked for in a
    // stream's replay window of 30 s by the shifted one, so an offset above that would hide every message.
    const second = Math.floor(Date.now() / 1000 + 45) % 60;
    const offset = second <= 40 ? -second : 60 - second;
    const env = (databaseUrl: string): Record<string, string> => ({
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: "127.0.0.1",
      RATE_LIMIT_PER_ADDRESS: "1000000",
      RATE_LIMIT_PER_EMAIL: "1000000",
      CLUB_TIME_ZONE: "UTC",
      CLOCK_OFFSET_SECONDS: String(offset),
      REMINDER_LEASE_SECONDS: String(LEASE_SECONDS),
      SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
      // Above the balancer's idle time for kept-alive upstream connections (20 s).
      KEEP_ALIVE_TIMEOUT_SECONDS: "60",
      DEMO_PASSWORD: "soak-demo-password",
    });
    const newClub = async (databaseUrl: string): Promise<ClubProcess> => {
      const folder = mkdtempSync(join(tmpdir(), "velmora-soak-instance-"));
      folders.push(folder);
      return new ClubProcess(await freePort(), folder, env(databaseUrl));
    };
    // One after the other: the first seeds the club.
    for (let index = 0; index < INSTANCES; index += 1) {
      const club = await newClub(url);
      await club.start();
      clubs.push(club);
    }
    const restartDead = async (when: string) => {
      for (const [index, club] of clubs.entries()) {
        if (club.running) continue;
        note(`instance ${index + 1} had ${club.ended} ${when} (${lastLines(club)}); started again`);
        await club.start();
      }
    };
    balancer = new Balancer(
      clubs.map((club) => club.port),
      READY_PATH,
    );
    await balancer.start();
    const base = balancer.url;
    note(
      `PostgreSQL on ${cluster.port}, instances on ${clubs.map((club) => club.port).join(", ")}, balancer at ${base}`,
    );
    for (const [index, club] of clubs.entries()) {
      const ready = await isReady(club);
      note(`instance ${index + 1} ready endpoint: ${ready ?? "ready"}`);
    }

    const loadMembers: LoadMember[] = (
      await pool(
        Array.from({ length: LOAD_MEMBERS }, (_, index) => index),
        8,
        (index) => signUp(base, `carico-${index}@soak.test`, `10.71.0.${index + 1}`),
      )
    ).map((member) => ({ ...member, ledger: new Ledger(), writes: 0 }));
    const reminderMembers = await pool(
      Array.from({ length: REMINDER_MEMBERS }, (_, index) => index),
      12,
      (index) =>
        signUp(
          base,
          `promemoria-${index}@soak.test`,
          `10.72.${Math.floor(index / 250)}.${(index % 250) + 1}`,
        ),
    );
    const courseList = await send(`${base}${API}/course/list/${loadMembers[0]?.token}/`, "GET");
    const courses = records(courseList).map((course) => Number(course.id));
    if (courses.length === 0)
      throw new Error(`the club has no courses: ${courseList.kind} ${courseList.detail}`);
    load = new MemberLoad(base, loadMembers, courses);
    load.start();

    // -- An instance killed while it sends a reminder minute ------------------------------------------------
    note("");
    note(`reminders: ${REMINDER_MEMBERS} members with a stream each, a reminder for each in one minute`);
    for (const member of reminderMembers) streams.push(new FollowedStream(base, member));
    await pool(streams, 20, (stream) => stream.open());
    const clubNow = () => Date.now() + offset * 1000;
    let minuteStart = Math.ceil(clubNow() / 60_000) * 60_000;
    if (minuteStart - clubNow() < 10_000) minuteStart += 60_000;
    const hours = `${clubMinute(minuteStart)}:00`;
    const refused = (
      await pool(reminderMembers, 12, (member) =>
        send(
          `${base}${API}/reminder/${member.token}/`,
          "POST",
          { hours, days: "1,2,3,4,5,6,7", label: `promemoria ${member.id}`, notification: 1, event: 0 },
          from(member),
        ),
      )
    ).filter((outcome) => outcome.kind !== "ok");
    if (refused.length > 0)
      throw new Error(`${refused.length} reminders were not saved: ${refused[0]?.detail}`);
    const realMinuteStart = minuteStart - offset * 1000;
    note(
      `reminders due at ${hours} (club time), ${Math.round((realMinuteStart - Date.now()) / 1000)} s from now`,
    );
    await sleep(Math.max(0, realMinuteStart - Date.now()));
    // The instance whose write to a reminder_… table (a claim) is seen first is the one sending the minute.
    let victim: number | undefined;
    let heldUp = false;
    let killing: Promise<void> | undefined;
    const watchUntil = Date.now() + (REMINDER_TICK_SECONDS + 2) * 1000;
    const watcher = new pg.Client({ connectionString: cluster.url("velmora_instances") });
    const blocker = new pg.Client({ connectionString: cluster.url("velmora_instances") });
    await watcher.connect();
    await blocker.connect();
    try {
      while (victim === undefined && Date.now() < watchUntil) {
        const active = await watcher.query<{ client_port: number }>(
          `SELECT client_port FROM pg_stat_activity
            WHERE pid <> pg_backend_pid() AND datname = current_database() AND state = 'active'
              AND query ~* '^\\s*(insert|update)[^;]*reminder_[a-z]'`,
        );
        for (const row of active.rows) victim ??= processOfPort(clubs, row.client_port);
      }
      // Then its sending is held up for a moment, as a slow database would: the web push queue is locked,
      // so the instance waits with a reminder it has claimed and not sent yet, and is killed while it waits.
      // (The statement it waits in may still run once the lock goes; the send after it never comes.)
      if (victim !== undefined) {
        const ports = localPorts((clubs[victim] as ClubProcess).pid);
        try {
          await blocker.query("BEGIN");
          await blocker.query("SET LOCAL lock_timeout = '2s'");
          await blocker.query("LOCK TABLE push_messages IN EXCLUSIVE MODE");
          const waitUntil = Date.now() + 2000;
          while (!heldUp && Date.now() < waitUntil) {
            const waiting = await watcher.query<{ client_port: number }>(
              `SELECT client_port FROM pg_stat_activity
                WHERE pid <> pg_backend_pid() AND datname = current_database() AND wait_event_type = 'Lock'`,
            );
            heldUp = waiting.rows.some((row) => ports.has(row.client_port));
          }
        } catch (error) {
          note(
            `the web push queue could not be locked (${errorCode(error)}): the instance is killed as it is`,
          );
        }
      }
    } finally {
      if (victim !== undefined) killing = (clubs[victim] as ClubProcess).stop("SIGKILL");
      await killing;
      await blocker.query("ROLLBACK").catch(() => undefined);
      await blocker.end();
      await watcher.end();
    }
    const killedAt = Date.now();
    const seenBeforeKill = streams.reduce((sum, stream) => sum + stream.deliveries.length, 0);
    if (victim === undefined) {
      victim = 0;
      fail(
        `no instance was seen claiming reminders within ${REMINDER_TICK_SECONDS + 2} s of the minute; killed instance 1 anyway`,
      );
    }
    const victimClub = clubs[victim] as ClubProcess;
    await (killing ?? victimClub.stop("SIGKILL"));
    note(
      `instance ${victim + 1} SIGKILLed ${killedAt - realMinuteStart} ms into the minute, while it sent the minute${heldUp ? " (held up in sending a reminder it had claimed)" : ""}; ${seenBeforeKill} notifications seen by then`,
    );
    // A claim the killed instance held ends within the lease; another instance's next reading of the minute
    // comes within a tick of that; a stream that was on the killed instance is back within its retry (5 s).
    const boundSeconds = LEASE_SECONDS + 2 * REMINDER_TICK_SECONDS + 5;
    const deadline = killedAt + boundSeconds * 1000;
    const labels = new Set(reminderMembers.map((member) => `promemoria ${member.id}`));
    const delivered = () =>
      new Set(
        streams.flatMap((stream) => stream.deliveries.map((d) => d.body)).filter((body) => labels.has(body)),
      );
    while (Date.now() < deadline && delivered().size < labels.size) await sleep(250);
    // A second sending of what the killed instance had claimed would come once its lease ended: wait for that
    // before judging what would be shown twice.
    await sleep(Math.max(0, killedAt + (LEASE_SECONDS + REMINDER_TICK_SECONDS + 5) * 1000 - Date.now()));
    await victimClub.start();
    const byLabel = new Map<string, Delivery[]>();
    for (const stream of streams)
      for (const delivery of stream.deliveries) {
        if (!labels.has(delivery.body)) continue;
        byLabel.set(delivery.body, [...(byLabel.get(delivery.body) ?? []), delivery]);
      }
    const missing = [...labels].filter((label) => !byLabel.has(label));
    let shownTwice = 0;
    let wireDuplicates = 0;
    let withoutId = 0;
    let latest = 0;
    for (const list of byLabel.values()) {
      const ids = list.map((delivery) => delivery.messageId);
      withoutId += ids.filter((id) => id === null).length;
      // The app shows a message once per id; one without an id each time it arrives.
      const shown = new Set(ids.filter((id) => id !== null)).size + ids.filter((id) => id === null).length;
      if (shown > 1) shownTwice += 1;
      wireDuplicates +=
        list.length - new Set(ids.filter((id) => id !== null)).size - ids.filter((id) => id === null).length;
      latest = Math.max(latest, Math.min(...list.map((delivery) => delivery.at)) - realMinuteStart);
    }
    note(
      `delivered ${byLabel.size} of ${labels.size} reminders, the last ${(latest / 1000).toFixed(1)} s after the minute began (waited until ${boundSeconds} s after the kill); ` +
        `${streams.reduce((sum, stream) => sum + stream.reconnects, 0)} stream reconnects`,
    );
    note(
      `duplicates on the wire (same message id twice): ${wireDuplicates}; messages without an id: ${withoutId}`,
    );
    if (missing.length > 0)
      fail(
        `${missing.length} reminders never delivered after the SIGKILL (first: ${missing.slice(0, 5).join(", ")})`,
      );
    if (shownTwice > 0)
      fail(`${shownTwice} reminders would be shown twice (delivered under distinct ids or without one)`);
    if (withoutId > 0) fail(`${withoutId} reminder messages carry no id the app could show them once by`);

    // -- PostgreSQL restarted under the load ------------------------------------------------------------------
    note("");
    note("database restart: pg_ctl stop -m fast, 3 s down, start");
    await restartDead("after the reminder minute");
    load.window();
    await sleep(3000);
    const before = load.window();
    note(`before the restart: ${before.summary()}`);
    const pids = clubs.map((club) => club.pid);
    const stoppedAt = Date.now();
    await cluster.stop("fast");
    await sleep(OUTAGE_MS);
    await cluster.start();
    const backAt = Date.now();
    note(`database down for ${backAt - stoppedAt} ms`);
    const probe = loadMembers[0] as LoadMember;
    const recoveries = await Promise.all(
      clubs.map(async (club) => {
        while (Date.now() - backAt < 10_000) {
          if (!club.running) return null;
          const outcome = await send(`${club.api}/reminder/${probe.token}/`, "GET");
          if (outcome.kind === "ok") return Date.now() - backAt;
          await sleep(50);
        }
        return null;
      }),
    );
    await sleep(3000);
    const during = load.window();
    note(`from the stop to 3 s after recovery: ${during.summary()}`);
    const firstAcknowledged = during.times.find((entry) => entry.at >= backAt && entry.kind === "ok");
    note(
      `through the balancer, the first acknowledged request ${firstAcknowledged === undefined ? "never came" : `came ${firstAcknowledged.at - backAt} ms`} after the database was back`,
    );
    if (during.count("refused") > 0) note(`refusals meanwhile: ${during.top(["refused"])}`);
    for (const [index, club] of clubs.entries()) {
      const recovery = recoveries[index];
      if (!club.running)
        fail(
          `instance ${index + 1} (pid ${pids[index]}) did not survive the restart: it ${club.ended} (${lastLines(club)})`,
        );
      else if (recovery === null || recovery === undefined)
        fail(`instance ${index + 1} still failed 10 s after the database came back`);
      else {
        note(`instance ${index + 1} answered from the database ${recovery} ms after it came back`);
        if (recovery > RECOVERY_BOUND_MS)
          fail(`instance ${index + 1} recovered in ${recovery} ms, over ${RECOVERY_BOUND_MS} ms`);
      }
    }
    const notEnvelope = during.count("not envelope") + during.count("socket error");
    if (notEnvelope > 0)
      fail(
        `${notEnvelope} replies during the restart were not the envelope: ${during.top(["not envelope", "socket error"])}`,
      );
    await restartDead("after the database restart");
    await checkWrites(load, base, loadMembers, "the database restart", note, fail);

    // -- SIGTERM under the load --------------------------------------------------------------------------------
    note("");
    note("SIGTERM of instance 2 under the load");
    balancer.resetCounts();
    load.window();
    await sleep(2000);
    const drained = clubs[1] as ClubProcess;
    const termAt = Date.now();
    const drainBound = (SHUTDOWN_SECONDS + 5) * 1000;
    const ended = await Promise.race([
      drained.stop("SIGTERM").then(() => true),
      sleep(drainBound).then(() => false),
    ]);
    if (!ended) {
      const open = balancer.openOn(drained.port).map((entry) => entry.split(" ")[0] ?? "");
      const streamsOpen = open.filter((path) => path.startsWith(`${API}/push/stream/`)).length;
      note(
        `at the bound the drained instance was still answering ${open.length} requests from the balancer, ${streamsOpen} of them push streams`,
      );
      fail(
        `the drained instance had not ended ${drainBound} ms after SIGTERM (SHUTDOWN_SECONDS=${SHUTDOWN_SECONDS} + 5 s), and was SIGKILLed`,
      );
      await drained.stop("SIGKILL");
    }
    const exitedAt = Date.now();
    await sleep(3000);
    const term = load.window();
    const counts = balancer.resetCounts();
    note(
      `the instance ${ended ? "ended" : "was SIGKILLed"} ${exitedAt - termAt} ms after SIGTERM (SHUTDOWN_SECONDS=${SHUTDOWN_SECONDS}); requests meanwhile and 3 s after: ${term.summary()}`,
    );
    const afterExit = term.times.filter((entry) => entry.at > exitedAt);
    note(
      `in the 3 s after it ended the other instances answered ${afterExit.filter((entry) => entry.kind === "ok").length} requests, ${afterExit.filter((entry) => entry.kind !== "ok").length} failed`,
    );
    const failedAt = term.times.filter(
      (entry) => entry.kind === "not envelope" || entry.kind === "socket error",
    );
    if (failedAt.length > 0)
      note(
        `failed replies at ${failedAt
          .slice(0, 8)
          .map((entry) => `+${entry.at - termAt} ms (${entry.detail.slice(0, 40)})`)
          .join(", ")} after the SIGTERM`,
      );
    const upstreamErrors = [...counts.upstreamErrors].filter(([kind]) => kind !== "refused");
    note(
      `balancer: ${[...counts.upstreamErrors].map(([kind, count]) => `${count} ${kind}`).join(", ") || "no upstream errors"}; ` +
        `${counts.noUpstream} without an upstream; replies of the drained instance: ${[...counts.replies]
          .filter(([key]) => key.startsWith(`${drained.port} `))
          .map(([key, count]) => `${count}× HTTP ${key.split(" ")[1]}`)
          .join(", ")}`,
    );
    const resets = term.count("socket error") + upstreamErrors.reduce((sum, [, count]) => sum + count, 0);
    if (resets > 0)
      fail(
        `${resets} requests in flight lost their connection at the SIGTERM: ${[term.top(["socket error"]), upstreamErrors.map(([kind, count]) => `${count}× ${kind}`).join("; ")].filter((text) => text !== "").join("; ")}`,
      );
    if (term.count("not envelope") > 0)
      fail(
        `${term.count("not envelope")} replies around the SIGTERM were not the envelope: ${term.top(["not envelope"])}`,
      );
    if (term.count("refused") > 0) note(`refusals around the SIGTERM: ${term.top(["refused"])}`);
    await drained.start();
    await checkWrites(load, base, loadMembers, "the SIGTERM", note, fail);
    await load.stop();
    load = null;

    // -- A picture uploaded through one instance, read through the others --------------------------------------
    note("");
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3a7" } })
      .jpeg()
      .toBuffer();
    const uploader = loadMembers[1] as LoadMember;
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), "photo.jpeg");
    const uploaded = await fetch(`${(clubs[0] as ClubProcess).api}/avatar/${uploader.token}/`, {
      method: "POST",
      body: form,
    });
    const uploadReply = (await uploaded.json()) as Envelope;
    if (!uploadReply.status || uploadReply.filename === undefined) {
      fail(
        `the avatar upload through instance 1 failed: HTTP ${uploaded.status} ${JSON.stringify(uploadReply)}`,
      );
    } else {
      const fetched = await Promise.all(
        clubs.map(async (club) => {
          const response = await fetch(`${club.api}/images/avatars/${uploadReply.filename}`);
          return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
        }),
      );
      const stored = fetched[0]?.bytes;
      for (const [index, reply] of fetched.entries()) {
        if (index === 0) continue;
        const same = reply.status === 200 && stored !== undefined && reply.bytes.equals(stored);
        note(
          `avatar uploaded through instance 1, read through instance ${index + 1}: HTTP ${reply.status}${same ? ", the same bytes" : ""}`,
        );
        if (!same)
          fail(
            `the avatar uploaded through instance 1 is not served by instance ${index + 1} (HTTP ${reply.status}, ${reply.bytes.length} bytes)`,
          );
      }
    }

    // -- Three instances started at once on a fresh database ---------------------------------------------------
    note("");
    const freshUrl = await cluster.createDatabase("velmora_fresh");
    const fresh = await Promise.all(Array.from({ length: INSTANCES }, () => newClub(freshUrl)));
    const began = Date.now();
    const starts = await Promise.allSettled(fresh.map((club) => club.start()));
    const readiness = await Promise.all(fresh.map((club) => waitReady(club, 20_000)));
    for (const index of fresh.keys()) {
      const started = starts[index];
      const problem =
        started?.status === "rejected"
          ? `did not start (it ${fresh[index]?.ended ?? "is still running"}): ${fresh[index] === undefined ? "" : lastLines(fresh[index])}`
          : readiness[index] === null
            ? null
            : `is not ready: ${readiness[index]}`;
      if (problem === null)
        note(`fresh instance ${index + 1} ready ${Date.now() - began} ms after the three were started`);
      else fail(`of three instances started at once on a fresh database, instance ${index + 1} ${problem}`);
    }
    const [seeded] = await cluster
      .query<{ members: string; courses: string }>(
        "velmora_fresh",
        "SELECT (SELECT count(*) FROM users) AS members, (SELECT count(*) FROM courses) AS courses",
      )
      .catch(() => [{ members: "?", courses: "?" }]);
    note(
      `the fresh database holds ${seeded?.members} members and ${seeded?.courses} courses (one seed: 1 and ${courses.length})`,
    );
    if (seeded?.members !== "1" || seeded?.courses !== String(courses.length))
      fail(
        `the fresh database was not seeded exactly once: ${seeded?.members} members, ${seeded?.courses} courses`,
      );
    await Promise.all(fresh.map((club) => club.stop("SIGKILL")));
  } catch (error) {
    fail(`stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const stream of streams) stream.close();
    await load?.stop();
    await balancer?.stop();
    await Promise.all(clubs.map((club) => club.stop("SIGKILL")));
    await cluster.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
  lines.push("", failures.length === 0 ? "no failure" : `${failures.length} failures:`, ...failures);
  return { ok: failures.length === 0, lines };
}

/** Stops nothing: reads back, through the balancer, every write acknowledged so far. */
async function checkWrites(
  load: MemberLoad,
  base: string,
  members: LoadMember[],
  after: string,
  note: (line: string) => void,
  fail: (line: string) => void,
): Promise<void> {
  await load.stop();
  const acknowledged = members.reduce((sum, member) => sum + member.ledger.acknowledged, 0);
  const { checked, lost } = await lostWrites(base, members);
  note(
    `after ${after}: ${acknowledged} writes acknowledged so far, ${checked} keys read back, ${lost.length} lost`,
  );
  if (lost.length > 0)
    fail(`${lost.length} acknowledged writes lost after ${after} (first: ${lost.slice(0, 3).join("; ")})`);
  load.start();
}
