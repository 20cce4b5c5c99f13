// Growth: the server's reply time for the course list, the program and the home screen, and the home screen's render time, at 10 to 10,000 records.
import { join } from "node:path";
import { openDatabase } from "../server/src/db/database.ts";
import { raiseVersion } from "../server/src/db/repositories/content.ts";
import { launchChromium, measureColdStart } from "./lib/browser.ts";
import { type Club, signIn, startClub } from "./lib/club.ts";
import { formatSummary, type Summary, summarize } from "./lib/stats.ts";
import { printTable, printTargets, type Target } from "./lib/table.ts";

const SIZES = [10, 100, 1_000, 10_000];
const REQUESTS = 15;
const RENDER_RUNS = 3;
const CPU_THROTTLING = 4;
const BATCH = 500;

/** Replaces the demo club's courses, lessons and events with `size` of each; a third of the courses are the member's favourites. */
async function fill(club: Club, size: number, memberId: number): Promise<void> {
  const { db } = openDatabase(join(club.dataDir, "club.sqlite"));
  try {
    await db.transaction().execute(async (trx) => {
      // Written past the import, so the version is raised as an import would: running servers reload.
      await raiseVersion(trx);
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
        const day = new Date(Date.UTC(2099, 0, 1));
        await trx
          .insertInto("events")
          .values(
            slice.map((n) => {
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
      const courses = await trx.selectFrom("courses").select("id").orderBy("position").execute();
      for (let from = 0; from < courses.length; from += BATCH) {
        const slice = courses.slice(from, from + BATCH);
        await trx
          .insertInto("calendar")
          .values(
            slice.map((course, index) => {
              const n = from + index;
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
        const favourites = slice.filter((_, index) => (from + index) % 3 === 0);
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
    const started = performance.now();
    const reply = (await (await fetch(url)).json()) as { status?: unknown };
    const elapsed = performance.now() - started;
    if (reply.status !== true) throw new Error(`${url} refused`);
    if (index >= 3) times.push(elapsed);
  }
  return summarize(times);
}

/** Where the cost per record grows: the marginal cost of the last step against the one before. */
function verdict(medians: readonly number[]): { text: string; superlinear: boolean } {
  const marginal = SIZES.slice(1).map(
    (size, index) => ((medians[index + 1] ?? 0) - (medians[index] ?? 0)) / (size - (SIZES[index] ?? 0)),
  );
  const last = marginal[marginal.length - 1] ?? 0;
  const before = marginal[marginal.length - 2] ?? 0;
  const growth = before > 0 ? last / before : Number.POSITIVE_INFINITY;
  const perThousand = marginal.map((value) => `${(value * 1000).toFixed(2)}`).join(" → ");
  const superlinear = growth > 2;
  return {
    text: `ms per 1,000 more records, step by step: ${perThousand}${superlinear ? " (grows: worse than linear)" : " (flat or falling: linear)"}`,
    superlinear,
  };
}

interface Row {
  size: number;
  courses: Summary;
  calendar: Summary;
  events: Summary;
  renderMs: Summary;
  paintedMs: Summary;
}

export async function growth() {
  const browser = await launchChromium();
  const rows: Row[] = [];
  for (const size of SIZES) {
    console.log(`${size} records…`);
    const club = await startClub();
    const member = await signIn(club);
    await fill(club, size, Number(member.id));
    const token = member.validation_token;
    const courses = await replyTimes(`${club.api}/course/list/${token}/`);
    const calendar = await replyTimes(`${club.api}/calendar/${token}/`);
    const events = await replyTimes(`${club.api}/event/${token}/`);
    const render: number[] = [];
    const painted: number[] = [];
    for (let run = 0; run < RENDER_RUNS; run++) {
      const result = await measureColdStart(browser, {
        url: `${club.origin}/`,
        until: { kind: "cards", selector: ".event-card", count: size },
        storage: { "velmora.user": JSON.stringify(member) },
        cpuThrottling: CPU_THROTTLING,
        timeoutMs: 180_000,
      });
      const reply = result.resources.find((resource) =>
        /\/velmora\/api\/event\/[^/]+\/$/.test(resource.name),
      );
      if (reply === undefined) throw new Error("the home screen's events request was not seen");
      painted.push(result.paintedMs);
      render.push(result.paintedMs - reply.responseEnd);
    }
    rows.push({
      size,
      courses,
      calendar,
      events,
      renderMs: summarize(render),
      paintedMs: summarize(painted),
    });
    await club.stop();
  }

  printTable(
    `Growth on SQLite: server reply in ms (${REQUESTS} sequential requests), home render in ms (Chromium, ${CPU_THROTTLING}× CPU throttling, ${RENDER_RUNS} cold starts); median (min–max)`,
    [
      "records",
      "getCourses",
      "getCalendar",
      "getEvents",
      "home: events reply → all cards painted",
      "home: navigation → painted",
    ],
    rows.map((row) => [
      row.size.toLocaleString("en"),
      formatSummary(row.courses, 1),
      formatSummary(row.calendar, 1),
      formatSummary(row.events, 1),
      formatSummary(row.renderMs, 0),
      formatSummary(row.paintedMs, 0),
    ]),
  );
  console.log("The course-list and program screens are not built yet: only their server side is measured.");
  const series: [string, number[]][] = [
    ["getCourses", rows.map((row) => row.courses.median)],
    ["getCalendar", rows.map((row) => row.calendar.median)],
    ["getEvents", rows.map((row) => row.events.median)],
    ["home render", rows.map((row) => row.renderMs.median)],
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
  printTargets(targets);
  return { figures: { cpuThrottling: CPU_THROTTLING, rows }, targets };
}
