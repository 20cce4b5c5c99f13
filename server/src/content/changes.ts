// What an import would change: per kind of content, what it adds, changes and removes, and the lessons to come
// whose bookings it would cancel or change.
import type { ClubContent, LessonContent } from "./club-document.ts";
import { normalDocument } from "./export.ts";

export const CONTENT_KINDS = ["settings", "pages", "courses", "calendar", "coaches", "events"] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

/** One kind's changes, each item by the name a person knows it by. */
export interface KindChanges {
  added: string[];
  changed: string[];
  removed: string[];
}

/** A weekly lesson whose dated lessons to come hold bookings that the import would end or change. */
export interface BookedLessonChange {
  lesson: string;
  bookings: number;
  /** "cancelled": the lesson leaves the timetable or stops taking bookings; "changed": its end or places change. */
  effect: "cancelled" | "changed";
}

export interface ContentChanges {
  kinds: Record<ContentKind, KindChanges>;
  bookings: BookedLessonChange[];
}

const DAYS = ["lunedì", "martedì", "mercoledì", "giovedì", "venerdì", "sabato", "domenica"];

/** A lesson as people name it: "Yoga, lunedì 18:00". */
export function lessonName(lesson: { course: string; day: number; start: string }): string {
  return `${lesson.course}, ${DAYS[lesson.day - 1] ?? lesson.day} ${lesson.start}`;
}

function lessonKey(lesson: { course: string; day: number; start: string }): string {
  return JSON.stringify([lesson.course, lesson.day, lesson.start]);
}

/** A value's text with its keys in order, so that two records alike compare alike. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

/**
 * Items keyed by what identifies them; a key that repeats (two coaches of one name) is told apart by its
 * order among its like.
 */
function keyed<T>(items: T[], key: (item: T) => string, name: (item: T) => string) {
  const seen = new Map<string, number>();
  const map = new Map<string, { item: T; name: string }>();
  for (const item of items) {
    const base = key(item);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    map.set(n === 1 ? base : `${base}#${n}`, { item, name: name(item) });
  }
  return map;
}

function compare<T>(
  before: T[],
  after: T[],
  key: (item: T) => string,
  name: (item: T) => string,
): KindChanges {
  const old = keyed(before, key, name);
  const next = keyed(after, key, name);
  const changes: KindChanges = { added: [], changed: [], removed: [] };
  for (const [k, { item, name: shown }] of next) {
    const was = old.get(k);
    if (was === undefined) changes.added.push(shown);
    else if (canonical(was.item) !== canonical(item)) changes.changed.push(shown);
  }
  for (const [k, { name: shown }] of old) if (!next.has(k)) changes.removed.push(shown);
  return changes;
}

function entries(record: Record<string, string>): [string, string][] {
  return Object.entries(record);
}

/**
 * What importing `next` over the club's `current` document changes; `booked` gives the bookings ahead of
 * each weekly lesson now (by course, day and start).
 */
export function contentChanges(
  current: ClubContent,
  next: ClubContent,
  booked: { course: string; day: number; start_time: string; bookings: number }[],
): ContentChanges {
  const before = normalDocument(current);
  const after = normalDocument(next);
  const byName = ([name]: [string, string]) => name;
  const lesson = (item: LessonContent) => lessonKey(item);
  const kinds: Record<ContentKind, KindChanges> = {
    settings: compare(entries(before.settings), entries(after.settings), byName, byName),
    pages: compare(entries(before.pages), entries(after.pages), byName, byName),
    courses: compare(
      before.courses,
      after.courses,
      (course) => course.name,
      (course) => course.name,
    ),
    calendar: compare(before.calendar, after.calendar, lesson, lessonName),
    coaches: compare(
      before.coaches,
      after.coaches,
      (coach) => JSON.stringify([coach.first_name, coach.last_name]),
      (coach) => `${coach.first_name} ${coach.last_name}`,
    ),
    events: compare(
      before.events,
      after.events,
      (event) => JSON.stringify([event.title, event.date]),
      (event) => `${event.title} (${event.date.slice(0, 10).split("-").reverse().join("/")})`,
    ),
  };
  const lessons = new Map(before.calendar.map((item) => [lessonKey(item), item]));
  const coming = new Map(after.calendar.map((item) => [lessonKey(item), item]));
  const bookings: BookedLessonChange[] = [];
  for (const row of booked) {
    const key = lessonKey({ course: row.course, day: row.day, start: row.start_time });
    const now = lessons.get(key);
    if (now === undefined || row.bookings === 0) continue;
    const then = coming.get(key);
    const name = lessonName(now);
    if (then === undefined || then.places === undefined)
      bookings.push({ lesson: name, bookings: row.bookings, effect: "cancelled" });
    else if (then.end !== now.end || then.places !== now.places)
      bookings.push({ lesson: name, bookings: row.bookings, effect: "changed" });
  }
  return { kinds, bookings };
}

/** Whether the import changes nothing at all. */
export function unchanged(changes: ContentChanges): boolean {
  return CONTENT_KINDS.every((kind) => {
    const { added, changed, removed } = changes.kinds[kind];
    return added.length + changed.length + removed.length === 0;
  });
}
