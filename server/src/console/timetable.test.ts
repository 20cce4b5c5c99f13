/*
 * Checks how lessonProblems turns the text fields of a timetable form into a lesson or into errors
 * by field. Each case spreads its values over TYPED, one valid form, so only the fields it names
 * can change the result. Yoga is the club's one course and there are no other lessons, so no case
 * meets a clash.
 */
import { describe, expect, it } from "vitest";
import { lessonProblems } from "./timetable.ts";

const TYPED = { course: "Yoga", day: "3", start: "18:30", end: "19:30" };

describe("lessonProblems", () => {
  it.each([
    { case: "the times alone", values: {}, lesson: {} },
    {
      case: "places and every rule of its own, as whole numbers",
      values: {
        places: " 12 ",
        opens_days_before: "7",
        closes_minutes_before: "0",
        late_cancel_minutes: "120",
        promotion_cutoff_minutes: "60",
      },
      lesson: {
        places: 12,
        opens_days_before: 7,
        closes_minutes_before: 0,
        late_cancel_minutes: 120,
        promotion_cutoff_minutes: 60,
      },
    },
    {
      case: "a rule left empty: the club's",
      values: { places: "8", late_cancel_minutes: "" },
      lesson: { places: 8 },
    },
  ])("makes the lesson of the import file from a form with $case", ({ values, lesson }) => {
    // The day typed as "3" must come back as the number 3.
    expect(lessonProblems({ ...TYPED, ...values }, ["Yoga"], [])).toEqual({
      lesson: { course: "Yoga", day: 3, start: "18:30", end: "19:30", ...lesson },
      errors: {},
    });
  });

  it.each([
    [{ places: "molti" }, "places"],
    [{ places: "1.5" }, "places"],
    [{ opens_days_before: "-1" }, "opens_days_before"],
    [{ day: "mercoledì" }, "day"],
    [{ day: "" }, "day"],
    [{ course: "Boxe" }, "course"],
  ])("gives no lesson for %j, with the error on its field", (values, field) => {
    const checked = lessonProblems({ ...TYPED, ...values }, ["Yoga"], []);
    expect(checked.lesson).toBeUndefined();
    // Comparing the whole key list also proves that one bad field puts no message on another.
    expect(Object.keys(checked.errors)).toEqual([field]);
  });
});
