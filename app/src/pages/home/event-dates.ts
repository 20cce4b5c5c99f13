// The dates of an event as the home screen and the event details show them: "DD/MM/YYYY HH:mm", local time.
import type { EventRecord } from "@velmora/protocol";
import dayjs from "dayjs";

export const EVENT_DATE_FORMAT = "DD/MM/YYYY HH:mm";

/**
 * An ISO 8601 date-time in the phone's local time: a text without an offset is local already, one with
 * an offset is converted. A text that is no date stays as it came; no text gives the empty text.
 */
export function formatEventDate(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const date = dayjs(value);
  return date.isValid() ? date.format(EVENT_DATE_FORMAT) : value;
}

/** A copy of `event` whose `date` and `duedate` are formatted; an absent or empty due date becomes "". */
export function withFormattedDates(event: EventRecord): EventRecord {
  return { ...event, date: formatEventDate(event.date), duedate: formatEventDate(event.duedate) };
}
