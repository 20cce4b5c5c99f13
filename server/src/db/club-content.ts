// The club's content as one JSON document (the import format), its validation, and loading it into the database.
import { createHash } from "node:crypto";
import { Ajv, type JSONSchemaType } from "ajv";
import type { Kysely } from "kysely";
import { normalizeLocalDateTime } from "../clock.ts";
import { PICTURE_FOLDERS, type PictureFolder, savePicture } from "../services/pictures.ts";
import type { DB } from "./types.ts";

/**
 * The name is the key for everything that points at a course: lessons and coaches refer to it, and
 * the import matches stored rows by it. Renaming a course in the document therefore counts as
 * removing one and adding another.
 */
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

/**
 * Dates arrive as text and are stored in the form that normalizeLocalDateTime gives them. A
 * missing duedate becomes null in the table.
 */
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

/**
 * Each section may be left out, but that does not mean "leave as it is": the import empties the
 * tables first, so a document without events leaves the club with none.
 */
export interface ClubContent {
  settings?: Record<string, string>;
  pages?: Record<string, string>;
  courses?: CourseContent[];
  calendar?: LessonContent[];
  coaches?: CoachContent[];
  events?: EventContent[];
}

/**
 * The `as const` keeps "string" a literal type, which JSONSchemaType needs; widened to string, the
 * schema below would not compile.
 */
const text = (maxLength: number) => ({ type: "string", minLength: 1, maxLength }) as const;
/**
 * Unlike `text`, this accepts an empty string as well as null. The nullable flag is also what
 * JSONSchemaType asks of a property that the interface marks optional.
 */
const optionalText = (maxLength: number) => ({ type: "string", maxLength, nullable: true }) as const;
const picture = { type: "string", minLength: 1, maxLength: 500, nullable: true } as const;
/**
 * Both parts must have two digits, so comparing two times as text also compares them as times:
 * "09:30" sorts before "18:00", while "9:30" would sort after it and is refused. "24:00" is
 * refused too.
 */
const TIME = "^([01][0-9]|2[0-3]):[0-5][0-9]$";
// Course names travel inside the coaches' "id,name;id,name" text, so they cannot hold its separators.
const COURSE_NAME = { type: "string", minLength: 1, maxLength: 200, pattern: "^[^,;]+$" } as const;

/**
 * The type ties the schema to ClubContent, so a field added to one and not the other tends to fail
 * at compile time. Unknown keys are refused, which catches misspelled ones. Many limits equal the
 * column widths of the initial migration (a page name 64, a coach's first name 100, an event title
 * 200), and PostgreSQL refuses longer values, so change both together.
 */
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

/**
 * Compiled once when the module loads and reused by each check. With allErrors, Ajv goes on after
 * the first mismatch instead of stopping there.
 */
const validate = new Ajv({ allErrors: true }).compile(schema);

/** Every problem of the document, so a club fixes its file in one go; empty when it can be imported. */
export function checkClubContent(value: unknown): string[] {
  // The shape comes first, because the checks below read fields whose types only a valid shape
  // guarantees. A document that fails here gets its schema errors alone; unknown courses and
  // reversed dates are told once the shape is right.
  if (!validate(value)) {
    // The errors sit on the shared validate function until its next call, so they are turned into
    // text at once. A day of 8 in the first lesson reads "/calendar/0/day must be <= 7"; an error
    // at the root has an empty path and shows as "/".
    return (validate.errors ?? []).map(
      (error) => `${error.instancePath || "/"} ${error.message ?? "is invalid"}`,
    );
  }
  const problems: string[] = [];
  const names = new Set<string>();
  for (const course of value.courses ?? []) {
    // The import keys its id map by name and the column is unique, so a repeated name cannot stand
    // for two courses. The comparison is exact: "Yoga" and "yoga" are two names.
    if (names.has(course.name)) problems.push(`course "${course.name}" is listed twice`);
    names.add(course.name);
  }
  for (const [i, lesson] of (value.calendar ?? []).entries()) {
    if (!names.has(lesson.course))
      problems.push(`/calendar/${i} names the unknown course "${lesson.course}"`);
    // This is a text comparison, which the TIME pattern makes valid. Equal times are refused as
    // well, and so is a lesson running past midnight, such as 23:00 to 00:30.
    if (lesson.end <= lesson.start) problems.push(`/calendar/${i} ends before it starts`);
  }
  for (const [i, coach] of (value.coaches ?? []).entries()) {
    // A course repeated within one coach is no problem here; the import drops the repeat.
    for (const course of coach.courses ?? []) {
      if (!names.has(course)) problems.push(`/coaches/${i} names the unknown course "${course}"`);
    }
  }
  for (const [i, event] of (value.events ?? []).entries()) {
    const date = normalizeLocalDateTime(event.date);
    if (date === null) problems.push(`/events/${i}/date is not a date-time like 2025-05-31T18:30`);
    if (event.duedate !== undefined && event.duedate !== null) {
      const due = normalizeLocalDateTime(event.duedate);
      // Both sides are compared in normalized form, not as written. An event may end at the moment
      // it starts, unlike a lesson, and the order is not judged when the start itself was
      // unreadable, since that has been reported already.
      if (due === null) problems.push(`/events/${i}/duedate is not a date-time like 2025-05-31T20:00`);
      else if (date !== null && due < date) problems.push(`/events/${i} ends before it starts`);
    }
  }
  return problems;
}

/**
 * The same entry after its pictures are stored: the two fields now hold file names rather than
 * references, and null where there is no picture.
 */
type WithPictures<T> = Omit<T, "thumbnail" | "banner"> & { thumbnail: string | null; banner: string | null };

/** Turns a picture reference of the document (a path, or a name for drawn pictures) into JPEG bytes. */
export type PictureSource = (reference: string, folder: PictureFolder) => Promise<Buffer>;

/**
 * Builds the readable part of a file name. "img/Summer Camp (2).JPG" loses its folder and
 * extension, becomes "summer-camp-2-" and, trimmed, "summer-camp-2". A name without any a-z or 0-9
 * ends up empty and falls back to "picture". Cutting at 60 characters keeps the final name within
 * the 200 of the picture columns.
 */
function slug(reference: string): string {
  const base = reference.split(/[\\/]/).pop() ?? "picture";
  const name = base
    .replace(/\.[^.]*$/, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return name === "" ? "picture" : name;
}

/**
 * Replaces the club's content with the document's. Courses are matched by name, so members keep
 * their favourites of a course that the new document still holds.
 */
export async function importClubContent(
  db: Kysely<DB>,
  imagesDir: string,
  content: ClubContent,
  pictures: PictureSource,
): Promise<void> {
  // Checked here whatever the caller did before, so an invalid document throws before any picture
  // is written or any row removed. The code below relies on it for known course names and readable
  // dates.
  const problems = checkClubContent(content);
  if (problems.length > 0) throw new Error(`the club content is not valid:\n${problems.join("\n")}`);

  // Pictures first: their names hold a digest of their bytes, so writing them twice is harmless.
  async function store(reference: string | undefined | null, folder: PictureFolder): Promise<string | null> {
    if (reference === undefined || reference === null || reference === "") return null;
    const data = await pictures(reference, folder);
    // The same reference with new bytes gets a new name, so a changed picture does not overwrite
    // the file that current rows still point to.
    const name = `${slug(reference)}-${createHash("sha256").update(data).digest("hex").slice(0, 10)}.jpg`;
    await savePicture(imagesDir, folder, name, data);
    return name;
  }
  // A copy, because site_map is replaced next and the caller's document must stay as it was.
  // Spreading a missing settings section gives an empty object.
  const settings = { ...content.settings };
  // Of the settings, this one alone is a picture reference and is swapped for its stored name. The
  // value column refuses null, hence the empty string as fallback.
  if (settings.site_map) settings.site_map = (await store(settings.site_map, PICTURE_FOLDERS.general)) ?? "";
  const courses: WithPictures<CourseContent>[] = [];
  // Stored one after another, in document order, because the array index later becomes the
  // course's position.
  for (const course of content.courses ?? []) {
    courses.push({
      ...course,
      thumbnail: await store(course.thumbnail, PICTURE_FOLDERS.courseThumbnails),
      banner: await store(course.banner, PICTURE_FOLDERS.courses),
    });
  }
  const coaches: WithPictures<CoachContent>[] = [];
  for (const coach of content.coaches ?? []) {
    coaches.push({
      ...coach,
      thumbnail: await store(coach.thumbnail, PICTURE_FOLDERS.coachThumbnails),
      banner: await store(coach.banner, PICTURE_FOLDERS.coaches),
    });
  }
  const events: WithPictures<EventContent>[] = [];
  for (const event of content.events ?? []) {
    events.push({
      ...event,
      thumbnail: await store(event.thumbnail, PICTURE_FOLDERS.eventThumbnails),
      banner: await store(event.banner, PICTURE_FOLDERS.events),
    });
  }

  // One transaction for the whole replacement: if any statement fails, the old content stays. With
  // the pictures already stored, it does not stay open while they are made.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("settings").execute();
    for (const [name, value] of Object.entries(settings))
      await trx.insertInto("settings").values({ name, value }).execute();
    await trx.deleteFrom("pages").execute();
    for (const [name, body] of Object.entries(content.pages ?? {})) {
      await trx.insertInto("pages").values({ name, body }).execute();
    }

    // Rows that point to others go before the rows they point to. Lessons, coaches and events are
    // inserted anew and get new ids with each import; courses are treated differently below.
    await trx.deleteFrom("calendar").execute();
    await trx.deleteFrom("coach_courses").execute();
    await trx.deleteFrom("coaches").execute();
    await trx.deleteFrom("events").execute();

    // Courses are compared rather than emptied, since deleting one cascades to its favorites rows.
    // With Yoga (id 1) and Boxing (id 2) stored and a document listing Yoga and Judo, 2 is
    // deleted, 1 is updated in place and Judo gets a new id.
    const existing = await trx.selectFrom("courses").select(["id", "name"]).execute();
    const keep = new Set(courses.map((course) => course.name));
    const gone = existing.filter((course) => !keep.has(course.name)).map((course) => course.id);
    // Without the length test, an empty list would produce `in ()`, which PostgreSQL rejects as a
    // syntax error.
    if (gone.length > 0) await trx.deleteFrom("courses").where("id", "in", gone).execute();
    // Deleted courses are still in this map, but the lookups use names that the check found in the
    // document, so their ids are not used.
    const ids = new Map(existing.map((course) => [course.name, course.id]));
    for (const [position, course] of courses.entries()) {
      const row = {
        name: course.name,
        description: course.description ?? null,
        thumbnail: course.thumbnail,
        banner: course.banner,
        position,
      };
      const id = ids.get(course.name);
      if (id === undefined) {
        const inserted = await trx
          .insertInto("courses")
          .values(row)
          .returning("id")
          .executeTakeFirstOrThrow();
        // Lessons and coaches are inserted after this loop and find new courses through the same
        // map.
        ids.set(course.name, inserted.id);
      } else {
        await trx.updateTable("courses").set(row).where("id", "=", id).execute();
      }
    }
    // The check has already refused unknown names; should one get here, the throw rolls the whole
    // import back.
    const courseId = (name: string) => {
      const id = ids.get(name);
      if (id === undefined) throw new Error(`unknown course ${name}`);
      return id;
    };

    for (const lesson of content.calendar ?? []) {
      await trx
        .insertInto("calendar")
        .values({
          course_id: courseId(lesson.course),
          day: lesson.day,
          start_time: lesson.start,
          end_time: lesson.end,
        })
        .execute();
    }
    for (const [position, coach] of coaches.entries()) {
      const { id } = await trx
        .insertInto("coaches")
        .values({
          first_name: coach.first_name,
          last_name: coach.last_name,
          role: coach.role,
          description: coach.description ?? null,
          thumbnail: coach.thumbnail,
          banner: coach.banner,
          position,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The Set keeps the first of repeated names: Yoga, Judo, Yoga gives Yoga position 0 and Judo
      // 1. A repeat would break the primary key of coach_courses.
      for (const [order, name] of [...new Set(coach.courses ?? [])].entries()) {
        await trx
          .insertInto("coach_courses")
          .values({ coach_id: id, course_id: courseId(name), position: order })
          .execute();
      }
    }
    // Events carry no position, unlike courses and coaches. The fallback to the raw date satisfies
    // the type, as unreadable dates were refused before.
    for (const event of events) {
      await trx
        .insertInto("events")
        .values({
          title: event.title,
          category: event.category,
          date: normalizeLocalDateTime(event.date) ?? event.date,
          duedate: event.duedate ? normalizeLocalDateTime(event.duedate) : null,
          location: event.location ?? null,
          partner: event.partner ?? null,
          description: event.description ?? null,
          thumbnail: event.thumbnail,
          banner: event.banner,
        })
        .execute();
    }
  });
}
