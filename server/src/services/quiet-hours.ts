// A member's quiet hours in the club's time: whether a moment falls in them, and when they end.
import { addDays, localDateTime, zonedInstant } from "../clock.ts";

export interface QuietHours {
  quiet_start: string | null;
  quiet_end: string | null;
}

/** "HH:mm", 00:00 to 23:59. */
export const HOUR_MINUTE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * The end of the quiet hours that `now` falls in, or null when it falls in none. The window runs from its
 * start up to (not including) its end, and crosses midnight when the end comes first ("22:00"–"07:00").
 */
export function quietUntil(hours: QuietHours, now: Date, timeZone: string): Date | null {
  const { quiet_start: start, quiet_end: end } = hours;
  if (start === null || end === null || start === end) return null;
  const local = localDateTime(now, timeZone);
  const today = local.slice(0, 10);
  const minute = local.slice(11, 16);
  const inside = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  if (!inside) return null;
  // Ends today when its end is still to come, else tomorrow (a window that crossed midnight tonight).
  const endsOn = minute < end ? today : addDays(today, 1);
  return zonedInstant(endsOn, end, timeZone);
}
