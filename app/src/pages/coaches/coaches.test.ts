/*
 * Checks the team list from the side menu through its load to the cards, against scripted replies
 * and without rendering a view. `openTeam` does the common part: it starts the app, scripts the
 * reply and taps the menu entry, and the tests then read the stack, the toasts and the requests.
 * The list's guard returns the load's outcome, so a failed load shows up as a stack without the
 * list.
 */
import type { CoachRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { failure, ok, type ScriptedReply } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { CoachdetailsPage } from "../coachdetails/coachdetails.page.ts";
import { SigninPage } from "../signin/signin.page.ts";
import { CoachesPage } from "./coaches.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}

const giulia: CoachRecord = {
  id: 1,
  first_name: "Giulia",
  last_name: "Ferraro",
  role: "Insegnante di yoga",
  thumbnail: "giulia.jpg",
  banner: "giulia-big.jpg",
  description: "<p>Diplomata ISEF</p>",
  courses: "1,Yoga Vinyasa;2,Pilates Matwork",
};
/**
 * The empty thumbnail is the case that leads to the default picture.
 */
const marco: CoachRecord = {
  id: 2,
  first_name: "Marco",
  last_name: "Bellini",
  role: "Responsabile sala pesi",
  thumbnail: "",
  courses: "",
};

/** The home stand-in as the root, then "Our Team" tapped in the side menu with its load answered as given. */
async function openTeam(reply: ScriptedReply): Promise<TestApp> {
  // The app starts before the list's reply is scripted; that works because the list is requested
  // only once the menu entry is opened.
  const t = await startApp({ user: member, screens: { HomePage } });
  t.http.on("GET", "/coach/list/tok1/", reply);
  const item = t.module.myApp.menu.find((entry) => entry.title === "Our Team");
  // Stops with a clear message if the entry is renamed, instead of failing later on an unchanged
  // stack.
  if (!item) throw new Error('The side menu has no "Our Team"');
  item.open();
  await t.settle();
  return t;
}

const team = (...coaches: CoachRecord[]) => ok({ status: true, records: coaches });

describe("the team list's entry guard", () => {
  it("shows the coaches of the reply in reply order", async () => {
    // Marco, id 2, comes first in the reply, so a list sorted by id or by name would fail here.
    const t = await openTeam(team(marco, giulia));
    expect(t.stack()).toEqual([CoachesPage]);
    expect(t.top<CoachesPage>().coaches.map((coach) => coach.first_name)).toEqual(["Marco", "Giulia"]);
    expect(t.http.requests.map((request) => request.path)).toEqual(["/coach/list/tok1/"]);
    expect(t.toasts).toEqual([]);
  });

  // Both end on the previous screen but differ in the toast: a refusal by the server gives an
  // error, a failed connection a warning.
  it.each([
    { name: "a refusal", reply: ok({ status: false, message: "Servizio sospeso" }), toast: "toast-error" },
    { name: "no connection", reply: failure(503, "Service Unavailable"), toast: "toast-warning" },
  ])("keeps the previous screen after $name", async ({ reply, toast }) => {
    const t = await openTeam(reply);
    expect(t.stack()).toEqual([HomePage]);
    expect(t.toasts.map((shown) => shown.cssClass)).toEqual([toast]);
  });

  it("makes the sign-in screen the root when the token is refused", async () => {
    // This message is told apart from other refusals: the stack is replaced, and the stored user
    // goes with it.
    const t = await openTeam(ok({ status: false, message: "INVALID VALIDATION TOKEN" }));
    expect(t.stack()).toEqual([SigninPage]);
    expect(t.kv.data.has("user")).toBe(false);
  });
});

describe("a coach card", () => {
  it("shows the coach's thumbnail, or the folder's default one for a coach without", async () => {
    const list = (await openTeam(team(giulia, marco))).top<CoachesPage>();
    expect(list.coaches.map((coach) => list.thumbnailUrl(coach))).toEqual([
      `${BASE_URL}/images/coaches/thumbnails/giulia.jpg`,
      `${BASE_URL}/images/coaches/thumbnails/default.jpg`,
    ]);
  });

  it("opens the details with the list's own record, and the list loads again on the way back", async () => {
    const t = await openTeam(team(giulia, marco));
    const list = t.top<CoachesPage>();
    // Read back from the list rather than taken from `marco`, because the observable array holds
    // its own version of each record, and the identity check below needs that one.
    const record = list.coaches[1] as CoachRecord;
    list.coachdetailsPage(record);
    await t.settle();
    expect(t.stack()).toEqual([CoachesPage, CoachdetailsPage]);
    expect(t.top<CoachdetailsPage>().coach).toBe(record);

    // Scripted before the pop, since going back runs the list's guard and with it a second load.
    // The shorter reply shows that the new records replace the old ones.
    t.http.on("GET", "/coach/list/tok1/", team(marco));
    await t.app.nav.pop();
    await t.settle();
    // The page object is the same as before; only its coaches are new.
    expect(t.top()).toBe(list);
    expect(list.coaches.map((coach) => coach.first_name)).toEqual(["Marco"]);
    expect(t.http.requests).toHaveLength(2);
  });
});
