// Loads a club content document into the database: its pictures into the picture store, then its records in one go.
import { createHash } from "node:crypto";
import { PICTURE_FOLDERS } from "@velmora/protocol";
import type { Transaction } from "kysely";
import { normalizeLocalDateTime } from "../clock.ts";
import type { ContentRepository, StoredContent, StoredLesson } from "../db/repositories/content.ts";
import type { DB } from "../db/types.ts";
import type { PictureStore } from "../services/picture-store.ts";
import { putWithVariants } from "../services/picture-variants.ts";
import type { PictureFolder } from "../services/pictures.ts";
import { type ClubContent, checkClubContent, type LessonContent } from "./club-document.ts";

/** A picture the store holds already, which the document names: kept under its stored name, not copied. */
export interface KeptPicture {
  kept: string;
}

/**
 * Turns a picture reference of the document (a path, or a name for drawn pictures) into JPEG bytes, or
 * names the stored picture it is.
 */
export type PictureSource = (reference: string, folder: PictureFolder) => Promise<Buffer | KeptPicture>;

/** Stores a referenced picture in its folder and gives its stored name; null for no reference. */
type Store = (reference: string | undefined | null, folder: PictureFolder) => Promise<string | null>;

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

function storing(target: PictureStore, pictures: PictureSource, variants: boolean): Store {
  // A stored name holds a digest of the bytes, so storing a picture twice is harmless.
  return async (reference, folder) => {
    if (reference === undefined || reference === null || reference === "") return null;
    const data = await pictures(reference, folder);
    if (!Buffer.isBuffer(data)) return data.kept;
    const name = `${slug(reference)}-${createHash("sha256").update(data).digest("hex").slice(0, 10)}.jpg`;
    if (variants) await putWithVariants(target, folder, name, data);
    else await target.put(folder, name, data);
    return name;
  };
}

/** A record's thumbnail and banner, each stored in its folder. */
async function picturesOf(
  record: { thumbnail?: string | null; banner?: string | null },
  folders: { thumbnails: PictureFolder; banners: PictureFolder },
  store: Store,
): Promise<{ thumbnail: string | null; banner: string | null }> {
  return {
    thumbnail: await store(record.thumbnail, folders.thumbnails),
    banner: await store(record.banner, folders.banners),
  };
}

/** A lesson of the document in its stored form: a rule it leaves out is the club's (null). */
export function storedLesson(lesson: LessonContent): StoredLesson {
  return {
    course: lesson.course,
    day: lesson.day,
    start_time: lesson.start,
    end_time: lesson.end,
    places: lesson.places ?? null,
    opens_days: lesson.opens_days_before ?? null,
    closes_minutes: lesson.closes_minutes_before ?? null,
    late_cancel_minutes: lesson.late_cancel_minutes ?? null,
    promotion_cutoff_minutes: lesson.promotion_cutoff_minutes ?? null,
  };
}

/** Maps one item at a time, so that pictures are read and written in the document's order. */
async function inOrder<T, R>(items: T[] | undefined, map: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const item of items ?? []) results.push(await map(item));
  return results;
}

async function storedSettings(content: ClubContent, store: Store): Promise<Record<string, string>> {
  const settings = { ...content.settings };
  if (settings.site_map)
    settings.site_map = (await store(settings.site_map, PICTURE_FOLDERS.generalImages)) ?? "";
  return settings;
}

function storedCourses(content: ClubContent, store: Store): Promise<StoredContent["courses"]> {
  const folders = { thumbnails: PICTURE_FOLDERS.courseThumbnails, banners: PICTURE_FOLDERS.courseBanners };
  return inOrder(content.courses, async (course) => ({
    name: course.name,
    description: course.description ?? null,
    ...(await picturesOf(course, folders, store)),
  }));
}

function storedCoaches(content: ClubContent, store: Store): Promise<StoredContent["coaches"]> {
  const folders = { thumbnails: PICTURE_FOLDERS.coachThumbnails, banners: PICTURE_FOLDERS.coachBanners };
  return inOrder(content.coaches, async (coach) => ({
    first_name: coach.first_name,
    last_name: coach.last_name,
    role: coach.role,
    description: coach.description ?? null,
    ...(await picturesOf(coach, folders, store)),
    courses: [...new Set(coach.courses ?? [])],
  }));
}

function storedEvents(content: ClubContent, store: Store): Promise<StoredContent["events"]> {
  const folders = { thumbnails: PICTURE_FOLDERS.eventThumbnails, banners: PICTURE_FOLDERS.eventBanners };
  return inOrder(content.events, async (event) => ({
    title: event.title,
    category: event.category,
    date: normalizeLocalDateTime(event.date) ?? event.date,
    duedate: event.duedate ? normalizeLocalDateTime(event.duedate) : null,
    location: event.location ?? null,
    partner: event.partner ?? null,
    description: event.description ?? null,
    ...(await picturesOf(event, folders, store)),
  }));
}

/**
 * Replaces the club's content with the document's. Courses are matched by name, so members keep
 * their favourites of a course that the new document still holds; lessons by course, day and start,
 * so members keep their bookings of a lesson that it still holds.
 */
export async function importClubContent(
  repository: ContentRepository,
  target: PictureStore,
  content: ClubContent,
  pictures: PictureSource,
  /** The moment of the import: lessons gone from the timetable cancel their occurrences after it. */
  now: Date = new Date(),
  options: {
    /** Runs first in the import's transaction: a check that throws to leave the club as it was, an audit row. */
    first?: (trx: Transaction<DB>) => Promise<void>;
    /**
     * Whether each picture's smaller copies are made as it is stored (so by default); without, each is made
     * on its first request, as for a picture stored before copies were made.
     */
    variants?: boolean;
  } = {},
): Promise<void> {
  const problems = checkClubContent(content);
  if (problems.length > 0) throw new Error(`the club content is not valid:\n${problems.join("\n")}`);
  // Pictures first, so the records never name a picture that is not there.
  const store = storing(target, pictures, options.variants !== false);
  await repository.replace(
    {
      settings: await storedSettings(content, store),
      pages: { ...content.pages },
      courses: await storedCourses(content, store),
      lessons: (content.calendar ?? []).map(storedLesson),
      coaches: await storedCoaches(content, store),
      events: await storedEvents(content, store),
    },
    now,
    options.first,
  );
}
