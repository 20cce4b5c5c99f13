// Growth: the server's reply time for the course list, the program and the home screen at 10 to 10,000 records, and the home screen's first cards at 10 and 1,000 events.
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { openDatabase } from "../server/src/db/database.ts";
import { raiseVersion } from "../server/src/db/repositories/content.ts";
import { buildApp } from "./lib/app-build.ts";
import { launchChromium, measureColdStart } from "./lib/browser.ts";
import { type Club, signIn, startClub } from "./lib/club.ts";
import { formatSummary, ratio, type Summary, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

/**
 * Must stay in ascending order: `verdict` treats neighbours as steps, and needs at least three
 * sizes to have two steps to compare.
 */
const SIZES = [10, 100, 1_000, 10_000];
const REQUESTS = 15;
/** The home screen is compared at these two sizes of the event list, in interleaved cold starts. */
const HOME_SIZES = [10, 1_000] as const;
/**
 * Counted rounds only; the loop runs one more, whose results are dropped.
 */
const HOME_RUNS = 7;
const HOME_TARGET_RATIO = 1.5;
const CPU_THROTTLING = 4;
const BATCH = 500;

/** Replaces the demo club's courses, lessons and events with `size` of each; a third of the courses are the member's favourites. */
async function fill(club: Club, size: number, memberId: number): Promise<void> {
  // A second connection to the file of a club that is already running.
  const { db } = openDatabase(join(club.dataDir, "club.sqlite"));
  try {
    // One transaction, so the server sees either the old content or the complete new set, and the
    // raised version becomes visible together with the rows it announces.
    await db.transaction().execute(async (trx) => {
      // Written past the import, so the version is raised as an import would: running servers reload.
      await raiseVersion(trx);
      // Rows that point at a course, such as those of `calendar` and `favorites`, go before
      // `courses`, so no reference is left dangling along the way.
      for (const table of ["calendar", "coach_courses", "favorites", "courses", "events"] as const)
        await trx.deleteFrom(table).execute();
      const numbers = Array.from({ length: size }, (_, index) => index);
      for (let from = 0; from < size; from += BATCH) {
        const slice = numbers.slice(from, from + BATCH);
        await trx
          .insertInto("courses")
          .values(
            slice.map((n) => ({
              name: `Corso ${n}`,
              thumbnail: null,
              banner: null,
              description: `<p>Descrizione del corso numero ${n}, con qualche riga di testo.</p>`,
              position: n,
            })),
          )
          .execute();
        // A date far ahead keeps every event upcoming whenever the benchmark is run.
        const day = new Date(Date.UTC(2099, 0, 1));
        await trx
          .insertInto("events")
          .values(
            slice.map((n) => {
              // Events start one hour apart and last 30 minutes; the slice cuts off the
              // milliseconds and the "Z". Event 25 runs from 2099-01-02T01:00:00 to 01:30:00.
              const start = new Date(day.getTime() + n * 3_600_000).toISOString().slice(0, 19);
              const end = new Date(day.getTime() + n * 3_600_000 + 1_800_000).toISOString().slice(0, 19);
              return {
                title: `Evento ${n}`,
                category: "Porte aperte",
                date: start,
                duedate: end,
                thumbnail: null,
                banner: null,
                location: "Via dei Giardini, 18",
                partner: "Studio Respiro",
                description: `<p>Descrizione dell'evento numero ${n}.</p>`,
              };
            }),
          )
          .execute();
      }
      // The database assigns the ids, so they are read back; ordering by position makes a course's
      // index equal to the number in its name.
      const courses = await trx.selectFrom("courses").select("id").orderBy("position").execute();
      for (let from = 0; from < courses.length; from += BATCH) {
        const slice = courses.slice(from, from + BATCH);
        await trx
          .insertInto("calendar")
          .values(
            slice.map((course, index) => {
              // The index over all courses, not within the batch, so the timetable pattern does
              // not restart every 500 rows.
              const n = from + index;
              // Hours run from 07 to 20. As 14 is a multiple of 7, day and hour repeat together
              // every 14 courses: course 14 falls on day 1 at 07:00, just like course 0. Larger
              // sizes therefore put more lessons in the same 14 slots.
              const hour = String(7 + (n % 14)).padStart(2, "0");
              return {
                course_id: course.id,
                day: (n % 7) + 1,
                start_time: `${hour}:00`,
                end_time: `${hour}:45`,
              };
            }),
          )
          .execute();
        // Every third course over the whole list: with 10 records, courses 0, 3, 6 and 9.
        const favourites = slice.filter((_, index) => (from + index) % 3 === 0);
        // An insert without rows is not valid SQL, and a short last batch can hold no favourite:
        // with 501 courses, the last one has index 500, which 3 does not divide.
        if (favourites.length > 0)
          await trx
            .insertInto("favorites")
            .values(favourites.map((course) => ({ user_id: memberId, course_id: course.id })))
            .execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

/** Sequential requests, the reply read in full; the first three warm the server up and are not counted. */
async function replyTimes(url: string): Promise<Summary> {
  const times: number[] = [];
  for (let index = 0; index < REQUESTS + 3; index++) {
    // The clock covers the request, the whole body and its JSON parsing, so a larger reply also
    // costs time on this side.
    const started = performance.now();
    const reply = (await (await fetch(url)).json()) as { status?: unknown };
    const elapsed = performance.now() - started;
    // A refusal may come back quickly and would pass for a good time, so it ends the benchmark,
    // even during warm-up.
    if (reply.status !== true) throw new Error(`${url} refused`);
    if (index >= 3) times.push(elapsed);
  }
  return summarize(times);
}

/** Where the cost per record grows: the marginal cost of the last step against the one before. */
function verdict(medians: readonly number[]): { text: string; superlinear: boolean } {
  // Taking differences cancels the fixed cost of a request. Medians of 2, 3, 12 and 102 ms give
  // 1/90, 9/900 and 90/9,000, about 0.01 ms per record at each step. `index` counts from the
  // second size, hence `index + 1` for the larger one.
  const marginal = SIZES.slice(1).map(
    (size, index) => ((medians[index + 1] ?? 0) - (medians[index] ?? 0)) / (size - (SIZES[index] ?? 0)),
  );
  const last = marginal[marginal.length - 1] ?? 0;
  const before = marginal[marginal.length - 2] ?? 0;
  const growth = before > 0 ? last / before : Number.POSITIVE_INFINITY;
  const perThousand = marginal.map((value) => `${(value * 1000).toFixed(2)}`).join(" → ");
  // Allows for noise: a record may cost up to twice as much in the last step as in the one before.
  // A purely quadratic cost would give a ratio of 10 with these sizes.
  const superlinear = growth > 2;
  return {
    text: `ms per 1,000 more records, step by step: ${perThousand}${superlinear ? " (grows: worse than linear)" : " (flat or falling: linear)"}`,
    superlinear,
  };
}

/**
 * Times in milliseconds, one summary per endpoint, all taken from the same club at this size.
 */
interface Row {
  size: number;
  courses: Summary;
  calendar: Summary;
  events: Summary;
}

interface HomeRow {
  size: number;
  /** Navigation to the frame with the first event card, a stored member. */
  paintedMs: Summary;
  /** The events reply to that frame. */
  renderMs: Summary;
  /** The list's entries in that frame: every event is listed, its card built or not. */
  listed: number;
}

/** A club whose content is replaced by `size` records of each kind, with the demo member signed in. */
async function filledClub(size: number, appDir?: string) {
  const club = await startClub(appDir === undefined ? {} : { appDir });
  // Signing in comes first because the favourites need the member's id. `fill` leaves the users
  // alone, so the member remains valid afterwards. The caller has to stop the club.
  const member = await signIn(club);
  await fill(club, size, Number(member.id));
  return { club, member };
}

/** The home screen with 10 and with 1,000 upcoming events, one cold start of each per round. */
async function homeFirstCards(browser: Browser): Promise<HomeRow[]> {
  const build = await buildApp();
  // Both clubs stay up through all rounds, so the sizes can take turns and a slow spell of the
  // machine affects both. Their order follows `HOME_SIZES`, which the arrays below rely on.
  const clubs = await Promise.all(HOME_SIZES.map((size) => filledClub(size, build.outDir)));
  const painted = HOME_SIZES.map((): number[] => []);
  const render = HOME_SIZES.map((): number[] => []);
  const listed = HOME_SIZES.map(() => 0);
  // One unmeasured round first, which warms the servers and the disk cache.
  for (let round = 0; round <= HOME_RUNS; round++) {
    for (const [index, { club, member }] of clubs.entries()) {
      // Ends at the first event card and counts the list entries present by then. The member
      // placed in storage spares the run a sign-in.
      const result = await measureColdStart(browser, {
        url: `${club.origin}/`,
        until: { kind: "cards", selector: ".event-card", count: 1, listed: ".event-list > li" },
        storage: { "velmora.user": JSON.stringify(member) },
        cpuThrottling: CPU_THROTTLING,
        timeoutMs: 180_000,
      });
      // Skipped only after the cold start has run in full, since running it is what warms things
      // up.
      if (round === 0) continue;
      // Matches a single path segment after `event/`, where the token stands; an address with a
      // further segment does not match.
      const reply = result.resources.find((resource) =>
        /\/velmora\/api\/event\/[^/]+\/$/.test(resource.name),
      );
      if (reply === undefined) throw new Error("the home screen's events request was not seen");
      painted[index]?.push(result.paintedMs);
      // Both values count from navigation, so the difference leaves out the loading up to the end
      // of the events reply.
      render[index]?.push(result.paintedMs - reply.responseEnd);
      // Overwritten each round, so the last round's count is the one reported.
      listed[index] = result.listed;
    }
  }
  for (const { club } of clubs) await club.stop();
  return HOME_SIZES.map((size, index) => ({
    size,
    paintedMs: summarize(painted[index] ?? []),
    renderMs: summarize(render[index] ?? []),
    listed: listed[index] ?? 0,
  }));
}

/**
 * Measures the three server replies size by size, then the home screen at its two sizes, prints
 * both tables, and turns the medians into targets.
 */
export async function growth() {
  const rows: Row[] = [];
  for (const size of SIZES) {
    console.log(`${size} records…`);
    // A new club for each size, so no cache or leftover data from a smaller one affects the times.
    const { club, member } = await filledClub(size);
    const token = member.validation_token;
    // The awaits in this literal run one after another, so the three endpoints never compete for
    // the server.
    rows.push({
      size,
      courses: await replyTimes(`${club.api}/course/list/${token}/`),
      calendar: await replyTimes(`${club.api}/calendar/${token}/`),
      events: await replyTimes(`${club.api}/event/${token}/`),
    });
    await club.stop();
  }
  console.log("home screen at 10 and 1,000 events…");
  const home = await homeFirstCards(await launchChromium());

  printTable(
    `Growth on SQLite: server reply in ms (${REQUESTS} sequential requests); median (min–max)`,
    ["records", "getCourses", "getCalendar", "getEvents"],
    rows.map((row) => [
      row.size.toLocaleString("en"),
      formatSummary(row.courses, 1),
      formatSummary(row.calendar, 1),
      formatSummary(row.events, 1),
    ]),
  );
  // Follows the order of `HOME_SIZES`: 10 events first, then 1,000.
  const [few, many] = home;
  const homeRatio = few && many ? many.paintedMs.median / few.paintedMs.median : Number.POSITIVE_INFINITY;
  printTable(
    `Home screen, stored member, Chromium at ${CPU_THROTTLING}× CPU throttling, ${HOME_RUNS} interleaved cold starts; ms, median (min–max)`,
    [
      "upcoming events",
      "navigation → first card painted",
      "events reply → first card painted",
      "events listed",
      "ratio",
    ],
    home.map((row) => [
      row.size.toLocaleString("en"),
      formatSummary(row.paintedMs, 0),
      formatSummary(row.renderMs, 0),
      row.listed.toLocaleString("en"),
      few ? ratio(row.paintedMs.median, few.paintedMs.median) : "–",
    ]),
  );
  const series: [string, number[]][] = [
    ["getCourses", rows.map((row) => row.courses.median)],
    ["getCalendar", rows.map((row) => row.calendar.median)],
    ["getEvents", rows.map((row) => row.events.median)],
  ];
  const targets: Target[] = series.map(([name, medians]) => {
    const { text, superlinear } = verdict(medians);
    return {
      label: `${name} grows linearly with the records`,
      figure: text,
      met: !superlinear,
      ...(superlinear
        ? {
            note: "the cost per record grows with the count: profile the largest size for a repeated query or a quadratic build.",
          }
        : {}),
    };
  });
  // Guards against a quick first card won by listing only part of the events; the target needs
  // this as well as the time ratio.
  const allListed = home.every((row) => row.listed === row.size);
  targets.push({
    label: `home screen's first card with 1,000 events within ${HOME_TARGET_RATIO}× the time with 10, every event listed`,
    figure: `${many?.paintedMs.median.toFixed(0)} ms vs ${few?.paintedMs.median.toFixed(0)} ms (${homeRatio.toFixed(2)}×); events listed ${home.map((row) => `${row.listed}/${row.size}`).join(", ")}`,
    met: homeRatio <= HOME_TARGET_RATIO && allListed,
    ...(homeRatio <= HOME_TARGET_RATIO
      ? {}
      : {
          note: "each event still costs its place in the list and its dates, formatted as the list arrives: that part grows with the list.",
        }),
  });
  printTargets(targets);
  // The throttling factor goes with the figures because the home screen's times mean little
  // without it.
  return { figures: { cpuThrottling: CPU_THROTTLING, rows, home }, targets };
}
