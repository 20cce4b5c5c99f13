/*
 * Runs the program page inside a test app with scripted HTTP replies and checks the page's own
 * fields, the screen stack, the toasts and the requests sent. `openProgram` scripts the timetable
 * and the dated lessons first, opens the page from the side menu and settles the app, so a test
 * starts from a filled page. Tests about the time before a reply hold the timetable request and
 * release it themselves. Taps are direct calls on the page, and the faked date decides which day
 * counts as today.
 */
import type { CalendarRecord } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { startApp, type TestApp } from "../../testing/test-app.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { ProgramPage } from "./program.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * Monday first, so the name at index n belongs to day number n + 1: "Gio" at index 3 is day 4.
 */
const SHORT_DAYS = ["Lun", "Mar", "Mer", "Gio", "Ven", "Sab", "Dom"];

/**
 * Empty classes are enough here, because the tests look at which class is on the stack and with
 * which parameters, not at what it does.
 */
class HomePage implements Page {}
class CoursestepsPage implements Page {}

/**
 * The id joins name and day, so one course can appear on several days without a clash. The course
 * id is the length of the name, which a test can work out: "Yoga" gives 4, "Functional" gives 10.
 * The default times carry seconds, as the page has to cut them.
 */
const lesson = (
  name: string,
  day: number | string,
  start = "07:30:00",
  end = "08:30:00",
): CalendarRecord => ({
  id: `${name}-${day}`,
  day,
  start,
  end,
  name,
  course_id: name.length,
});

const timetable = (...entries: object[]) => ok({ status: true, records: entries });

/** The program made the root from the side menu, with its timetable request answered as given. */
async function openProgram(reply: ScriptedReply): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage, CoursestepsPage } });
  // Both routes are scripted before the page opens, because `canEnter` starts the loading without
  // anyone waiting for it.
  t.http.on("GET", "/calendar/tok1/", reply);
  // The path holds the Monday of the week shown, so a pattern answers whatever date the test has
  // set. With an empty list no timetable entry gets a dated lesson.
  t.http.on("GET", /^\/lessons\//, ok({ status: true, records: [] }));
  openFromMenu(t, "The program");
  await t.settle();
  return t;
}

function openFromMenu(t: TestApp, title: string): void {
  const item = t.module.myApp.menu.find((entry) => entry.title === title);
  // A missing entry stops the test here with its title, instead of failing later on a page that
  // was never opened.
  if (!item) throw new Error(`The side menu has no "${title}"`);
  item.open();
}

const shown = (page: ProgramPage) => page.lessons.map((entry) => [entry.name, entry.start, entry.end]);

/** Each tab's lessons by name, Monday first. */
function byDay(page: ProgramPage): string[][] {
  return page.days.map((day) => {
    // `lessons` is computed from the selected tab, so each day must be selected before it is read.
    // Afterwards the last day stays selected, whatever the test had chosen before.
    page.selectTab(day);
    return page.lessons.map((entry) => entry.name);
  });
}

// A Monday morning, unless a test says otherwise: the program opens on today's day.
beforeEach(() => {
  // Timers stay real, so work that waits on them still runs while the date stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 11 is December, and 21 December 2026 is a Monday.
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the weekly program's entry", () => {
  // Friday has `getDay()` 5 and so index 4, "Ven". Sunday has 0, which the page reads as 7, so it
  // lands at index 6, "Dom", and not before Monday.
  it.each([
    [new Date(2026, 11, 25, 9, 0), "Ven"],
    [new Date(2026, 11, 27, 23, 30), "Dom"],
  ])("opens on today's day (%s: %s)", async (now, day) => {
    // The clock must be set before the page opens: today's day is chosen when the day names
    // arrive, and a tab that is already among them is kept afterwards.
    vi.setSystemTime(now);
    const t = await openProgram(timetable(lesson("Yoga", 1)));
    expect(t.top<ProgramPage>().tab).toBe(day);
  });

  // `loadFailed` needs two things, a failed load and no lessons from an earlier one; on a first
  // opening the second is given.
  it("says that it could not load, instead of showing an empty day, when the timetable does not come", async () => {
    const t = await openProgram(failure(503, "Service Unavailable"));
    expect(t.top<ProgramPage>().loadFailed).toBe(true);
  });

  it("shows the screen at once with the short day names as tabs, the first selected, before the reply", async () => {
    const t = await startApp({ user: member, screens: { HomePage } });
    // The day names do not depend on this request, so with it held open the tabs are filled while
    // the lessons are still empty.
    const release = t.http.hold("GET", "/calendar/tok1/");
    t.http.on("GET", /^\/lessons\//, ok({ status: true, records: [] }));
    openFromMenu(t, "The program");
    await t.settle();
    expect(t.stack()).toEqual([ProgramPage]);
    const program = t.top<ProgramPage>();
    expect(program.days).toEqual(SHORT_DAYS);
    expect(program.tab).toBe("Lun");
    expect(program.lessons).toEqual([]);

    // One entry is enough to make the page go on and ask for the dated lessons; after an empty
    // timetable it would send no second request.
    release(timetable(lesson("Yoga", 1)));
    await t.settle();
    expect(shown(program)).toEqual([["Yoga", "07:30", "08:30"]]);
    // Then the dated lessons of this week, for their booking states.
    expect(t.http.requests.map((request) => request.path)).toEqual([
      "/calendar/tok1/",
      expect.stringMatching(/^\/lessons\/\d{4}-\d{2}-\d{2}\/tok1\/$/),
    ]);
  });

  // The empty list is a successful load, so nothing is reported. The entry without an end is a
  // failed one, but `getCalendar` returns before it reaches `load`, so no toast follows there
  // either.
  it.each([
    { name: "no entries", reply: timetable(), toasts: [] },
    { name: "a refusal", reply: ok({ status: false, message: "Servizio sospeso" }), toasts: ["toast-error"] },
    { name: "no connection", reply: failure(503, "Service Unavailable"), toasts: ["toast-warning"] },
    {
      name: "an entry without an end",
      reply: timetable({ ...lesson("Yoga", 1), end: undefined }),
      toasts: [],
    },
  ])("stays with seven empty tabs after $name", async ({ reply, toasts }) => {
    const t = await openProgram(reply);
    expect(t.stack()).toEqual([ProgramPage]);
    const program = t.top<ProgramPage>();
    expect(program.days).toHaveLength(7);
    expect(byDay(program)).toEqual([[], [], [], [], [], [], []]);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
  });

  it("makes the sign-in screen the root when the token is refused", async () => {
    const t = await openProgram(ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.data.has("user")).toBe(false);
  });
});

describe("the lessons by day", () => {
  // Day 4 and day "4" both mean Thursday. The numbers 0 and 8 lie outside the week and "lunedì" is
  // no number, so those three entries appear under no tab. Yoga and Spinning keep their order
  // although another entry stands between them.
  it("puts each entry under the tab of its day number, in reply order within the day, and no other", async () => {
    const t = await openProgram(
      timetable(
        lesson("Pilates", 4),
        lesson("Yoga", 1),
        lesson("Zumba", "4"),
        lesson("Spinning", 1),
        lesson("Boxe", 7),
        lesson("Nuoto", 0),
        lesson("Danza", 8),
        lesson("Tennis", "lunedì"),
      ),
    );
    expect(byDay(t.top<ProgramPage>())).toEqual([
      ["Yoga", "Spinning"],
      [],
      [],
      ["Pilates", "Zumba"],
      [],
      [],
      ["Boxe"],
    ]);
  });

  // Seconds are cut, not rounded: "08:45:59" gives "08:45". A time without a leading zero gets
  // none, so "9:00" stays as it is.
  it("shows start and end as hours and minutes, whatever follows them", async () => {
    const t = await openProgram(
      timetable(lesson("Yoga", 1, "07:30:00", "08:45:59"), lesson("Pesi", 1, "9:00", "10:00")),
    );
    expect(shown(t.top<ProgramPage>())).toEqual([
      ["Yoga", "07:30", "08:45"],
      ["Pesi", "9:00", "10:00"],
    ]);
  });

  it("changes the selected day only by a tap on another tab", async () => {
    const t = await openProgram(timetable(lesson("Yoga", 1), lesson("Pilates", 2)));
    const program = t.top<ProgramPage>();
    program.selectTab("Mar");
    expect([program.tab, program.lessons.map((entry) => entry.name)]).toEqual(["Mar", ["Pilates"]]);
  });
});

describe("a lesson", () => {
  it("opens the course details on top with the entry's course id alone", async () => {
    const t = await openProgram(timetable(lesson("Yoga", 1), lesson("Functional", 1)));
    const program = t.top<ProgramPage>();
    // Index 1 is "Functional", whose ten letters make the expected course id 10. The comparison
    // covers the whole parameter object, so a name or a time passed along would fail it.
    program.coursestepsPage(program.lessons[1] as CalendarRecord);
    await t.settle();
    expect(t.stack()).toEqual([ProgramPage, CoursestepsPage]);
    expect(t.app.nav.top?.params).toEqual({ course_id: 10 });
  });

  // Coming back enters the same page object again and runs its loading once more. "Mar" is among
  // the day names, so it is kept although today is Monday.
  it("on the way back, the chosen day stays selected and the lessons shown stay until the new reply replaces them", async () => {
    const t = await openProgram(timetable(lesson("Yoga", 1), lesson("Pilates", 2)));
    const program = t.top<ProgramPage>();
    program.selectTab("Mar");
    program.coursestepsPage(program.lessons[0] as CalendarRecord);
    await t.settle();

    // The hold is set after the first timetable has been answered, so it catches the request made
    // on the way back.
    const release = t.http.hold("GET", "/calendar/tok1/");
    await t.app.nav.pop();
    await t.settle();
    expect(t.top()).toBe(program);
    expect(program.tab).toBe("Mar");
    expect(shown(program)).toEqual([["Pilates", "07:30", "08:30"]]);

    // The new reply replaces the whole calendar and is not merged into it, so Pilates is gone from
    // Tuesday.
    release(timetable(lesson("Zumba", 2, "19:30", "20:30")));
    await t.settle();
    expect(shown(program)).toEqual([["Zumba", "19:30", "20:30"]]);
  });

  it("keeps the earlier lessons when the load on the way back fails", async () => {
    const t = await openProgram(timetable(lesson("Yoga", 1)));
    const program = t.top<ProgramPage>();
    program.coursestepsPage(program.lessons[0] as CalendarRecord);
    await t.settle();
    // This answer takes the place of the earlier one for the same route. The refusal leaves
    // `calendar` untouched, and as it still holds Yoga, `loadFailed` stays false and the view goes
    // on showing the card.
    t.http.on("GET", "/calendar/tok1/", ok({ status: false, message: "Servizio sospeso" }));
    await t.app.nav.pop();
    await t.settle();
    expect(t.stack()).toEqual([ProgramPage]);
    expect(shown(program)).toEqual([["Yoga", "07:30", "08:30"]]);
  });
});
