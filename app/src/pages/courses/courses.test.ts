/*
 * Runs the course list inside a whole test application whose server replies are scripted. A member
 * starts on the home screen, the list is opened from the side menu or through the home screen's
 * favourites call, and the checks read the page object, the navigation stack, the toasts and the
 * requests. Replies are registered before the start, because the list and the home screen ask for
 * theirs on the way in. The last test lets the scripted server change its answer between two
 * loads, so it covers both the record shared with the details screen and the load on return.
 */
import type { CourseRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { CoursestepsPage } from "../coursesteps/coursesteps.page.ts";
import { HomePage } from "../home/home.page.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { CoursesPage } from "./courses.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

/**
 * One course with a thumbnail, one with an empty text and one with null: the two ways of having
 * none must end at the same default picture.
 */
const yoga = { id: 5, name: "Yoga Vinyasa", thumbnail: "yoga-small.jpg", banner: "yoga.jpg" };
const spinning = { id: 2, name: "Spinning", thumbnail: "", banner: "" };
const zumba = { id: 9, name: "Zumba", thumbnail: null, banner: null };

/** The club's courses as the server answers them, each with the member's mark. */
function courseList(favourites: ReadonlySet<number>): CourseRecord[] {
  // The spread builds new records for each call, so a mark flipped by the details screen stays off
  // the constants shared by the tests.
  return [yoga, spinning, zumba].map((course) => ({ ...course, favorite: favourites.has(course.id) }));
}

const listReply = (favourites: number[]) => ok({ status: true, records: courseList(new Set(favourites)) });

/** A member on the home screen, with the course list answered as given. */
async function startHome(list: ScriptedReply = listReply([5])): Promise<TestApp> {
  // The paths below carry the member's `validation_token`, so `tok1` here and in `member` must
  // stay the same.
  const t = new TestApp();
  t.http.on("GET", "/settings/tok1/", ok({ status: true, records: [{}] }));
  t.http.on("GET", "/event/tok1/", ok({ status: true, records: { events: [], reminders: [] } }));
  t.http.on("GET", "/course/list/tok1/", list);
  return t.start({ user: member });
}

function openFromMenu(t: TestApp): Promise<void> {
  // A missing entry opens nothing, and the stack check of the calling test then fails.
  const entry = t.module.myApp.menu.find((item) => item.title === "Our courses");
  entry?.open();
  return t.settle();
}

async function openFavourites(t: TestApp): Promise<CoursesPage> {
  // The call hands back nothing to wait for, so `settle` has to finish before the top screen is
  // read.
  t.top<HomePage>().favoritesPage();
  await t.settle();
  return t.top<CoursesPage>();
}

const names = (courses: readonly CourseRecord[]) => courses.map((course) => course.name);

describe("the course list", () => {
  it("is the side menu's second entry and, made the root from there, lists every course in reply order", async () => {
    // Only Zumba is marked, so a list that filtered by mistake would show one card instead of
    // three.
    const t = await startHome(listReply([9]));
    expect(t.module.myApp.menu.slice(0, 2).map((item) => [item.title, item.icon])).toEqual([
      ["Home", "home"],
      ["Our courses", "courses"],
    ]);
    await openFromMenu(t);
    expect(t.stack()).toEqual([CoursesPage]);
    expect(t.http.requests.at(-1)?.path).toBe("/course/list/tok1/");
    const list = t.top<CoursesPage>();
    expect(list.favorites).toBe(false);
    expect([list.count, names(list.cards)]).toEqual([3, ["Yoga Vinyasa", "Spinning", "Zumba"]]);
  });

  it("shows each card's thumbnail, or the folder's default one without a thumbnail", async () => {
    const t = await startHome();
    await openFromMenu(t);
    const list = t.top<CoursesPage>();
    expect(list.cards.map((course) => list.thumbnailUrl(course))).toEqual([
      `${BASE_URL}/images/courses/thumbnails/yoga-small.jpg`,
      `${BASE_URL}/images/courses/thumbnails/default.jpg`,
      `${BASE_URL}/images/courses/thumbnails/default.jpg`,
    ]);
  });

  // The identifiers are given as 9, 5 while the cards are expected as 5, 9: the reply's order
  // counts, not the order of marking. With no mark there are no cards, yet the count stays 3.
  it.each([
    { favourites: [9, 5], cards: ["Yoga Vinyasa", "Zumba"] },
    { favourites: [], cards: [] },
  ])(
    "opened by the home screen's heart lists only the favourites $favourites, under the count of all courses",
    async ({ favourites, cards }) => {
      const t = await startHome(listReply(favourites));
      const list = await openFavourites(t);
      expect(t.stack()).toEqual([HomePage, CoursesPage]);
      expect(list.favorites).toBe(true);
      expect([list.count, names(list.cards)]).toEqual([3, cards]);
    },
  );

  // The third reply has status true but an object for its records, so `getCourses` returns false
  // before it reaches `load`, and no toast appears.
  it.each([
    { name: "refused", reply: ok({ status: false, message: "Servizio sospeso" }), toasts: ["toast-error"] },
    { name: "unreachable", reply: failure(503), toasts: ["toast-warning"] },
    { name: "answered without a list", reply: ok({ status: true, records: {} }), toasts: [] },
  ])("a load that is $name leaves the previous screen in place", async ({ reply, toasts }) => {
    const t = await startHome(reply);
    await openFromMenu(t);
    expect(t.stack()).toEqual([HomePage]);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
  });

  it("a refused token makes the sign-in screen the root", async () => {
    const t = await startHome(ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    // Unlike the failures above, a refused token replaces the whole stack and drops the stored
    // user.
    await openFavourites(t);
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.data.has("user")).toBe(false);
  });
});

describe("a course opened from the favourites", () => {
  it("is the list's own record; unmarked there, it leaves the list, which loads again on return with its count", async () => {
    const favourites = new Set([5, 2]);
    // A function instead of a fixed reply: it is evaluated at each request, so the second load
    // reflects what the DELETE below removed.
    const t = await startHome(() => ok({ status: true, records: courseList(favourites) }));
    t.http.on("GET", "/calendar/5/tok1/", ok({ status: true, records: [] }));
    t.http.on("DELETE", "/favorite/5/tok1/", () => {
      favourites.delete(5);
      return ok({ status: true });
    });
    const list = await openFavourites(t);
    const record = list.cards[0];
    expect(record?.name).toBe("Yoga Vinyasa");
    // Only narrows the type; a missing record has already failed the check above.
    if (!record) return;

    list.coursestepsPage(record);
    await t.settle();
    expect(t.stack()).toEqual([HomePage, CoursesPage, CoursestepsPage]);
    const details = t.top<CoursestepsPage>();
    // Identity, not equality: a copy would look the same here but would not carry the flipped mark
    // back to the list.
    expect(details.course).toBe(record);

    await details.setFavorite();
    // The list below already sees the flipped mark, before any reload.
    expect([list.count, names(list.cards)]).toEqual([3, ["Spinning"]]);

    // Counted just before going back, so that the difference of one belongs to the return alone.
    const loads = t.http.requests.filter((request) => request.path === "/course/list/tok1/").length;
    await t.app.nav.pop();
    await t.settle();
    expect(t.top()).toBe(list);
    expect(t.http.requests.filter((request) => request.path === "/course/list/tok1/")).toHaveLength(
      loads + 1,
    );
    expect([list.count, names(list.cards)]).toEqual([3, ["Spinning"]]);
  });
});
