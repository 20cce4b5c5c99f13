/*
 * Checks how a reminder's stored days and hours become the text shown to the member, using the
 * app's bundled Italian day names. `dayText` is tried on comma-separated texts,
 * `reminderDisplayForm` on a full record and on one whose day is a number.
 */
import type { ReminderRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { DAY_LISTS, splitDayNames } from "../app/texts.ts";
import { bundledTexts } from "../platform/bundled-texts.ts";
import { dayText, reminderDisplayForm } from "./reminder.ts";

/**
 * One bundled text holds all seven names, and `splitDayNames` cuts it into a list, Monday first.
 */
const names = splitDayNames((await bundledTexts.load("it"))[DAY_LISTS.full] ?? "");

describe("the day text of a reminder", () => {
  // In the last row 0 and 8 are out of range, "x", "1.5" and the empty piece are not whole
  // numbers, and 6 alone is left.
  it.each([
    ["1,3,5", "Lunedì, Mercoledì, Venerdì"],
    ["7", "Domenica"],
    ["1,7", "Lunedì, Domenica"],
    ["", ""],
    [" 2 , 4 ", "Martedì, Giovedì"],
    ["0,8,x,1.5,,6", "Sabato"],
  ])("days %j give %j", (days, text) => {
    expect(dayText(days, names)).toBe(text);
  });
});

describe("the display form of a reminder", () => {
  it("adds the day text, cuts the hours to HH:mm and keeps every other field", () => {
    const reminder: ReminderRecord = {
      id: 4,
      user_id: 9,
      hours: "07:05:30",
      days: "1,3",
      label: "Piscina",
      notification: 1,
      event: 0,
      active: 1,
      extra: "kept",
    };
    expect(reminderDisplayForm(reminder, names)).toEqual({
      ...reminder,
      hours: "07:05",
      days_txt: "Lunedì, Mercoledì",
    });
    // The seconds are still there because the form is a copy; the record passed in must not
    // change.
    expect(reminder.hours).toBe("07:05:30");
  });

  it("reads a lone day sent as a number", () => {
    const reminder = {
      hours: "18:00",
      days: 7,
      label: "",
      notification: 0,
      event: 0,
    } as unknown as ReminderRecord;
    expect(reminderDisplayForm(reminder, names).days_txt).toBe("Domenica");
  });
});
