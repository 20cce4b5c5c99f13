// Booking records as the club sends them, for tests: a Monday's 18:00 Yoga in the club's time (UTC+1).
import type { BookingRecord, DatedLessonFields, LessonOccurrenceRecord } from "@velmora/protocol";

/** What every list tells of the lesson of `date`. */
function datedFields(date: string): DatedLessonFields {
  return {
    name: "Yoga",
    date,
    start: "18:00",
    end: "19:00",
    starts_at: `${date}T17:00:00Z`,
    ends_at: `${date}T18:00:00Z`,
    late_cancel_from: `${date}T15:00:00Z`,
    position: null,
  };
}

/** The dated lesson of `date` (a Monday), open with 3 of its 10 places left, unless `fields` say otherwise. */
export function datedLesson(
  fields: Partial<LessonOccurrenceRecord> = {},
  date = fields.date ?? "2026-12-21",
): LessonOccurrenceRecord {
  return {
    ...datedFields(date),
    lesson_id: 11,
    course_id: 5,
    opens_at: `${date}T00:00:00Z`,
    closes_at: `${date}T17:00:00Z`,
    places: 10,
    places_left: 3,
    waiting: 0,
    state: "open",
    booking_id: null,
    ...fields,
  };
}

/** The member's booking of that lesson, held, unless `fields` say otherwise. */
export function bookingRecord(
  fields: Partial<BookingRecord> = {},
  date = fields.date ?? "2026-12-28",
): BookingRecord {
  return {
    ...datedFields(date),
    id: 40,
    lesson_id: 11,
    course_id: 5,
    outcome: "booked",
    ...fields,
  };
}
