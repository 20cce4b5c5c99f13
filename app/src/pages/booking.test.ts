/*
 * Checks how a dated lesson's state is worded, which dated lesson counts as a weekly lesson's next
 * one, and how booking works from the weekly program. The first two groups call the functions of
 * `booking.ts` directly; the third opens the program through `openProgram` and taps through
 * `page.booking`, with scripted replies. The clock stands at Wednesday 23 December 2026, so the
 * current week is the one of Monday the 21st, and the scripted paths and expected dates rest on
 * that.
 */
import type { BookingState, LessonOccurrenceRecord } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../app/screen-types.ts";
import { datedLesson as dated } from "../testing/booking-records.ts";
import { ok } from "../testing/scripted-http.ts";
import { startApp, type TestApp } from "../testing/test-app.ts";
import { dateText, nextLessons, stateText } from "./booking.ts";
import { type ProgramPage, WEEKS_AHEAD } from "./program/program.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * Monday first, since days are numbered 1 to 7 from Monday and Sunday is the last.
 */
const FULL_DAYS = ["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"];
/** Wednesday 23 December 2026, 10:00 on the device's clock. */
const NOW = new Date(2026, 11, 23, 10, 0);

class HomePage implements Page {}
class CoursestepsPage implements Page {}

/**
 * Id 11 is the `lesson_id` of the records `dated` builds, which ties a dated lesson to this entry.
 * Pilates, id 12, gets none.
 */
const yogaEntry = { id: 11, day: 1, start: "18:00:00", end: "19:00:00", name: "Yoga", course_id: 5 };
const pilatesEntry = { id: 12, day: 1, start: "20:00:00", end: "21:00:00", name: "Pilates", course_id: 6 };
const listed = (...records: unknown[]) => ok({ status: true, records });

/** The program with Monday's Yoga (with places) and Pilates (without), this week's lessons as given. */
async function openProgram(lessons: LessonOccurrenceRecord[]): Promise<{ t: TestApp; page: ProgramPage }> {
  const t = await startApp({ user: member, screens: { HomePage, CoursestepsPage } });
  t.http.on("GET", "/calendar/tok1/", listed(yogaEntry, pilatesEntry));
  // The path carries the Monday of the week shown, worked out from the fixed clock.
  t.http.on("GET", "/lessons/2026-12-21/tok1/", listed(...lessons));
  await t.app.nav.setRoot("ProgramPage");
  await t.settle();
  // The program opens on today, a Wednesday: the lessons of these tests are on Monday.
  t.top<ProgramPage>().selectTab("Lun");
  return { t, page: t.top<ProgramPage>() };
}

/**
 * The calendar's request is left out, so the first entry is the week's lessons read on opening;
 * the tests drop it with `slice(1)` to see what a tap sent.
 */
const sent = (t: TestApp) =>
  t.http.requests.filter((r) => !r.path.startsWith("/calendar/")).map((r) => [r.method, r.path, r.body]);

beforeEach(() => {
  // Fakes the date alone: real timers keep running, so waiting for the app to settle works as
  // usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a dated lesson's state in words", () => {
  it.each<[string, Partial<LessonOccurrenceRecord>, string]>([
    ["places left", { state: "open", places_left: 3 }, "3 posti"],
    ["one place left", { state: "open", places_left: 1 }, "1 posto"],
    [
      "full, with the waitlist's length",
      { state: "full", places_left: 0, waiting: 4 },
      "Completo, in attesa: 4",
    ],
    ["booked", { state: "booked" }, "Prenotato"],
    ["waiting, with the member's place", { state: "waiting", position: 2 }, "In lista d'attesa: 2°"],
    ["not open yet", { state: "not_open" }, "Prenotazioni non ancora aperte"],
    ["closed", { state: "closed" }, "Prenotazioni chiuse"],
    ["cancelled by the club", { state: "cancelled" }, "Annullata dal club"],
  ])("%s", async (_name, fields, text) => {
    // The app is started for its loaded texts: `stateText` asks for English keys and the expected
    // words are their Italian translations.
    const t = await startApp({ user: member, screens: { HomePage } });
    expect(stateText((key) => t.app.texts.instant(key), dated(fields))).toBe(text);
  });

  // The date is taken apart and its weekday computed in UTC, so no zone can move it to a
  // neighbouring day. 3 January 2027 gives weekday 0, which is turned into 7, the last name.
  it("dates a lesson by its own weekday, whatever the device's zone", () => {
    expect(dateText("2026-12-21", FULL_DAYS)).toBe("Lunedì 21/12");
    expect(dateText("2027-01-03", FULL_DAYS)).toBe("Domenica 03/01");
  });
});

describe("a weekly lesson's next dated lesson", () => {
  // The start follows the date, so sorting by `starts_at` gives date order. The shared id makes
  // all the lessons compete for one entry of the map.
  const at = (date: string, state: BookingState) =>
    dated({ date, state, starts_at: `${date}T17:00:00Z`, lesson_id: 11 });

  // The first row is given out of order on purpose: after sorting, the 21st is taken first and,
  // being booked, is not replaced by the 28th. In the last row the closed 21st gives way to the
  // 28th, which stays although it is closed too. A cancelled lesson is not a closed one, so it
  // keeps its place.
  it.each<[string, LessonOccurrenceRecord[], string]>([
    [
      "this week's, while it has not closed",
      [at("2026-12-28", "open"), at("2026-12-21", "booked")],
      "2026-12-21",
    ],
    [
      "next week's, once this week's has closed",
      [at("2026-12-21", "closed"), at("2026-12-28", "full")],
      "2026-12-28",
    ],
    [
      "one the club cancelled, which is still to come",
      [at("2026-12-21", "cancelled"), at("2026-12-28", "open")],
      "2026-12-21",
    ],
    [
      "the latest, when every one has closed",
      [at("2026-12-21", "closed"), at("2026-12-28", "closed")],
      "2026-12-28",
    ],
  ])("is %s", (_name, lessons, date) => {
    // The map's keys are ids as text, hence "11" and not 11.
    expect(nextLessons(lessons).get("11")?.date).toBe(date);
  });
});

describe("booking from the weekly program", () => {
  it("shows the week's state beside the lessons with places only, and books with one tap from the reply", async () => {
    const { t, page } = await openProgram([dated()]);
    const [yoga, pilates] = page.lessons;
    expect(yoga && page.lessonOf(yoga)?.places_left).toBe(3);
    // No dated lesson came for Pilates, so its row has no booking state to show.
    expect(pilates && page.lessonOf(pilates)).toBeUndefined();

    t.http.on("POST", "/booking/tok1/", listed(dated({ state: "booked", places_left: 2, booking_id: 40 })));
    const lesson = yoga && page.lessonOf(yoga);
    if (!lesson) throw new Error("no dated lesson");
    await page.booking.tap(lesson);
    await t.settle();
    // The POST is the only request after the opening, so the new state checked next comes from the
    // reply's record and not from another read of the week.
    expect(sent(t).slice(1)).toEqual([["POST", "/booking/tok1/", { lesson: 11, date: "2026-12-21" }]]);
    expect(yoga && page.lessonOf(yoga)).toMatchObject({ state: "booked", places_left: 2, booking_id: 40 });
    // This reply carries no message, so the toast falls back to the app's own text.
    expect(t.toasts.map((toast) => [toast.message, toast.cssClass])).toEqual([
      ["Il tuo posto è prenotato", "toast-success"],
    ]);
  });

  it("offers notifications after a booking made, not after one refused", async () => {
    const { t, page } = await openProgram([dated()]);
    // Set before the first tap, so that the notification offer has a permission still to ask for.
    t.push.state = "prompt";
    const lesson = page.weekLessons.get("11");
    if (!lesson) throw new Error("no dated lesson");
    t.http.on("POST", "/booking/tok1/", ok({ status: false, message: "Prenotazioni chiuse" }));
    await page.booking.tap(lesson);
    await t.settle();
    const registration = await t.app.pushRegistration.get();
    // A refused booking returns before the step that makes the offer.
    expect(registration.offer.moment).toBeNull();
    t.http.on("POST", "/booking/tok1/", listed(dated({ state: "booked", booking_id: 40 })));
    // `lesson` is still the open record read before the refusal, so this tap books again.
    await page.booking.tap(lesson);
    await t.settle();
    // The booking makes the offer, yet the system's own prompt has not been shown.
    expect([registration.offer.moment, t.push.prompts]).toEqual(["booking", 0]);
  });

  it("joins the waitlist of a full lesson and toasts the place the server gives", async () => {
    const { t, page } = await openProgram([dated({ state: "full", places_left: 0, waiting: 1 })]);
    t.http.on(
      "POST",
      "/booking/tok1/",
      ok({
        status: true,
        message: "Lezione al completo: sei il 2° in lista d'attesa",
        records: [dated({ state: "waiting", places_left: 0, waiting: 2, position: 2, booking_id: 41 })],
      }),
    );
    const lesson = page.weekLessons.get("11");
    if (!lesson) throw new Error("no dated lesson");
    await page.booking.tap(lesson);
    await t.settle();
    expect(page.weekLessons.get("11")).toMatchObject({ state: "waiting", position: 2 });
    expect(t.toasts.map((toast) => toast.message)).toEqual([
      "Lezione al completo: sei il 2° in lista d'attesa",
    ]);
  });

  it("sends once while a booking is under way, showing it on that lesson only", async () => {
    const { t, page } = await openProgram([dated()]);
    const release = t.http.hold("POST", "/booking/tok1/");
    const lesson = page.weekLessons.get("11");
    if (!lesson) throw new Error("no dated lesson");
    const first = page.booking.tap(lesson);
    // Started before the first has an answer. The key "11/2026-12-21" is already in the sending
    // set, so this call ends without a request.
    const second = page.booking.tap(lesson);
    await t.settle();
    expect(page.booking.isSending(lesson)).toBe(true);
    // The date is part of the key: the same weekly lesson seven days later stays free to tap.
    expect(page.booking.isSending({ lesson_id: 11, date: "2026-12-28" })).toBe(false);
    release(listed(dated({ state: "booked", booking_id: 40 })));
    await Promise.all([first, second]);
    await t.settle();
    // The mark is removed once the task ends, whether it succeeded or not.
    expect(page.booking.isSending(lesson)).toBe(false);
    expect(t.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  it("reads the week again after a refusal, so the lesson shows what the server holds", async () => {
    const { t, page } = await openProgram([dated({ places_left: 1 })]);
    t.http.on("POST", "/booking/tok1/", ok({ status: false, message: "Prenotazioni chiuse" }));
    // Replaces the reply used on opening, so "closed" can appear only if the week is read again.
    t.http.on("GET", "/lessons/2026-12-21/tok1/", listed(dated({ state: "closed", places_left: 1 })));
    const lesson = page.weekLessons.get("11");
    if (!lesson) throw new Error("no dated lesson");
    await page.booking.tap(lesson);
    await t.settle();
    expect(page.weekLessons.get("11")?.state).toBe("closed");
    // One toast in all: the booking code adds none of its own after a refusal.
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-error"]);
  });

  // The clock stands at 10:00: a window opening at 12:00 has not begun, one that opened at 9:00
  // has.
  it.each([
    { name: "before the late window: a plain cancellation", from: "2026-12-23T12:00:00", late: false },
    { name: "within the late window: a late one", from: "2026-12-23T09:00:00", late: true },
  ])("asks before cancelling, $name", async ({ from, late }) => {
    // The text has no zone, so it is read as local time like the fixed clock, and the result is
    // the same in any zone.
    const lateFrom = new Date(from).toISOString();
    const booked = dated({ state: "booked", booking_id: 40, late_cancel_from: lateFrom });
    const { t, page } = await openProgram([booked]);
    await page.booking.tap(booked);
    expect(page.booking.asking).toMatchObject({ booking: 40, late, waiting: false });
    // The tap on a booked lesson just asks; nothing is sent before the confirmation.
    expect(t.http.requests.filter((r) => r.method === "DELETE")).toEqual([]);

    page.booking.dismissCancel();
    expect(page.booking.asking).toBeUndefined();

    // Dismissing dropped the request, so the member has to be asked again; a confirmation without
    // one does nothing.
    await page.booking.tap(booked);
    t.http.on("DELETE", "/booking/40/tok1/", listed({ id: 40, late }));
    t.http.on("GET", "/lessons/2026-12-21/tok1/", listed(dated({ places_left: 4 })));
    await page.booking.confirmCancel();
    await t.settle();
    expect(page.booking.asking).toBeUndefined();
    // A cancellation's reply brings no lesson to show, so the week is read again after it.
    expect(sent(t).slice(1)).toEqual([
      ["DELETE", "/booking/40/tok1/", undefined],
      ["GET", "/lessons/2026-12-21/tok1/", undefined],
    ]);
    expect(page.weekLessons.get("11")).toMatchObject({ state: "open", places_left: 4 });
  });

  it("never calls leaving a waitlist late, and keeps the dialog while the cancellation is under way", async () => {
    // The late window opened months before the fixed clock, so a held place would count as late; a
    // waitlist place does not.
    const waiting = dated({
      state: "waiting",
      position: 1,
      booking_id: 41,
      late_cancel_from: "2026-01-01T00:00:00Z",
    });
    const { t, page } = await openProgram([waiting]);
    await page.booking.tap(waiting);
    expect(page.booking.asking).toMatchObject({ late: false, waiting: true });
    const release = t.http.hold("DELETE", "/booking/41/tok1/");
    const first = page.booking.confirmCancel();
    // Both this repeat and the dismissal below meet a lesson whose request is under way, and both
    // are ignored.
    void page.booking.confirmCancel();
    page.booking.dismissCancel();
    await t.settle();
    // The dialog closes on the server's answer, which is still held back.
    expect(page.booking.asking).toBeDefined();
    expect(page.booking.isSending(waiting)).toBe(true);
    release(listed({ id: 41, late: false }));
    await first;
    await t.settle();
    expect(t.http.requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
    // Leaving a waitlist has its own words, different from those for a cancelled booking.
    expect(t.toasts.map((toast) => toast.message)).toEqual(["Sei uscito dalla lista d'attesa"]);
  });

  it("steps through this week and the next ones, no further, each with its own lessons", async () => {
    const { t, page } = await openProgram([dated()]);
    expect(page.weekDates).toEqual(["2026-12-21", "2026-12-27"]);
    expect(page.canGoBack).toBe(false);
    // Already at the current week, so this step back changes nothing and sends nothing, as the
    // list of requests below shows.
    await page.changeWeek(-1);
    t.http.on("GET", /^\/lessons\/20\d\d-\d\d-\d\d\/tok1\/$/, listed());
    // One step more than allowed; the last one must neither move the week nor read another.
    for (let week = 1; week <= WEEKS_AHEAD + 1; week++) await page.changeWeek(1);
    await t.settle();
    expect(page.week).toBe(WEEKS_AHEAD);
    expect(page.canGoForward).toBe(false);
    // Three weeks after 21 December, across the year's end.
    expect(page.weekDates).toEqual(["2027-01-11", "2027-01-17"]);
    expect(sent(t).map(([, path]) => path)).toEqual([
      "/lessons/2026-12-21/tok1/",
      "/lessons/2026-12-28/tok1/",
      "/lessons/2027-01-04/tok1/",
      "/lessons/2027-01-11/tok1/",
    ]);
    // The last reply is empty, and the lessons of the first week do not linger.
    expect(page.weekLessons.size).toBe(0);
  });

  it("drops a week's reply that arrives after the member moved on", async () => {
    const { t, page } = await openProgram([dated()]);
    // Holds the middle week's reply, so that the week after it is loaded first.
    const release = t.http.hold("GET", "/lessons/2026-12-28/tok1/");
    t.http.on("GET", "/lessons/2027-01-04/tok1/", listed(dated({ date: "2027-01-04", places_left: 9 })));
    const next = page.changeWeek(1);
    await page.changeWeek(1);
    // The late reply is for a week no longer shown; taken over, it would put the lesson of 28
    // December on screen.
    release(listed(dated({ date: "2026-12-28" })));
    await next;
    await t.settle();
    expect(page.weekLessons.get("11")?.date).toBe("2027-01-04");
  });

  it("reads the week again on a booking notification while its view watches, and not after", async () => {
    const { t, page } = await openProgram([dated()]);
    const stop = page.booking.watchNotifications();
    // The run's registration shows every notification, and tells the watching views of a booking one.
    const registration = await t.app.pushRegistration.get();
    const notify = (kind?: string) =>
      registration.pushNotification({ title: "Velmora", message: "…", additionalData: { kind } });
    // Scripted before any notification, so a changed state proves that the week was read again.
    t.http.on("GET", "/lessons/2026-12-21/tok1/", listed(dated({ state: "booked", booking_id: 40 })));
    // Without a kind this is no booking notification: the lesson stays open.
    notify();
    await t.settle();
    expect(page.weekLessons.get("11")?.state).toBe("open");
    notify("booking_promoted");
    await t.settle();
    expect(page.weekLessons.get("11")?.state).toBe("booked");
    stop();
    // Counted after the watch has stopped; an equal number later means that the notification
    // caused no read.
    const before = t.http.requests.length;
    notify("lesson_cancelled");
    await t.settle();
    expect(t.http.requests.length).toBe(before);
  });
});
