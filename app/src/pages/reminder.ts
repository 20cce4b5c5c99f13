// The display form of a reminder record, which the home screen, the reminder list and the reminder editor share.
import type { ReminderRecord } from "@velmora/protocol";
import { dayName } from "../app/texts.ts";

/**
 * The day text of a reminder's `days` ("1,3,5") in a split full day-name list: each piece that is a
 * whole number from 1 to 7, blanks around it ignored, gives its day's name; the names are joined by ", ".
 */
export function dayText(days: string, names: readonly string[]): string {
  return dayNumbers(days)
    .flatMap((day) => dayName(names, day) ?? [])
    .join(", ");
}

/** The day numbers (1–7) that a reminder's `days` names, in its order; other pieces name no day. */
export function dayNumbers(days: unknown): number[] {
  const numbers: number[] = [];
  for (const piece of textOf(days).split(",")) {
    const trimmed = piece.trim();
    const day = Number(trimmed);
    if (/^[0-9]+$/.test(trimmed) && day >= 1 && day <= 7) numbers.push(day);
  }
  return numbers;
}

/** Whether a flag as the server sends it (0/1) or as a switch leaves it (true/false) stands for on. */
export function isOn(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === "1";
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
