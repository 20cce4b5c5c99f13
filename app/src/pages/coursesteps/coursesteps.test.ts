/*
 * Checks the course details through the page object in a test application with scripted replies,
 * with no view rendered. `start` registers the replies over a plain root, `open` pushes the
 * details and waits for all navigation, and the tests then compare page state, stack, requests and
 * toasts. The tables cover the entry guard's outcomes, the timetable's day names and times, and
 * the description. The favourite tests register their own POST or DELETE reply, because `start`
 * leaves those out.
 */
import type { CalendarRecord, CourseRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import type { HttpOutcome } from "../../platform/http.ts";
import { failure, ok } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { CoursestepsPage, type CoursestepsParams, FAVORITE_ICONS } from "./coursesteps.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The expiry message as the member sees it; the tests count how often it appears, which tells how
 * many calls reported the expiry.
 */
const EXPIRED = "La sessione utente è scaduta. Esegui nuovamente l'accesso";

/** A plain root below the details, so that only the details' own requests reach the server. */
class Below implements Page {}

/** Fresh records for every test: the screen flips `favorite` on the very record it was handed. */
const yoga = (fields: Partial<CourseRecord> = {}): CourseRecord => ({
  id: 5,
  name: "Yoga Vinyasa",
  thumbnail: "yoga-small.jpg",
  banner: "yoga.jpg",
  description: "<p>Respiro e movimento</p>",
  favorite: false,
  ...fields,
});
/**
 * Times carry seconds by default, as they have to be cut for display; a test overrides just the
 * fields it is about.
 */
const lesson = (fields: Partial<CalendarRecord> = {}): CalendarRecord => ({
  id: 1,
  day: 1,
  start: "07:30:00",
  end: "08:30:00",
  name: "Yoga Vinyasa",
  course_id: 5,
  ...fields,
});

const courseReply = (course: CourseRecord = yoga()) => ok({ status: true, records: [course] });
/**
 * Takes unknown entries, so that a test can pass malformed ones which `CalendarRecord` would not
 * allow.
 */
const calendarReply = (entries: unknown[] = [lesson()]) => ok({ status: true, records: entries });
/**
 * The two refusals differ only in their message: this one keeps the member where they are, the
 * next one leads to the sign-in screen.
 */
const refused = ok({ status: false, message: "Corso non trovato" });
const tokenRefused = ok({ status: false, message: "INVALID VALIDATION TOKEN" });

/**
 * A course left out gets no route at all, while a timetable left out gets the default one with a
 * single lesson.
 */
interface Replies {
  course?: HttpOutcome;
  calendar?: HttpOutcome;
}

/**
 * The member is stored from the start, since each path below contains the token `tok1`.
 */
async function start(replies: Replies = {}): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage: Below } });
  if (replies.course) t.http.on("GET", "/course/5/tok1/", replies.course);
  t.http.on("GET", "/calendar/5/tok1/", replies.calendar ?? calendarReply());
  // A pattern, because the path contains today's date and the one a week later. The empty list
  // leaves the timetable entries without dated lessons.
  t.http.on("GET", /^\/lessons\//, ok({ status: true, records: [] }));
  return t;
}

/** Opens the details on top of the plain root and waits until every navigation has been carried out. */
async function open(t: TestApp, params: CoursestepsParams): Promise<boolean> {
  // The push resolves to whether the screen was entered. Settling afterwards matters: a refused
  // token sets a new root, and the dated lessons are requested without being awaited by the guard.
  const entered = await t.app.nav.push("CoursestepsPage", params);
  await t.settle();
  return entered;
}

/** The requests sent, with dates as "DATE". */
const requested = (t: TestApp) =>
  t.http.requests.map((request) => `${request.method} ${request.path.replace(/\d{4}-\d{2}-\d{2}/, "DATE")}`);
/** After a timetable with lessons: the dated lessons of this week and the next, with the member's state. */
const LESSON_LOADS = ["GET /lessons/DATE/5/tok1/", "GET /lessons/DATE/5/tok1/"];
/**
 * In the order of appearance, so a comparison also catches an extra toast.
 */
const toastKinds = (t: TestApp) => t.toasts.map((toast) => toast.cssClass);

describe("the course details' entry guard", () => {
  // Each row gives the parameters, the replies, whether the screen is entered, the exact requests
  // in order and the toasts. A row that stops early lists no later request, which shows that the
  // guard gave up at that point.
  it.each([
    {
      name: "a handed record loads only its timetable",
      // A function rather than a value, so the record is built when the test runs and belongs to
      // that row alone.
      params: () => ({ course: yoga() }),
      replies: {},
      entered: true,
      sent: ["GET /calendar/5/tok1/", ...LESSON_LOADS],
      toasts: [],
    },
    {
      name: "an identifier loads the course, then its timetable",
      // With an identifier the course must come first, because the timetable is requested by the
      // id of the course then shown.
      params: () => ({ course_id: 5 }),
      replies: { course: courseReply() },
      entered: true,
      sent: ["GET /course/5/tok1/", "GET /calendar/5/tok1/", ...LESSON_LOADS],
      toasts: [],
    },
    {
      name: "a refused course load",
      // No timetable request follows: a failed course load makes the guard return false at once.
      params: () => ({ course_id: 5 }),
      replies: { course: refused },
      entered: false,
      sent: ["GET /course/5/tok1/"],
      toasts: ["toast-error"],
    },
    {
      name: "an unreachable server",
      params: () => ({ course_id: 5 }),
      replies: { course: failure(503, "Service Unavailable") },
      entered: false,
      sent: ["GET /course/5/tok1/"],
      toasts: ["toast-warning"],
    },
    {
      name: "a course reply without its record",
      // The first record of an empty list is undefined, so the page returns false before `load`
      // and no toast is shown.
      params: () => ({ course_id: 5 }),
      replies: { course: ok({ status: true, records: [] }) },
      entered: false,
      sent: ["GET /course/5/tok1/"],
      toasts: [],
    },
    {
      name: "a refused timetable load",
      // The dated lessons are not requested either, since they follow only a timetable that was
      // loaded with entries.
      params: () => ({ course: yoga() }),
      replies: { calendar: refused },
      entered: false,
      sent: ["GET /calendar/5/tok1/"],
      toasts: ["toast-error"],
    },
    {
      name: "a timetable entry without a start",
      // The first entry is valid, yet the whole timetable is turned down: one entry without a
      // start is enough to keep the screen closed.
      params: () => ({ course: yoga() }),
      replies: { calendar: calendarReply([lesson(), { day: 2, end: "10:00", name: "Yoga", course_id: 5 }]) },
      entered: false,
      sent: ["GET /calendar/5/tok1/"],
      toasts: [],
    },
    {
      name: "a timetable entry without an end",
      // Here `end` is null rather than absent, and both count as missing.
      params: () => ({ course: yoga() }),
      replies: {
        calendar: calendarReply([{ day: 2, start: "09:00", end: null, name: "Yoga", course_id: 5 }]),
      },
      entered: false,
      sent: ["GET /calendar/5/tok1/"],
      toasts: [],
    },
    {
      name: "neither a record nor an identifier",
      // An id of 0 is falsy, so the guard stops before sending anything; sent on, it would ask for
      // the whole course list.
      params: () => ({ course_id: 0 }),
      replies: {},
      entered: false,
      sent: [],
      toasts: [],
    },
  ])("$name", async ({ params, replies, entered, sent, toasts }) => {
    const t = await start(replies);
    expect(await open(t, params())).toBe(entered);
    // On failure the stack holds just the root, so the rejected screen must not have been left on
    // top.
    expect(t.stack()).toEqual(entered ? [Below, CoursestepsPage] : [Below]);
    expect(requested(t)).toEqual(sent);
    expect(toastKinds(t)).toEqual(toasts);
  });

  it("keeps the caller's own record and shows the filled heart for a favourite", async () => {
    const t = await start();
    const record = yoga({ favorite: true });
    await open(t, { course: record });
    const details = t.top<CoursestepsPage>();
    // The same object, not an equal one: the caller sees a later flip of the mark only through
    // this shared record.
    expect(details.course).toBe(record);
    expect([details.favoriteicon, details.tab]).toEqual([FAVORITE_ICONS.filled, "Description"]);
    expect(details.bannerUrl).toBe(`${BASE_URL}/images/courses/yoga.jpg`);
  });

  it.each([
    [true, FAVORITE_ICONS.filled],
    [false, FAVORITE_ICONS.outlined],
  ])("shows the heart of a course loaded by identifier with favorite %s", async (favorite, icon) => {
    // The empty banner lets the same test cover the default picture, `default.jpg`, beside the two
    // states of the heart.
    const t = await start({ course: courseReply(yoga({ favorite, banner: "" })) });
    await open(t, { course_id: 5 });
    const details = t.top<CoursestepsPage>();
    expect(details.course?.name).toBe("Yoga Vinyasa");
    expect(details.favoriteicon).toBe(icon);
    expect(details.bannerUrl).toBe(`${BASE_URL}/images/courses/default.jpg`);
  });

  it("a refused token on the course load ends at the sign-in root, the timetable load reporting the expiry again", async () => {
    const t = await start({ course: tokenRefused });
    // True although the member ends at the sign-in screen: a refused token does not count as a
    // failed load, so the guard goes on to the timetable.
    expect(await open(t, { course_id: 5 })).toBe(true);
    expect(t.stack()).toEqual([SigninPage]);
    // The timetable step sends nothing, as there is neither a course nor a stored token by then,
    // but it still reports the expiry. That is why one request leads to two messages.
    expect(requested(t)).toEqual(["GET /course/5/tok1/"]);
    expect(t.shownToasts.map((toast) => toast.message)).toEqual([EXPIRED, EXPIRED]);
    expect(t.kv.data.has("user")).toBe(false);
  });

  it("a refused token on the timetable load ends at the sign-in root with one expiry toast", async () => {
    // The course is handed over, so only the timetable call meets the refusal and a single expiry
    // message appears.
    const t = await start({ calendar: tokenRefused });
    expect(await open(t, { course: yoga() })).toBe(true);
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.toasts.map((toast) => toast.message)).toEqual([EXPIRED]);
  });
});

describe("the course timetable", () => {
  // Days may come as numbers or as text, with 1 for Monday and 7 for Sunday; 0, 8 and the empty
  // text get no name but keep their entry. Times are cut, not rounded, so "18:00:59" becomes
  // "18:00", and "9:00" gets no leading zero.
  it.each([
    { day: 1, start: "07:30:00", end: "08:30:00", shown: ["Lunedì", "07:30", "08:30"] },
    { day: 7, start: "10:00", end: "11:15", shown: ["Domenica", "10:00", "11:15"] },
    { day: "3", start: "18:00:59", end: "19:00:00.000", shown: ["Mercoledì", "18:00", "19:00"] },
    { day: "6", start: "9:00", end: "9:45", shown: ["Sabato", "9:00", "9:45"] },
    { day: 0, start: "12:00", end: "13:00", shown: [undefined, "12:00", "13:00"] },
    { day: 8, start: "12:00", end: "13:00", shown: [undefined, "12:00", "13:00"] },
    { day: "", start: "12:00", end: "13:00", shown: [undefined, "12:00", "13:00"] },
  ])("day $day from $start to $end shows as $shown", async ({ day, start: from, end: to, shown }) => {
    const t = await start({ calendar: calendarReply([lesson({ day, start: from, end: to })]) });
    await open(t, { course: yoga() });
    const [entry] = t.top<CoursestepsPage>().calendar;
    expect([entry?.day_txt, entry?.start, entry?.end]).toEqual(shown);
  });

  it("keeps the reply order and every other field of the entries", async () => {
    // The entries are sorted neither by id (9, 2, 4) nor by day (5, 2, 5), so any sorting on the
    // way would show up below.
    const entries = [lesson({ id: 9, day: 5 }), lesson({ id: 2, day: 2 }), lesson({ id: 4, day: 5 })];
    const t = await start({ calendar: calendarReply(entries) });
    await open(t, { course: yoga() });
    const calendar = t.top<CoursestepsPage>().calendar;
    expect(calendar.map((entry) => [entry.id, entry.day_txt, entry.course_id])).toEqual([
      [9, "Venerdì", 5],
      [2, "Martedì", 5],
      [4, "Venerdì", 5],
    ]);
  });
});

describe("the course description", () => {
  // Null and a missing field are not texts, and "undefined" is singled out as one that means
  // nothing; all of them are shown as the empty text.
  it.each([
    [{ description: "<p>Respiro</p>" }, "<p>Respiro</p>"],
    [{ description: "" }, ""],
    [{ description: "undefined" }, ""],
    [{ description: null }, ""],
    [{}, ""],
  ])("of %j is shown as %j", async (fields, shown) => {
    const t = await start();
    // Built by hand instead of with `yoga()`, whose default description would fill the gap in the
    // row with no fields.
    await open(t, { course: { id: 5, name: "Yoga Vinyasa", favorite: false, ...fields } });
    expect(t.top<CoursestepsPage>().description).toBe(shown);
  });
});

describe("the favourite toggle", () => {
  it("sends one change for a double tap under a slow reply, busy until it answers", async () => {
    const t = await start();
    // Keeps the POST unanswered until `release` is called, which gives the second tap time to
    // arrive during the first change.
    const release = t.http.hold("POST", "/favorite/tok1/");
    await open(t, { course: yoga({ favorite: false }) });
    const details = t.top<CoursestepsPage>();
    // Neither call is awaited here: waiting for the first would end the change before the second
    // tap.
    const first = details.setFavorite();
    const second = details.setFavorite();
    await t.settle();
    expect(details.favoriting.busy).toBe(true);
    release(ok({ status: true }));
    // Both promises have to settle, so the ignored tap must not leave its caller waiting.
    await Promise.all([first, second]);
    expect(t.http.requests.filter((request) => request.path.startsWith("/favorite/"))).toHaveLength(1);
    expect([details.favoriting.busy, details.favoriteicon]).toEqual([false, FAVORITE_ICONS.filled]);
  });

  it("removes a favourite, then marks it again, flipping the caller's record and toasting each success", async () => {
    const t = await start();
    t.http.on("DELETE", "/favorite/5/tok1/", ok({ status: true }));
    t.http.on("POST", "/favorite/tok1/", ok({ status: true }));
    // Starts marked, so the first change takes the DELETE branch; its success flips the record,
    // and that flip alone sends the second change to the POST branch.
    const record = yoga({ favorite: true });
    await open(t, { course: record });
    const details = t.top<CoursestepsPage>();

    await details.setFavorite();
    await t.settle();
    expect([details.favoriteicon, record.favorite]).toEqual([FAVORITE_ICONS.outlined, false]);
    // The last request sent. A removal names the course in the path and has no body, whereas the
    // later insertion names it in the body only.
    const deleted = t.http.requests.at(-1);
    expect([deleted?.method, deleted?.path, deleted?.bodyText]).toEqual([
      "DELETE",
      "/favorite/5/tok1/",
      undefined,
    ]);

    await details.setFavorite();
    await t.settle();
    expect([details.favoriteicon, record.favorite]).toEqual([FAVORITE_ICONS.filled, true]);
    const inserted = t.http.requests.at(-1);
    expect([inserted?.method, inserted?.path, inserted?.bodyText]).toEqual([
      "POST",
      "/favorite/tok1/",
      '{"course":5}',
    ]);

    // One toast for each success, in order, with the page's English text translated for the
    // member.
    expect(
      t.shownToasts.map(({ message, cssClass, duration, position }) => [
        message,
        cssClass,
        duration,
        position,
      ]),
    ).toEqual([
      ["Il corso è stato rimosso dai tuoi preferiti", "toast-success", 5000, "bottom"],
      ["Il corso è stato aggiunto ai tuoi preferiti", "toast-success", 5000, "bottom"],
    ]);
  });

  // A server's refusal gives an error toast and an unreachable server a warning, but both must
  // leave the state alone.
  it.each([
    { name: "refused", reply: refused, toasts: ["toast-error"] },
    { name: "unreachable", reply: failure(0), toasts: ["toast-warning"] },
  ])("leaves the heart and the flag as they were when the call is $name", async ({ reply, toasts }) => {
    const t = await start();
    t.http.on("POST", "/favorite/tok1/", reply);
    // Unmarked by default, so the toggle takes the POST branch scripted above.
    const record = yoga();
    await open(t, { course: record });
    const details = t.top<CoursestepsPage>();
    await details.setFavorite();
    await t.settle();
    // The icon and the record's flag are changed only after a reply with status true, so there is
    // nothing to undo here.
    expect([details.favoriteicon, record.favorite]).toEqual([FAVORITE_ICONS.outlined, false]);
    expect(toastKinds(t)).toEqual(toasts);
    expect(t.stack()).toEqual([Below, CoursestepsPage]);
  });

  it("makes the sign-in screen the root when the token is refused", async () => {
    const t = await start();
    t.http.on("DELETE", "/favorite/5/tok1/", tokenRefused);
    // Marked, so the toggle sends the DELETE that is scripted to refuse the token.
    const record = yoga({ favorite: true });
    await open(t, { course: record });
    await t.top<CoursestepsPage>().setFavorite();
    await t.settle();
    expect(t.stack()).toEqual([SigninPage]);
    // The caller's record keeps its mark even though the screen is gone, as the server did not
    // carry out the change.
    expect(record.favorite).toBe(true);
    expect(t.toasts.map((toast) => toast.message)).toEqual([EXPIRED]);
  });
});
