// Booking records as the club sends them, for tests: a Monday's 18:00 Yoga in the club's time (UTC+1).
import type { BookingRecord, LessonOccurrenceRecord } from "@velmora/protocol";

/** The dated lesson of `date` (a Monday), open with 3 of its 10 places left, unless `fields` say otherwise. */
export function datedLesson(
  fields: Partial<LessonOccurrenceRecord> = {},
  date = fields.date ?? "2026-12-21",
): LessonOccurrenceRecord {
  return {
    lesson_id: 11,
    course_id: 5,
    name: "Yoga",
    date,
    start: "18:00",
    end: "19:00",
    starts_at: `${date}T17:00:00Z`,
    ends_at: `${date}T18:00:00Z`,
    late_cancel_from: `${date}T15:00:00Z`,
    opens_at: `${date}T00:00:00Z`,
    closes_at: `${date}T17:00:00Z`,
    places: 10,
    places_left: 3,
    waiting: 0,
    state: "open",
    booking_id: null,
    position: null,
    ...fields,
  };
}

/** The member's booking of that lesson, held, unless `fields` say otherwise. */
export function bookingRecord(
  fields: Partial<BookingRecord> = {},
  date = fields.date ?? "2026-12-28",
): BookingRecord {
  return {
    id: 40,
    lesson_id: 11,
    course_id: 5,
    name: "Yoga",
    date,
    start: "18:00",
    end: "19:00",
    starts_at: `${date}T17:00:00Z`,
    ends_at: `${date}T18:00:00Z`,
    late_cancel_from: `${date}T15:00:00Z`,
    position: null,
    outcome: "booked",
    ...fields,
  };
}
