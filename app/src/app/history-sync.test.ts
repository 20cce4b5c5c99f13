import { describe, expect, it } from "vitest";
import { FakeHistory } from "../testing/fake-history.ts";
import { ok } from "../testing/scripted-http.ts";
import { TestApp } from "../testing/test-app.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
const event = { title: "Giornata aperta", category: "Club", date: "2025-09-14T10:00:00" };

/** Screens without requests of their own, so that each test is about the history alone. */
class Root {}
class Detail {}
class Refusing {
  static allow = true;
  canEnter(): boolean {
    return Refusing.allow;
  }
}

async function started(history = new FakeHistory()) {
  const t = new TestApp();
  t.http.on("GET", "/page/terms/", ok({ status: true, records: [{ page_body: "" }] }));
  await t.start({
    user: member,
    history,
    screens: { HomePage: Root, EventdetailsPage: Detail, CoursestepsPage: Refusing },
  });
  return { t, history, names: () => t.app.nav.stack.map((entry) => entry.name) };
}

describe("the browser's Back", () => {
  it("closes a screen opened on top as the header's back control does, and leaves the app from a root", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("EventdetailsPage", { event });
    await t.app.nav.push("TermsPage");
    expect(history.entries).toEqual([0, 1, 2]);
    history.pressBack();
    await t.settle();
    expect(names()).toEqual(["HomePage", "EventdetailsPage"]);
    history.pressBack();
    await t.settle();
    expect(names()).toEqual(["HomePage"]);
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
    await t.app.nav.setRoot("HomePage");
    await t.settle();
    expect(history.index).toBe(0);
    history.pressBack();
    expect(history.left).toBe(true);
  });

  it("keeps the top screen and its entry when the screen below refuses to show again", async () => {
    const { t, history, names } = await started();
    await t.app.nav.push("CoursestepsPage", { course_id: 5 });
    await t.app.nav.push("EventdetailsPage", { event });
    Refusing.allow = false;
    try {
      history.pressBack();
      await t.settle();
      expect(names()).toEqual(["HomePage", "CoursestepsPage", "EventdetailsPage"]);
      expect(history.depth()).toBe(2);
    } finally {
      Refusing.allow = true;
    }
  });

  it("goes back past entries left from before a reload, and reopens nothing going forward", async () => {
    const { t, history, names } = await started(new FakeHistory([0, 1, 2]));
    expect(history.index).toBe(0);
    await t.app.nav.push("EventdetailsPage", { event });
    history.pressBack();
    await t.settle();
    history.pressForward();
    await t.settle();
    expect([names(), history.index]).toEqual([["HomePage"], 0]);
  });
});
