// Booking throughput: members racing for one lesson's places on SQLite and on PostgreSQL, beside a member read (getCourses) of the same server.
import type { LessonOccurrenceRecord, RestResponse } from "@velmora/protocol";
import autocannon from "autocannon";
import { type Club, expectSuccess, passwordDigest, postgresDatabase, signIn, startClub } from "./lib/club.ts";
import { formatSummary, ratio, type Summary, summarize } from "./lib/stats.ts";
import { printTable, type Target } from "./lib/table.ts";
import { helloServer } from "./throughput.ts";

/** Members that race for one lesson in each round; the demo lessons have 10 to 20 places, the rest wait. */
const MEMBERS = 200;
/** Requests in flight at once, as many as the PostgreSQL pool's connections. */
const CONCURRENCY = 10;
/**
 * Each round uses up one lesson and the warm-up another, so three rounds need four open lessons.
 */
const ROUNDS = 3;
/**
 * Length of one read load. An engine runs seven of them (one to warm up, then two in each of three
 * rounds), about 21 seconds in all.
 */
const READ_SECONDS = 3;

interface Racer {
  token: string;
}

/**
 * The HTTP status is not looked at: callers judge a reply by its records and message. A body that
 * is not JSON rejects.
 */
async function post(url: string, body: object): Promise<RestResponse> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as RestResponse;
}

/** Members signed up and in, a few at a time (the password hashes' queue takes no more). */
async function racers(club: Club): Promise<Racer[]> {
  const made: Racer[] = [];
  const one = async (i: number): Promise<Racer> => {
    const email = `racer${i}@bench.velmora.club`;
    const password = passwordDigest(`parola-${i}`);
    // This reply is not read; a failed sign-up shows below, when the sign-in brings no token.
    await post(`${club.api}/user/add/`, { username: `Racer ${i}`, email, password, role: 1, active: 1 });
    const reply = (await post(`${club.api}/authenticate/`, { email, password })) as RestResponse<
      { validation_token: string }[]
    >;
    const token = reply.records?.[0]?.validation_token;
    if (token === undefined) throw new Error(`sign-in of a racer refused: ${reply.message}`);
    return { token };
  };
  // Batches of three, each awaited before the next. With 200 members the last batch starts at 198,
  // and the filter drops 200 from it.
  for (let i = 0; i < MEMBERS; i += 3)
    made.push(...(await Promise.all([i, i + 1, i + 2].filter((n) => n < MEMBERS).map(one))));
  return made;
}

/** Dated lessons still open for booking in the next week: one to warm up on, then one per round. */
async function openLessons(club: Club, token: string): Promise<LessonOccurrenceRecord[]> {
  const found: LessonOccurrenceRecord[] = [];
  const today = new Date().toISOString().slice(0, 10);
  const nextWeek = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  for (const week of [today, nextWeek]) {
    const reply = (await (await fetch(`${club.api}/lessons/${week}/${token}/`)).json()) as RestResponse<
      LessonOccurrenceRecord[]
    >;
    // Lessons in any other state are left out, as the race needs one that still takes bookings.
    found.push(...(reply.records ?? []).filter((lesson) => lesson.state === "open"));
  }
  // Fails early instead of running fewer rounds than the table's title states.
  if (found.length < ROUNDS + 1) throw new Error("the demo club has too few lessons open for booking now");
  return found.slice(0, ROUNDS + 1);
}

/**
 * The outcome of one lesson's race. Each member adds one outcome, so booked, waiting and failed
 * add up to the number of members.
 */
interface Race {
  perSecond: number;
  booked: number;
  waiting: number;
  failed: number;
  places: number;
}

/** Every member books the one lesson at once, CONCURRENCY requests in flight; the time from the first to the last reply. */
async function race(club: Club, members: Racer[], lesson: LessonOccurrenceRecord): Promise<Race> {
  // Shared by the workers. Nothing is awaited between the check, the read and the increment, so no
  // two workers take the same member.
  let next = 0;
  const outcomes: string[] = [];
  const worker = async () => {
    while (next < members.length) {
      const member = members[next++];
      if (member === undefined) return;
      const reply = (await post(`${club.api}/booking/${member.token}/`, {
        lesson: lesson.lesson_id,
        date: lesson.date,
      })) as RestResponse<LessonOccurrenceRecord[]>;
      // The state in the first record, or the refusal's message when there is none. Anything but
      // "booked" or "waiting" is counted as failed.
      outcomes.push(reply.records?.[0]?.state ?? `refused: ${reply.message}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // In seconds, so 200 members done in 500 ms give 400 bookings per second.
  const seconds = (performance.now() - started) / 1000;
  const booked = outcomes.filter((outcome) => outcome === "booked").length;
  const waiting = outcomes.filter((outcome) => outcome === "waiting").length;
  return {
    perSecond: members.length / seconds,
    booked,
    waiting,
    failed: outcomes.length - booked - waiting,
    places: lesson.places,
  };
}

async function readsPerSecond(url: string): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONCURRENCY,
    duration: READ_SECONDS,
    verifyBody: (body) => typeof body === "string" && body.startsWith('{"status":true'),
  });
  // The mean of autocannon's per-second request counts over the run.
  return result.requests.average;
}

interface EngineFigures {
  engine: string;
  bookings: Summary;
  courses: Summary;
  /** The bare node:http baseline, loaded as getCourses is, right after it in each round. */
  baseline: Summary;
  races: Race[];
}

/**
 * Takes one engine through sign-up, warm-up and the measured rounds. The racers are made once and
 * book in every round, each time for a different lesson.
 */
async function measure(engine: string, club: Club, baselineUrl: string): Promise<EngineFigures> {
  console.log(`${engine}: signing up ${MEMBERS} members…`);
  const members = await racers(club);
  const { validation_token: token } = await signIn(club);
  const courses = `${club.api}/course/list/${token}/`;
  await expectSuccess(courses);
  // The first lesson goes to the warm-up, the remaining three to the rounds.
  const [warmUp, ...lessons] = await openLessons(club, token);
  // The figures of this load and of the race after it are dropped: they only bring the server up
  // to speed.
  await readsPerSecond(courses);
  if (warmUp !== undefined) await race(club, members, warmUp);
  const races: Race[] = [];
  const reads: number[] = [];
  const baseline: number[] = [];
  // The three loads of a round follow one another, so they do not compete for the processor, and
  // each round has a baseline taken close to its own figures.
  for (const lesson of lessons) {
    console.log(
      `${engine}: ${MEMBERS} members racing for the ${lesson.places} places of ${lesson.name}, ${lesson.date}…`,
    );
    races.push(await race(club, members, lesson));
    reads.push(await readsPerSecond(courses));
    baseline.push(await readsPerSecond(baselineUrl));
  }
  return {
    engine,
    bookings: summarize(races.map((r) => r.perSecond)),
    courses: summarize(reads),
    baseline: summarize(baseline),
    races,
  };
}

export async function booking() {
  console.log("starting the club on SQLite and on PostgreSQL (sign-up limits lifted for the racers)…");
  // The racers all sign up from one machine, so the per-address limit would otherwise stop them.
  // Environment values are strings.
  const env = { RATE_LIMIT_PER_ADDRESS: "100000000", RATE_LIMIT_PER_EMAIL: "100000000" };
  const [sqlite, postgres, http] = await Promise.all([
    startClub({ env }),
    postgresDatabase().then((databaseUrl) => startClub({ databaseUrl, env })),
    helloServer("http"),
  ]);
  const baselineUrl = `${http.url}/`;
  // The awaits in this array run in order: PostgreSQL is measured only after SQLite has finished,
  // although both servers are already up.
  const figures = [
    await measure("SQLite", sqlite, baselineUrl),
    await measure("PostgreSQL", postgres, baselineUrl),
  ];
  printTable(
    `Booking: ${MEMBERS} members each booking one lesson at once, ${CONCURRENCY} in flight, ${ROUNDS} rounds (one lesson each) after one to warm up; getCourses and the bare node:http hello-world for ${READ_SECONDS} s each after each round; median (min–max)`,
    [
      "engine",
      "bookings/s",
      "vs node:http",
      "getCourses/s",
      "vs node:http",
      "node:http/s",
      "booked / places",
      "waiting",
      "refused",
    ],
    figures.map((f) => [
      f.engine,
      formatSummary(f.bookings, 0),
      ratio(f.bookings.median, f.baseline.median),
      formatSummary(f.courses, 0),
      ratio(f.courses.median, f.baseline.median),
      formatSummary(f.baseline, 0),
      f.races.map((r) => `${r.booked}/${r.places}`).join(", "),
      f.races.map((r) => String(r.waiting)).join(", "),
      f.races.map((r) => String(r.failed)).join(", "),
    ]),
  );
  const targets: Target[] = figures.map((f) => {
    // With 12 places, a round passes on 12 booked, 188 waiting and none refused. Only the racers'
    // own bookings are counted, so a lesson that already had some would miss the target.
    const exact = f.races.every(
      (r) => r.booked === r.places && r.waiting === MEMBERS - r.places && r.failed === 0,
    );
    return {
      label: `${f.engine}: every lesson's places taken exactly, the rest on its waitlist`,
      figure: f.races.map((r) => `${r.booked} booked of ${r.places}, ${r.waiting} waiting`).join("; "),
      met: exact,
    };
  });
  return { figures, targets };
}
