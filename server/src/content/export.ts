// The club's content as the import file: read from the database and written as the document the import takes,
// pictures named by their place in the picture store, so that the file goes back in as it came out.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import { normalizeLocalDateTime } from "../clock.ts";
import type { ContentRepository, StoredContent } from "../db/repositories/content.ts";
import type { PictureStore } from "../services/picture-store.ts";
import { PICTURE_NAME } from "../services/picture-store.ts";
import type { PictureFolder } from "../services/pictures.ts";
import type { ClubContent } from "./club-document.ts";
import type { KeptPicture, PictureSource } from "./import.ts";

/** The setting that names the club's map picture. */
const MAP_SETTING = "site_map";

/** How the file names a stored picture: its folder's path and its name, e.g. `images/courses/yoga-1a2b3c4d5e.jpg`. */
export function pictureReference(folder: PictureFolder, name: string): string {
  return `${folder.path}${name}`;
}

/** The stored name a reference of the file names in `folder`; null for any other reference. */
export function storedPictureName(reference: string, folder: PictureFolder): string | null {
  if (!reference.startsWith(folder.path)) return null;
  const name = reference.slice(folder.path.length);
  return PICTURE_NAME.test(name) ? name : null;
}

/** Every picture the document names, with its folder and where in the document it stands. */
export function referencedPictures(
  document: ClubContent,
): { reference: string; folder: PictureFolder; where: string }[] {
  const found: { reference: string; folder: PictureFolder; where: string }[] = [];
  const add = (reference: string | null | undefined, folder: PictureFolder, where: string) => {
    if (reference !== undefined && reference !== null && reference !== "")
      found.push({ reference, folder, where });
  };
  add(document.settings?.[MAP_SETTING], PICTURE_FOLDERS.generalImages, `/settings/${MAP_SETTING}`);
  const pairs = [
    ["courses", PICTURE_FOLDERS.courseThumbnails, PICTURE_FOLDERS.courseBanners],
    ["coaches", PICTURE_FOLDERS.coachThumbnails, PICTURE_FOLDERS.coachBanners],
    ["events", PICTURE_FOLDERS.eventThumbnails, PICTURE_FOLDERS.eventBanners],
  ] as const;
  for (const [kind, thumbnails, banners] of pairs)
    for (const [i, item] of (document[kind] ?? []).entries()) {
      add(item.thumbnail, thumbnails, `/${kind}/${i}/thumbnail`);
      add(item.banner, banners, `/${kind}/${i}/banner`);
    }
  return found;
}

/** A record without its empty fields: the file leaves out what the club does not have. */
function present<T extends object>(record: T): { [K in keyof T]: Exclude<T[K], null> } {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== null && value !== undefined),
  ) as {
    [K in keyof T]: Exclude<T[K], null>;
  };
}

function pictures(
  record: { thumbnail: string | null; banner: string | null },
  thumbnails: PictureFolder,
  banners: PictureFolder,
) {
  return {
    thumbnail: record.thumbnail === null ? null : pictureReference(thumbnails, record.thumbnail),
    banner: record.banner === null ? null : pictureReference(banners, record.banner),
  };
}

/** The document of the stored content: what an import of it would store again. */
export function documentOf(stored: StoredContent): Required<ClubContent> {
  const settings = { ...stored.settings };
  const map = settings[MAP_SETTING];
  if (map !== undefined && map !== "")
    settings[MAP_SETTING] = pictureReference(PICTURE_FOLDERS.generalImages, map);
  return {
    settings,
    pages: { ...stored.pages },
    courses: stored.courses.map((course) =>
      present({
        ...course,
        ...pictures(course, PICTURE_FOLDERS.courseThumbnails, PICTURE_FOLDERS.courseBanners),
      }),
    ),
    calendar: stored.lessons.map((lesson) =>
      present({
        course: lesson.course,
        day: lesson.day,
        start: lesson.start_time,
        end: lesson.end_time,
        places: lesson.places,
        opens_days_before: lesson.opens_days,
        closes_minutes_before: lesson.closes_minutes,
        late_cancel_minutes: lesson.late_cancel_minutes,
        promotion_cutoff_minutes: lesson.promotion_cutoff_minutes,
      }),
    ),
    coaches: stored.coaches.map(({ courses, ...coach }) =>
      present({
        ...coach,
        ...pictures(coach, PICTURE_FOLDERS.coachThumbnails, PICTURE_FOLDERS.coachBanners),
        courses: courses.length === 0 ? null : courses,
      }),
    ),
    events: stored.events.map((event) =>
      present({
        ...event,
        ...pictures(event, PICTURE_FOLDERS.eventThumbnails, PICTURE_FOLDERS.eventBanners),
      }),
    ),
  };
}

/**
 * A valid document in the form an export of it would take: empty fields left out, dates as stored, each
 * coach's courses once. Two documents that import alike are equal in this form.
 */
export function normalDocument(document: ClubContent): Required<ClubContent> {
  return {
    settings: { ...document.settings },
    pages: { ...document.pages },
    courses: (document.courses ?? []).map((course) => present({ ...course })),
    calendar: (document.calendar ?? []).map((lesson) => present({ ...lesson })),
    coaches: (document.coaches ?? []).map((coach) => {
      const courses = [...new Set(coach.courses ?? [])];
      return present({ ...coach, courses: courses.length === 0 ? null : courses });
    }),
    events: (document.events ?? []).map((event) =>
      present({
        ...event,
        date: normalizeLocalDateTime(event.date) ?? event.date,
        duedate: event.duedate ? normalizeLocalDateTime(event.duedate) : null,
      }),
    ),
  };
}

/** The club as its import file, with the content version it is. */
export async function exportClubContent(
  repository: ContentRepository,
): Promise<{ document: Required<ClubContent>; version: number }> {
  const { content, version } = await repository.stored();
  return { document: documentOf(content), version };
}

/** Pictures of the store alone: a reference must name one it holds, which is kept as it is. */
export function fromStore(store: PictureStore): PictureSource {
  return async (reference, folder): Promise<KeptPicture> => {
    const name = storedPictureName(reference, folder);
    if (name === null || !(await store.exists(folder, name)))
      throw new Error(`the picture ${reference} is not one the club holds`);
    return { kept: name };
  };
}
