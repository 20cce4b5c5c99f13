// The member's bookings as iCalendar: one booking's file, and the feed that calendar apps subscribe to.
import { TZDate } from "@date-fns/tz";
import ical, { ICalEventStatus } from "ical-generator";
import { tzlib_get_ical_block } from "timezones-ical-library";

/** A booked lesson as a calendar event. */
export interface CalendarBooking {
  id: number;
  name: string;
  starts_at: string;
  ends_at: string;
  /** True for a lesson the club cancelled: calendars take it off. */
  cancelled: boolean;
}

export interface CalendarOptions {
  /** The calendar's name in the member's calendar app. */
  name: string;
  timeZone: string;
  now: Date;
}

/** The time zone's VTIMEZONE block, which the calendar carries so that its times never float. */
function zoneBlock(timeZone: string): string | null {
  const block = tzlib_get_ical_block(timeZone);
  return Array.isArray(block) ? (block[0] ?? null) : null;
}

/**
 * An iCalendar text of the bookings, each at the club's local time with its `TZID` and the zone's
 * definition: a calendar shows the same wall-clock time on either side of a change of the clocks.
 * Every event keeps one UID per booking, so a feed read again updates the events it gave before.
 */
export function bookingsCalendar(bookings: CalendarBooking[], options: CalendarOptions): string {
  const { timeZone } = options;
  const calendar = ical({
    name: options.name,
    prodId: { company: "Velmora Club", product: "Prenotazioni", language: "IT" },
  });
  // Per event, not on the whole calendar: a calendar-wide zone would write DTSTAMP without its Z.
  calendar.timezone({ name: null, generator: zoneBlock });
  for (const booking of bookings) {
    calendar.createEvent({
      id: `booking-${booking.id}@velmora.club`,
      start: new TZDate(Date.parse(booking.starts_at), timeZone),
      end: new TZDate(Date.parse(booking.ends_at), timeZone),
      timezone: timeZone,
      stamp: options.now,
      summary: booking.name,
      ...(booking.cancelled ? { status: ICalEventStatus.CANCELLED } : {}),
    });
  }
  return calendar.toString();
}
