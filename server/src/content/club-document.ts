// The club's content as one JSON document (the import format) and its validation.
import { Ajv, type JSONSchemaType } from "ajv";
import { normalizeLocalDateTime } from "../clock.ts";

export interface CourseContent {
  name: string;
  description?: string;
  thumbnail?: string;
  banner?: string;
}

export interface LessonContent {
  /** The course's name */
  course: string;
  day: number;
  start: string;
  end: string;
  /** Places in each dated lesson; without it the lesson is not booked. */
  places?: number;
  /** Booking opens this many days before the start (the club's default otherwise, as for each rule below). */
  opens_days_before?: number;
  /** Booking closes this many minutes before the start. */
  closes_minutes_before?: number;
  /** A cancellation this many minutes or less before the start counts as late. */
  late_cancel_minutes?: number;
  /** A freed place goes to the waitlist until this many minutes before the start; after, it is simply free. */
  promotion_cutoff_minutes?: number;
}

export interface CoachContent {
  first_name: string;
  last_name: string;
  role: string;
  description?: string;
  thumbnail?: string;
  banner?: string;
  /** Names of the courses the coach teaches */
  courses?: string[];
}

export interface EventContent {
  title: string;
  category: string;
  date: string;
  duedate?: string;
  location?: string;
  partner?: string;
  description?: string;
  thumbnail?: string;
  banner?: string;
}

export interface ClubContent {
  settings?: Record<string, string>;
  pages?: Record<string, string>;
  courses?: CourseContent[];
  calendar?: LessonContent[];
  coaches?: CoachContent[];
  events?: EventContent[];
}

const text = (maxLength: number) => ({ type: "string", minLength: 1, maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: "string", maxLength, nullable: true }) as const;
const picture = { type: "string", minLength: 1, maxLength: 500, nullable: true } as const;
const TIME = "^([01][0-9]|2[0-3]):[0-5][0-9]$";
// Course names travel inside the coaches' "id,name;id,name" text, so they cannot hold its separators.
/** Minutes before a lesson's start: up to a week. */
const MINUTES = { type: "integer", minimum: 0, maximum: 10080, nullable: true } as const;
const COURSE_NAME = { type: "string", minLength: 1, maxLength: 200, pattern: "^[^,;]+$" } as const;

const schema: JSONSchemaType<ClubContent> = {
  type: "object",
  additionalProperties: false,
  properties: {
    settings: {
      type: "object",
      nullable: true,
      required: [],
      propertyNames: { pattern: "^[a-z][a-z0-9_]{0,99}$" },
      additionalProperties: { type: "string", maxLength: 20000 },
    },
    pages: {
      type: "object",
      nullable: true,
      required: [],
      propertyNames: { pattern: "^[a-z0-9_-]{1,64}$" },
      additionalProperties: { type: "string", maxLength: 200000 },
    },
    courses: {
      type: "array",
      nullable: true,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["name"],
        properties: {
          name: COURSE_NAME,
          description: optionalText(50000),
          thumbnail: picture,
          banner: picture,
        },
      },
    },
    calendar: {
      type: "array",
      nullable: true,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["course", "day", "start", "end"],
        properties: {
          course: COURSE_NAME,
          day: { type: "integer", minimum: 1, maximum: 7 },
          start: { type: "string", pattern: TIME },
          end: { type: "string", pattern: TIME },
          places: { type: "integer", minimum: 1, maximum: 10000, nullable: true },
          opens_days_before: { type: "integer", minimum: 0, maximum: 365, nullable: true },
          closes_minutes_before: MINUTES,
          late_cancel_minutes: MINUTES,
          promotion_cutoff_minutes: MINUTES,
        },
      },
    },
    coaches: {
      type: "array",
      nullable: true,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["first_name", "last_name", "role"],
        properties: {
          first_name: text(100),
          last_name: text(100),
          role: text(200),
          description: optionalText(50000),
          thumbnail: picture,
          banner: picture,
          courses: { type: "array", nullable: true, items: COURSE_NAME },
        },
      },
    },
    events: {
      type: "array",
      nullable: true,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["title", "category", "date"],
        properties: {
          title: text(200),
          category: text(200),
          date: { type: "string", maxLength: 19 },
          duedate: { type: "string", maxLength: 19, nullable: true },
          location: optionalText(5000),
          partner: optionalText(5000),
          description: optionalText(50000),
          thumbnail: picture,
          banner: picture,
        },
      },
    },
  },
};

const validate = new Ajv({ allErrors: true }).compile(schema);

/** Every problem of the document, so a club fixes its file in one go; empty when it can be imported. */
export function checkClubContent(value: unknown): string[] {
  if (!validate(value)) {
    return (validate.errors ?? []).map(
      (error) => `${error.instancePath || "/"} ${error.message ?? "is invalid"}`,
    );
  }
  const problems: string[] = [];
  const names = new Set<string>();
  for (const course of value.courses ?? []) {
    if (names.has(course.name)) problems.push(`course "${course.name}" is listed twice`);
    names.add(course.name);
  }
  // A lesson is known by its course, day and start: bookings stay with it across imports.
  const lessons = new Set<string>();
  for (const [i, lesson] of (value.calendar ?? []).entries()) {
    const key = `${lesson.course}|${lesson.day}|${lesson.start}`;
    if (lessons.has(key)) problems.push(`/calendar/${i} repeats a lesson of the same course, day and start`);
    lessons.add(key);
    if (!names.has(lesson.course))
      problems.push(`/calendar/${i} names the unknown course "${lesson.course}"`);
    if (lesson.end <= lesson.start) problems.push(`/calendar/${i} ends before it starts`);
  }
  for (const [i, coach] of (value.coaches ?? []).entries()) {
    for (const course of coach.courses ?? []) {
      if (!names.has(course)) problems.push(`/coaches/${i} names the unknown course "${course}"`);
    }
  }
  for (const [i, event] of (value.events ?? []).entries()) {
    const date = normalizeLocalDateTime(event.date);
    if (date === null) problems.push(`/events/${i}/date is not a date-time like 2025-05-31T18:30`);
    if (event.duedate !== undefined && event.duedate !== null) {
      const due = normalizeLocalDateTime(event.duedate);
      if (due === null) problems.push(`/events/${i}/duedate is not a date-time like 2025-05-31T20:00`);
      else if (date !== null && due < date) problems.push(`/events/${i} ends before it starts`);
    }
  }
  return problems;
}
