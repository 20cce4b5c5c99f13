// @vitest-environment jsdom
import type { CourseRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import { type RenderedApp, renderApp } from "../../testing/render-app.tsx";
import { ok } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp } from "../../testing/test-app.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };
/**
 * The first lesson has a valid day and times with seconds; the second has day 9, which no day name
 * matches, and times already in the short form.
 */
const lessons = [
  { id: 1, day: 1, start: "07:30:00", end: "08:30:00", name: "Yoga Vinyasa", course_id: 5 },
  { id: 2, day: 9, start: "19:00", end: "20:00", name: "Yoga Vinyasa", course_id: 5 },
];

/**
 * A root without an entry guard, so it loads nothing itself and the replies can be registered
 * after the start.
 */
class Below implements Page {}

/**
 * Set by `mount` and removed after each test, so every test has to mount before it queries.
 */
let app: RenderedApp;

/** The details of `course`, rendered on top of a plain root, with its timetable answered. */
async function mount(course: CourseRecord): Promise<void> {
  const t = await startApp({ user: member, screens: { HomePage: Below } });
  t.http.on("GET", "/calendar/5/tok1/", ok({ status: true, records: lessons }));
  t.http.on("POST", "/favorite/tok1/", ok({ status: true }));
  app = await renderApp(t);
  // The entry guard awaits the timetable before the push completes, which is why its reply is
  // scripted above.
  await app.run(() => t.app.nav.push("CoursestepsPage", { course }));
}

/**
 * These helpers are functions, so that each call reads the current elements after a click has
 * changed them.
 */
const tabs = () => [...app.shown().querySelectorAll<HTMLElement>('[role="tab"]')];
const selected = () => tabs().map((tab) => [tab.textContent, tab.getAttribute("aria-selected")]);
const panel = () => app.shown().querySelector<HTMLElement>('[role="tabpanel"]');
const heart = () => app.shown().querySelector(".coursesteps-heart");

describe("the course details' view", () => {
  afterEach(() => app.remove());

  it("shows the name over the default picture and the two tabs, the description selected", async () => {
    // No banner is given, so the picture falls back to the folder's `default.jpg`.
    await mount({
      id: 5,
      name: "Yoga Vinyasa",
      description: "<p>Respiro <b>e</b> movimento</p>",
      favorite: false,
    });
    expect(app.shown().querySelector(".hero-title")?.textContent).toBe("Yoga Vinyasa");
    expect(app.shown().querySelector(".hero-picture")?.getAttribute("src")).toBe(
      `${BASE_URL}/images/courses/default.jpg`,
    );
    expect(app.shown().querySelector('[role="tablist"]')?.getAttribute("aria-label")).toBe("Yoga Vinyasa");
    expect(selected()).toEqual([
      ["Descrizione", "true"],
      ["Calendario", "false"],
    ]);
    // The panel takes its accessible name from the selected tab, so the reference must move along
    // with the selection.
    expect(panel()?.getAttribute("aria-labelledby")).toBe(tabs()[0]?.id);
    expect(panel()?.querySelector(".course-description .rich-text")?.innerHTML).toBe(
      "<p>Respiro <b>e</b> movimento</p>",
    );
  });

  it("switches to the timetable's cards, a day outside the week showing no name", async () => {
    // The text "undefined" counts as no description: the card is still drawn, but without any
    // child.
    await mount({ id: 5, name: "Yoga Vinyasa", description: "undefined", favorite: false });
    expect(panel()?.querySelector(".course-description")?.childNodes).toHaveLength(0);
    await app.click(tabs()[1]);
    expect(selected()).toEqual([
      ["Descrizione", "false"],
      ["Calendario", "true"],
    ]);
    expect(panel()?.getAttribute("aria-labelledby")).toBe(tabs()[1]?.id);
    // `textContent` joins day and time without a gap. Day 9 leaves the day element empty, so the
    // second card starts with its time.
    expect([...app.shown().querySelectorAll(".course-lesson")].map((card) => card.textContent)).toEqual([
      "Lunedì07:30 - 08:30",
      "19:00 - 20:00",
    ]);
  });

  it("names the heart by what a tap does, and fills it once the course is marked", async () => {
    await mount({ id: 5, name: "Yoga Vinyasa", favorite: false });
    // The label tells what the next tap will do, so an unmarked course offers "add"; after the
    // click both the label and the fill have to change.
    expect(heart()?.getAttribute("aria-label")).toBe("Aggiungi ai preferiti");
    expect(heart()?.querySelector("svg")?.getAttribute("fill")).toBe("none");
    await app.click(heart());
    expect(heart()?.getAttribute("aria-label")).toBe("Rimuovi dai preferiti");
    expect(heart()?.querySelector("svg")?.getAttribute("fill")).toBe("currentColor");
    // The toast is looked up in the whole container, not within the shown screen as the heart is.
    expect(app.container.querySelector(".toast.toast-success")?.textContent).toBe(
      "Il corso è stato aggiunto ai tuoi preferiti",
    );
  });
});
