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
  return Buffer.concat(joined(LIST_START, records, LIST_END));
}

/** `start`, the records with commas between them, and `end`. */
function joined(start: Buffer, records: readonly Buffer[], end: Buffer): Buffer[] {
  const parts: Buffer[] = [start];
  for (const [i, record] of records.entries()) {
    if (i > 0) parts.push(COMMA);
    parts.push(record);
  }
  parts.push(end);
  return parts;
}

const EVENTS_START = '{"status":true,"records":{"events":[';
const EVENTS_START_BYTES = Buffer.from(EVENTS_START);

/**
 * The events reply with the held events' bytes put into `shell`, which the route's serializer wrote for
 * the same reply with no events (the member's reminders in it as the schema writes them).
 */
export function eventsReply(shell: string, events: readonly Buffer[]): Buffer {
  if (!shell.startsWith(`${EVENTS_START}]`))
    throw new Error("the events reply's envelope is not the expected one");
  return Buffer.concat(joined(EVENTS_START_BYTES, events, Buffer.from(shell.slice(EVENTS_START.length))));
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

  /** Each held event's bytes as the reply writes it; the record itself stays the one the routes pick from. */
  readonly #eventBytes = new WeakMap<EventRecordOf, Buffer>();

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
    this.#events = new Held(async () =>
      (await repos.events.all()).map((event) => {
        const record = eventRecord(event);
        this.#eventBytes.set(record, heldBytes(record));
        return record;
      }),
    );
  }

  /** Every course in the club's order. */
  courses(version: number): Promise<HeldCourse[]> {
    return this.#courses.at(version);
  }

  /** Every event, ended or not, by start, as sent. */
  events(version: number): Promise<EventRecordOf[]> {
    return this.#events.at(version);
  }

  /** A held event's bytes (`heldBytes`), written anew only for a record this instance does not hold. */
  eventBytes(record: EventRecordOf): Buffer {
    return this.#eventBytes.get(record) ?? heldBytes(record);
  }
}
