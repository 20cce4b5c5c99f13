/*
 * Checks the details page without rendering a view: first the parser for the courses text on its
 * own, then the page as the navigation opens it. Each page test starts an app with a signed-in
 * member, pushes the details with a record and reads the page object from the top of the stack.
 * The record comes in as a parameter, so no reply has to be scripted.
 */
import type { CoachRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { COURSES, type CoachdetailsPage, coachCourses } from "./coachdetails.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}
/**
 * Gives the push from a course card a plain screen to land on, so the stack and the parameters can
 * be checked alone.
 */
class CoursestepsPage implements Page {}

const giulia: CoachRecord = {
  id: 1,
  first_name: "Giulia",
  last_name: "Ferraro",
  role: "Insegnante di yoga",
  banner: "giulia-big.jpg",
  description: "<p>Diplomata ISEF</p>",
  courses: "1,Yoga Vinyasa;8,Postural Stretching",
};

/** The details opened on top of the home stand-in with `coach`, as the team list opens them. */
async function openDetails(coach: CoachRecord): Promise<TestApp> {
  const t = await startApp({ user: member, screens: { HomePage, CoursestepsPage } });
  await t.app.nav.push("CoachdetailsPage", { coach });
  await t.settle();
  return t;
}

describe("a coach's courses text", () => {
  // "3,Boxe, Fitness e difesa" splits into three fields at its commas, and the third is dropped,
  // leaving "Boxe". ";4,Zumba;;" splits into four pieces, three of them empty and skipped.
  it.each([
    [
      "1,Yoga Vinyasa;8,Postural Stretching",
      [
        ["1", "Yoga Vinyasa"],
        ["8", "Postural Stretching"],
      ],
    ],
    ["3,Boxe, Fitness e difesa", [["3", "Boxe"]]],
    [";4,Zumba;;", [["4", "Zumba"]]],
    ["", []],
    [undefined, []],
    [null, []],
  ])("%j gives the entries %j", (text, entries) => {
    expect(coachCourses(text).map((course) => [course.id, course.name])).toEqual(entries);
  });
});

describe("the coach details", () => {
  it("show the handed record with its courses, on the curriculum tab, without a request", async () => {
    const t = await openDetails(giulia);
    const details = t.top<CoachdetailsPage>();
    // Identity, not equality: the page holds the record by reference instead of turning it into an
    // observable copy.
    expect(details.coach).toBe(giulia);
    expect(details.name).toBe("Giulia Ferraro");
    expect(details.tab).toBe("Curriculum");
    expect(details.curriculum).toBe("<p>Diplomata ISEF</p>");
    expect(details.bannerUrl).toBe(`${BASE_URL}/images/coaches/giulia-big.jpg`);
    expect(details.courses).toEqual([
      { id: "1", name: "Yoga Vinyasa" },
      { id: "8", name: "Postural Stretching" },
    ]);
    expect(t.http.requests).toEqual([]);
  });

  it.each([[""], ["undefined"], [null], [undefined]])(
    "have no curriculum to show for %j",
    async (description) => {
      // A record without the field stands for a reply that left it out.
      const coach: CoachRecord = { ...giulia };
      // The field is deleted from the copy, so the shared record stays whole for the other tests.
      if (description === undefined) delete coach.description;
      else coach.description = description;
      const details = (await openDetails(coach)).top<CoachdetailsPage>();
      expect(details.curriculum).toBe("");
    },
  );

  it("have no header picture address for a coach without a banner", async () => {
    const details = (await openDetails({ ...giulia, banner: "" })).top<CoachdetailsPage>();
    expect(details.bannerUrl).toBe("");
  });

  it("open the second course by its id, and on the way back keep the tab and the same two courses", async () => {
    const t = await openDetails(giulia);
    const details = t.top<CoachdetailsPage>();
    details.selectTab(COURSES);
    // The fallback only satisfies the type of an indexed read; the entry at index 1 is the one
    // with id "8".
    details.coursestepsPage(details.courses[1] ?? { id: "", name: "" });
    await t.settle();
    expect(t.app.nav.stack.map((entry) => entry.name)).toEqual([
      "HomePage",
      "CoachdetailsPage",
      "CoursestepsPage",
    ]);
    expect(t.app.nav.top?.params).toEqual({ course_id: "8" });

    await t.app.nav.pop();
    await t.settle();
    // Going back shows the same page object, so the chosen tab survives. The guard assigns a new
    // course array instead of appending, so there are still two entries.
    expect(t.top()).toBe(details);
    expect(details.tab).toBe(COURSES);
    expect(details.courses.map((course) => course.name)).toEqual(["Yoga Vinyasa", "Postural Stretching"]);
  });
});
