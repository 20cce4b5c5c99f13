// @vitest-environment jsdom
import type { LessonOccurrenceRecord } from "@velmora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "../app/screen-types.ts";
import { datedLesson } from "../testing/booking-records.ts";
import { type RenderedApp, renderApp } from "../testing/render-app.tsx";
import { ok } from "../testing/scripted-http.ts";
import { startApp, type TestApp } from "../testing/test-app.ts";
import type { ProgramPage } from "./program/program.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}
class CoursestepsPage implements Page {}

/** A Monday far ahead, so that no cancellation is late unless a test says so. */
const dated = (fields: Partial<LessonOccurrenceRecord>) => datedLesson(fields, "2099-06-01");

let view: RenderedApp | undefined;
afterEach(() => view?.remove());

/** The program on Monday's tab with one lesson, whose dated lesson every week's read gives as `lesson`. */
async function program(lesson: LessonOccurrenceRecord): Promise<{ t: TestApp; view: RenderedApp }> {
  const t = await startApp({ user: member, screens: { HomePage, CoursestepsPage } });
  t.http.on(
    "GET",
    "/calendar/tok1/",
    ok({
      status: true,
      records: [{ id: 11, day: 1, start: "18:00", end: "19:00", name: "Yoga", course_id: 5 }],
    }),
  );
  t.http.on("GET", /^\/lessons\//, ok({ status: true, records: [lesson] }));
  view = await renderApp(t);
  await view.run(() => t.app.nav.setRoot("ProgramPage"));
  // The program opens on today: the lesson of these tests is on Monday.
  await view.run(() => t.top<ProgramPage>().selectTab("Lun"));
  return { t, view };
}

const button = (view: RenderedApp, name: string) =>
  [...view.container.querySelectorAll("button")].find((b) => b.textContent?.trim() === name);

describe("a lesson's booking in the program's markup", () => {
  it("tells the places left and books with a button the lesson describes, busy while it sends", async () => {
    const { t, view } = await program(dated({}));
    const line = view.shown().querySelector(".lesson-booking");
    expect(line?.textContent).toContain("3 posti");
    expect(line?.textContent).toContain("Lunedì 01/06");
    const book = button(view, "Prenota");
    const described = (book?.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent);
    expect(described.join(" ")).toContain("3 posti");

    const release = t.http.hold("POST", "/booking/tok1/");
    await view.click(book);
    expect(book?.getAttribute("aria-busy")).toBe("true");
    expect(book?.querySelector(".busy-icon")).not.toBeNull();
    await view.run(() =>
      release(ok({ status: true, records: [dated({ state: "booked", booking_id: 40 })] })),
    );
    expect(view.shown().querySelector(".lesson-booking-state")?.textContent).toBe("Prenotato");
    expect(button(view, "Annulla prenotazione")?.getAttribute("aria-busy")).toBe("false");
  });

  it("asks in a dialog before cancelling, saying when the cancellation is late", async () => {
    const { view } = await program(
      dated({ state: "booked", booking_id: 40, late_cancel_from: "2000-01-01T00:00:00Z" }),
    );
    await view.click(button(view, "Annulla prenotazione"));
    const dialog = view.container.querySelector('[role="alertdialog"]');
    expect(dialog?.textContent).toContain("Annullare la prenotazione?");
    expect(dialog?.textContent).toContain("cancellazione tardiva");
    expect(document.activeElement?.textContent).toBe("Mantieni");
    await view.click(button(view, "Mantieni"));
    expect(view.container.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it("shows the member's place on the waitlist", async () => {
    const { view } = await program(dated({ state: "waiting", position: 2, booking_id: 41, places_left: 0 }));
    expect(view.shown().querySelector(".lesson-booking-state")?.textContent).toBe("In lista d'attesa: 2°");
    expect(button(view, "Esci dalla lista d'attesa")).toBeDefined();
  });
});
