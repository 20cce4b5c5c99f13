/*
 * Drives the app over a fake browser history and checks that the nav's stack and the history's
 * entries stay in step, whichever of the two moves first. Each test begins with started(), then
 * moves by nav calls or by pressBack and pressForward. A browser move reaches the stack
 * asynchronously, so settle() is awaited before the stack is read. Home and Refusing read
 * module-level state, because the app builds the screens itself and the tests hold no instance of
 * them.
 */
import type { UserRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { FakeHistory } from "../testing/fake-history.ts";
import { ok } from "../testing/scripted-http.ts";
import { TestApp } from "../testing/test-app.ts";
import { HistorySync } from "./history-sync.ts";
import type { ScreenName } from "./screen-types.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * Its id gives both the address /evento/3 and the text "3" that Home.reopen compares.
 */
const event = { id: 3, title: "Giornata aperta", category: "Club", date: "2025-09-14T10:00:00" };

/** Screens without requests of their own, so that each test is about the history alone. */
class Root {}
class Detail {}
/**
 * The flag is static so that a test can change the guard's answer for a screen that is already on
 * the stack.
 */
class Refusing {
  static allow = true;
  canEnter(): boolean {
    return Refusing.allow;
  }
}
/** A home screen whose list holds the event above, and opens it by its id as its card does. */
let currentApp: TestApp | undefined;
class Home {
  reopen(screen: ScreenName, id: string): Promise<boolean> | boolean {
    // The id comes from an address and is therefore text, so the numeric id is turned into a
    // string before comparing.
    if (screen !== "EventdetailsPage" || id !== String(event.id) || !currentApp) return false;
    return currentApp.app.nav.push("EventdetailsPage", { event });
  }
}

/**
 * The app on `history`; `late` builds the history's side only once the start has put its first screen
 * up, as when its code comes after the first screen's.
 */
async function started(history = new FakeHistory(), user: UserRecord | null = member, late = false) {
  const t = new TestApp();
  currentApp = t;
  t.http.on("GET", "/page/terms/", ok({ status: true, records: [{ page_body: "" }] }));
  // A null user is left out of the options altogether. With late, the history is left out too, so
  // that the HistorySync built below is the one that takes up the finished stack.
  await t.start({
    ...(user ? { user } : {}),
    ...(late ? {} : { history }),
    screens: {
      HomePage: Home,
      EventdetailsPage: Detail,
      CoursesPage: Root,
      CoursestepsPage: Refusing,
    },
  });
  if (late) new HistorySync(t.app.nav, history, () => t.module.myApp);
  await t.settle();
  return { t, history, names: () => t.app.nav.stack.map((entry) => entry.name) };
}

describe("the browser's Back", () => {
  it("closes a screen opened on top as the header's back control does, and leaves the app from a root", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("EventdetailsPage", { event });
    await t.app.nav.push("TermsPage");
    expect(history.entries).toEqual([
      { depth: 0, address: "/home" },
      { depth: 1, address: "/evento/3" },
      { depth: 2, address: "/termini" },
    ]);
    history.pressBack();
    await t.settle();
    expect(names()).toEqual(["HomePage", "EventdetailsPage"]);
    history.pressBack();
    await t.settle();
    expect(names()).toEqual(["HomePage"]);
    // At index 0 no entry lies before this one, so the press leaves the app and there is no stack
    // change to wait for.
    history.pressBack();
    expect(history.left).toBe(true);
  });

  it("follows the app's own moves: the header's back and a new root drop the entries of closed screens", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("EventdetailsPage", { event });
    await t.app.nav.pop();
    expect([history.index, names()]).toEqual([0, ["HomePage"]]);
    await t.app.nav.push("EventdetailsPage", { event });
    await t.app.nav.push("TermsPage");
    // Three screens give way to one here. The history must go from index 2 back to 0 and show
    // /corsi there, or Back would lead to entries of screens that are gone.
    await t.app.nav.setRoot("CoursesPage");
    await t.settle();
    expect([history.index, history.address()]).toEqual([0, "/corsi"]);
    history.pressBack();
    expect(history.left).toBe(true);
  });

  it("keeps the top screen and its entry when the screen below refuses to show again", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("CoursestepsPage", { course_id: 5 });
    await t.app.nav.push("EventdetailsPage", { event });
    // Switched off only after both pushes, since the screen has to be entered once before it can
    // refuse to show again.
    Refusing.allow = false;
    try {
      history.pressBack();
      await t.settle();
      expect(names()).toEqual(["HomePage", "CoursestepsPage", "EventdetailsPage"]);
      // The press has already moved the browser to depth 1 when the guard refuses, so the top
      // screen's entry must be restored: depth 2, at /evento/3.
      expect([history.depth(), history.address()]).toEqual([2, "/evento/3"]);
    } finally {
      // The flag outlives this test, and a later one opens CoursestepsPage again.
      Refusing.allow = true;
    }
  });

  it("closes the open side menu first, leaving the screen as it is", async () => {
    const { t, history, names } = await started();
    t.module.myApp.openMenu();
    await t.settle();
    // The open menu takes an entry of its own at depth 1 while the stack still holds one screen.
    // Back uses up that entry, which is why the app is not left.
    expect(history.depths).toEqual([0, 1]);
    history.pressBack();
    await t.settle();
    expect([t.module.myApp.menuOpen, names(), history.index, history.left]).toEqual([
      false,
      ["HomePage"],
      0,
      false,
    ]);
  });
});

describe("addresses", () => {
  it("reopens on Forward the screen that Back closed", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("EventdetailsPage", { event });
    history.pressBack();
    await t.settle();
    // Only the address is left of the closed screen. /evento/3 reads as a reopen on HomePage with
    // the id "3", which Home answers by pushing the screen anew.
    history.pressForward();
    await t.settle();
    expect([names(), history.index, history.address()]).toEqual([
      ["HomePage", "EventdetailsPage"],
      1,
      "/evento/3",
    ]);
  });

  it("a reload on a screen above a root opens it again once the root's guard has run, Back still closing it", async () => {
    const { t, history, names } = await started(
      new FakeHistory([
        { depth: 0, address: "/corsi" },
        { depth: 1, address: "/corsi/12" },
      ]),
    );
    expect(names()).toEqual(["CoursesPage", "CoursestepsPage"]);
    // The params come from the address alone: the id as a number, without a course record.
    expect(t.app.nav.top?.params).toEqual({ course_id: 12 });
    // Still two entries after the restore; an added one would make Back need an extra press to
    // close the screen.
    expect(history.entries).toEqual([
      { depth: 0, address: "/corsi" },
      { depth: 1, address: "/corsi/12" },
    ]);
    history.pressBack();
    await t.settle();
    expect(names()).toEqual(["CoursesPage"]);
  });

  it("an opened link leads a member who has not signed in through sign-in, then to its screen", async () => {
    const { t, names } = await started(new FakeHistory([{ depth: 0, address: "/evento/3" }]), null);
    expect(names()).toEqual(["SigninPage"]);
    // Stands for a completed sign-in. /evento/3 is not open before it, so the place has to be kept
    // until a member's root is up.
    await t.app.nav.setRoot("HomePage");
    await t.settle();
    expect(names()).toEqual(["HomePage", "EventdetailsPage"]);
  });

  it("built after the start has put up the home screen, gives it its entry and opens the page's address above it", async () => {
    const { history, names } = await started(
      new FakeHistory([{ depth: 0, address: "/evento/3" }]),
      member,
      true,
    );
    expect(names()).toEqual(["HomePage", "EventdetailsPage"]);
    // One entry has to become two: depth 0 turns into /home and the page's address moves to depth
    // 1, so that Back has the home screen to return to.
    expect(history.entries).toEqual([
      { depth: 0, address: "/home" },
      { depth: 1, address: "/evento/3" },
    ]);
  });

  it("an address that names no screen opens nothing beyond the start", async () => {
    // The ".." is kept as an ordinary part, which makes four parts where an address may have two
    // at most.
    const { names } = await started(new FakeHistory([{ depth: 0, address: "/../corsi/x/y" }]));
    expect(names()).toEqual(["HomePage"]);
  });
});
