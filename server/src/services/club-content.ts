// The club's content as this instance holds it in memory: read once per content version, which every import raises.
import type { CoursesRepository } from "../db/repositories/courses.ts";
import type { EventsRepository } from "../db/repositories/events.ts";
import { courseRecord, eventRecord } from "../presenters.ts";

/** One piece of content, loaded at most once for each version that requests bring. */
class Held<T> {
  readonly #load: () => Promise<T>;
  #version = -1;
  #value: Promise<T> | undefined;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /**
   * The content as of `version` or later. A load starts only after its request has read the version, so
   * what it brings is never older than that version; any other version than the one held loads again
   * (a database restored from a backup goes back).
   */
  at(version: number): Promise<T> {
    if (this.#value === undefined || version !== this.#version) {
      const value = this.#load();
      this.#version = version;
      this.#value = value;
      // A failed load is not kept: the next request tries again.
      value.catch(() => {
        if (this.#value === value) this.#value = undefined;
      });
    }
    return this.#value;
  }
}

export type EventRecordOf = ReturnType<typeof eventRecord>;
export type CourseRecordOf = ReturnType<typeof courseRecord>;

/** A course as sent, both ways a member's mark can be: a reply picks one per course and builds nothing. */
export interface HeldCourse {
  id: number;
  marked: CourseRecordOf;
  unmarked: CourseRecordOf;
  /** The same two records as the reply writes them (UTF-8 JSON), for a list put together from bytes. */
  markedBytes: Buffer;
  unmarkedBytes: Buffer;
}

const LIST_START = Buffer.from('{"status":true,"records":[');
const COMMA = Buffer.from(",");
const LIST_END = Buffer.from("]}");

/**
 * The success envelope of a list whose records are held as bytes: what the compiled serializer would write
 * for records of exactly their schema's fields and types, without writing them again or measuring a string.
 */
export function listReply(records: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [LIST_START];
  for (const [i, record] of records.entries()) {
    if (i > 0) parts.push(COMMA);
    parts.push(record);
  }
  parts.push(LIST_END);
  return Buffer.concat(parts);
}

/** A held record's bytes: JSON writes what the serializer does for a record of exactly its schema's fields and types. */
export function heldBytes(record: object): Buffer {
  return Buffer.from(JSON.stringify(record));
}

/**
 * Members' reads take the stored version in the same statement as their own data (favourites,
 * reminders), which is never held here: whatever one instance writes, another's next reply has it, and
 * after an import every instance's next reply has the new content.
 */
export class ClubContent {
  readonly #courses: Held<HeldCourse[]>;
  readonly #events: Held<EventRecordOf[]>;

  constructor(repos: { courses: CoursesRepository; events: EventsRepository }) {
    this.#courses = new Held(async () =>
      (await repos.courses.all()).map((course) => {
        const marked = courseRecord({ ...course, favorite: true });
        const unmarked = courseRecord({ ...course, favorite: false });
        return {
          id: course.id,
          marked,
          unmarked,
          markedBytes: heldBytes(marked),
          unmarkedBytes: heldBytes(unmarked),
        };
      }),
    );
    this.#events = new Held(async () => (await repos.events.all()).map(eventRecord));
  }

  /** Every course in the club's order. */
  courses(version: number): Promise<HeldCourse[]> {
    return this.#courses.at(version);
  }

  /** Every event, ended or not, by start, as sent. */
  events(version: number): Promise<EventRecordOf[]> {
    return this.#events.at(version);
  }
}
