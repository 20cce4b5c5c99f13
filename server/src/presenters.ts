// Shapes database rows into the records of the wire protocol, one function per record.
import type {
  AuthenticatedRecord,
  CalendarRecord,
  CoachRecord,
  CourseRecord,
  EventRecord,
  ReminderRecord,
} from "../../protocol/src/index.ts";
import type { CoachWithCourses } from "./db/repositories/coaches.ts";
import type { CalendarEntry, MemberCourse } from "./db/repositories/courses.ts";
import type { ClubEvent, Reminder, User } from "./db/types.ts";

export function authenticatedRecord(user: User, token: string): AuthenticatedRecord {
  return {
    id: user.id,
    first_name: user.first_name,
    gender: user.gender,
    birthdate: user.birthdate,
    country: user.country,
    image: user.image,
    referral_code: user.referral_code,
    default_language: user.default_language,
    validation_token: token,
  };
}

export function courseRecord(course: MemberCourse): CourseRecord {
  return {
    id: course.id,
    name: course.name,
    thumbnail: course.thumbnail,
    banner: course.banner,
    description: course.description,
    favorite: course.favorite,
  };
}

export function calendarRecord(entry: CalendarEntry): CalendarRecord {
  return {
    id: entry.id,
    day: entry.day,
    start: entry.start_time,
    end: entry.end_time,
    name: entry.name,
    course_id: entry.course_id,
  };
}

export function coachRecord(coach: CoachWithCourses): CoachRecord {
  return {
    id: coach.id,
    first_name: coach.first_name,
    last_name: coach.last_name,
    role: coach.role,
    thumbnail: coach.thumbnail,
    banner: coach.banner,
    description: coach.description,
    // Names cannot hold "," or ";" (the import refuses them), so the text splits back unambiguously.
    courses: coach.courses.map((course) => `${course.id},${course.name}`).join(";"),
  };
}

export function eventRecord(event: ClubEvent): EventRecord {
  return {
    id: event.id,
    title: event.title,
    category: event.category,
    date: event.date,
    duedate: event.duedate,
    thumbnail: event.thumbnail,
    banner: event.banner,
    location: event.location,
    partner: event.partner,
    description: event.description,
  };
}

export function reminderRecord(reminder: Reminder): ReminderRecord {
  return {
    id: reminder.id,
    user_id: reminder.user_id,
    hours: reminder.hours,
    days: reminder.days,
    label: reminder.label,
    notification: reminder.notification,
    event: reminder.event,
    active: reminder.active,
  };
}
