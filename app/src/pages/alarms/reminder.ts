// The display form of a reminder record, which the home screen and the reminder list show.
import type { ReminderRecord } from "../../../../protocol/src/index.ts";
import { dayName } from "../../app/texts.ts";

/**
 * The day text of a reminder's `days` ("1,3,5") in a split full day-name list: each piece that is a
 * whole number from 1 to 7, blanks around it ignored, gives its day's name; the names are joined by ", ".
 */
export function dayText(days: string, names: readonly string[]): string {
  const text: string[] = [];
  for (const piece of days.split(",")) {
    const trimmed = piece.trim();
    const name = /^[0-9]+$/.test(trimmed) ? dayName(names, Number(trimmed)) : undefined;
    if (name !== undefined) text.push(name);
  }
  return text.join(", ");
}

/** A copy of `reminder` with its day text in `days_txt` and `hours` cut to "HH:mm"; every other field kept. */
export function reminderDisplayForm(reminder: ReminderRecord, names: readonly string[]): ReminderRecord {
  return {
    ...reminder,
    days_txt: dayText(textOf(reminder.days), names),
    hours: textOf(reminder.hours).slice(0, 5),
  };
}

/** The server may send a lone day as a number. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}
