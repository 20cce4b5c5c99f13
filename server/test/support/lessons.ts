// A small club of lessons with places, imported into a test club, and the calls its members book with.
import type { LessonOccurrenceRecord, RestResponse } from "@velmora/protocol";
import type { ClubContent, LessonContent } from "../../src/content/club-document.ts";
import { importClubContent } from "../../src/content/import.ts";
import type { PushDevice } from "../../src/db/types.ts";
import { BookingNotifier } from "../../src/services/booking-notifier.ts";
import { PushDelivery, type PushNote } from "../../src/services/push.ts";
import type { TestClub } from "./club.ts";

/**
 * The test clubs' clock starts on Tuesday 10 June 2025 at 10:00 in Rome (08:00 UTC). Wednesday's
 * lessons are the next day's; Yoga and Pilates overlap by half an hour.
 */
export const WEDNESDAY = "2025-06-11";

export const LESSONS: LessonContent[] = [
  { course: "Yoga", day: 3, start: "18:00", end: "19:00", places: 2 },
  { course: "Pilates", day: 3, start: "18:30", end: "19:30", places: 1 },
  { course: "Spinning", day: 4, start: "07:00", end: "07:45", places: 1, closes_minutes_before: 60 },
  // Without places: the timetable shows it, nobody books it.
  { course: "Yoga", day: 5, start: "12:00", end: "13:00" },
];

export function clubWith(calendar: LessonContent[]): ClubContent {
  const courses = [...new Set(calendar.map((lesson) => lesson.course))].map((name) => ({ name }));
  return { courses, calendar };
}

export async function importLessons(club: TestClub, calendar: LessonContent[] = LESSONS): Promise<void> {
  await importClubContent(
    club.context.repos.content,
    club.context.pictures,
    clubWith(calendar),
    async () => {
      throw new Error("no pictures here");
    },
    club.now.value,
  );
}

/** The lessons' ids by "Course day start". */
export async function lessonIds(club: TestClub): Promise<Map<string, number>> {
  const rows = await club.db
    .selectFrom("calendar")
    .innerJoin("courses", "courses.id", "calendar.course_id")
    .select(["calendar.id", "courses.name", "calendar.day", "calendar.start_time"])
    .execute();
  return new Map(rows.map((row) => [`${row.name} ${row.day} ${row.start_time}`, row.id]));
}

export type LessonsReply = RestResponse<LessonOccurrenceRecord[]>;

export function book(club: TestClub, token: string, lesson: number, date: string): Promise<LessonsReply> {
  return club.post(`/booking/${token}/`, { lesson, date }) as Promise<LessonsReply>;
}

/** The dates of the seven days after the test clock's Tuesday 10 June 2025, by weekday (1, Monday, to 7). */
const NEXT_DATES = [
  "",
  "2025-06-16",
  "2025-06-17",
  "2025-06-11",
  "2025-06-12",
  "2025-06-13",
  "2025-06-14",
  "2025-06-15",
];

/** Books the club's first lesson with places on its next date: the ids of the booking and the lesson, as path segments. */
export async function bookFirstLesson(club: TestClub, token: string): Promise<string[]> {
  const [lesson] = await club.context.repos.bookings.bookableLessons();
  if (lesson === undefined) throw new Error("the club has no lesson with places");
  const reply = await book(club, token, lesson.id, NEXT_DATES[lesson.day] ?? "");
  const booking = reply.records?.[0]?.booking_id;
  if (booking == null) throw new Error(`the booking failed: ${JSON.stringify(reply)}`);
  return [String(booking), String(lesson.id)];
}

/** The club's booking notifier on the test clock, sending to phones by writing each note into `sent`. */
export function recordingNotifier(
  club: TestClub,
  sent: { user: number; note: PushNote }[],
  leaseMs = 90_000,
): BookingNotifier {
  return new BookingNotifier({
    bookings: club.context.repos.bookings,
    push: club.context.repos.push,
    delivery: new PushDelivery([
      {
        name: "phones",
        platforms: ["android", "ios"],
        send: async (devices: PushDevice[], note) => {
          for (const device of devices) sent.push({ user: device.user_id, note });
          return devices.map(() => "sent");
        },
      },
    ]),
    messages: club.context.messages,
    clock: () => club.now.value,
    leaseMs,
    log: { error: () => undefined },
  });
}
