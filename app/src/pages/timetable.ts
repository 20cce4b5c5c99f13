// The timetable entries as the screens show them: each with its day's name, start and end cut to "HH:mm".
import type { CalendarRecord } from "@velmora/protocol";
import { dayName } from "../app/texts.ts";

/**
 * Copies of `records` with `day_txt` set to the name of their day in `names` (a split day-name list;
 * undefined for a day outside 1–7) and `start`/`end` cut to five characters. An entry without a `start`
 * or `end` text makes the whole timetable unusable: undefined.
 */
export function timetableEntries(
  records: readonly CalendarRecord[],
  names: readonly string[],
): CalendarRecord[] | undefined {
  const entries: CalendarRecord[] = [];
  for (const record of records) {
    const { start, end } = record as Partial<CalendarRecord>;
    if (typeof start !== "string" || typeof end !== "string") return undefined;
    entries.push({
      ...record,
      day_txt: dayName(names, record.day),
      start: start.slice(0, 5),
      end: end.slice(0, 5),
    });
  }
  return entries;
}
