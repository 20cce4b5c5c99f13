/*
 * The tests run the details page inside a TestApp whose HTTP replies are scripted. Two of them
 * follow the real path: the home screen loads the events, hands one of its records over, and the
 * details page on top of the stack is read once settle() has let the pending work finish. The last
 * one builds the page by hand to look at the moment before the words arrive.
 */
import type { EventRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, TestApp } from "../../testing/test-app.ts";
import { HomePage } from "../home/home.page.ts";
import { EventdetailsPage } from "./eventdetails.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
const openDay: EventRecord = {
  title: "Open Day",
  category: "Porte aperte",
  date: "2025-09-14T10:00:00",
  duedate: "2025-09-14T18:00:00",
  banner: "openday.jpg",
};
/**
 * The null end date and the absent banner lead to the two fallbacks: the date alone and the
 * default picture.
 */
const talk: EventRecord = {
  title: "Serata",
  category: "Incontri",
  date: "2025-10-02T19:30:00",
  duedate: null,
};

/**
 * Both replies are scripted before the start, because starting with a signed-in member opens the
 * home screen, which asks for them. The token in the paths is the member's own.
 */
async function home(): Promise<TestApp> {
  const t = new TestApp();
  t.http.on("GET", "/settings/tok1/", ok({ status: true, records: [{}] }));
  t.http.on("GET", "/event/tok1/", ok({ status: true, records: { events: [openDay, talk], reminders: [] } }));
  await t.start({ user: member, screens: { HomePage } });
  return t;
}

describe("the event details", () => {
  it("open on top with the home screen's own record and build the from/to line from the looked-up words", async () => {
    const t = await home();
    const list = t.top<HomePage>();
    const event = list.events[0] as EventRecord;
    list.eventDetailsPage(event);
    await t.settle();
    expect(t.stack()).toEqual([HomePage, EventdetailsPage]);
    const details = t.top<EventdetailsPage>();
    // This compares identity, not content: the page holds the very object from the home list, so
    // it shows the dates as the home screen has already formatted them.
    expect(details.event).toBe(event);
    expect(details.date).toBe("dal 14/09/2025 10:00<br />al 14/09/2025 18:00");
    expect(details.bannerUrl).toBe(`${BASE_URL}/images/events/openday.jpg`);
    // The two requests are the settings and the event list from the start; opening the details
    // adds none.
    expect(t.http.requests).toHaveLength(2);

    await t.app.nav.pop();
    expect(t.top()).toBe(list);
  });

  it("show an event without an end as its date alone, under the default banner", async () => {
    const t = await home();
    const list = t.top<HomePage>();
    list.eventDetailsPage(list.events[1] as EventRecord);
    await t.settle();
    const details = t.top<EventdetailsPage>();
    expect(details.date).toBe("02/10/2025 19:30");
    expect(details.bannerUrl).toBe(`${BASE_URL}/images/events/default.jpg`);
  });

  it("let the screen show at once, before the words have arrived", async () => {
    const t = await home();
    // Without the home screen in between nobody formats the dates, so the ISO strings come out
    // unchanged below.
    const details = new EventdetailsPage(t.app, { event: { ...openDay } });
    expect(details.canEnter()).toBe(true);
    // canEnter starts the word lookup without waiting for it, and the code after that await cannot
    // run until this test itself awaits.
    expect(details.date).toBe("");
    await t.settle();
    expect(details.date).toBe("dal 2025-09-14T10:00:00<br />al 2025-09-14T18:00:00");
  });
});
