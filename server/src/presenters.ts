// Shapes database rows into the records of the wire protocol: one function per record, beside the schema it is sent by.
import type {
  AuthenticatedRecord,
  BookingRecord,
  BookingSettingsRecord,
  BookingsRecords,
  CalendarFeedRecord,
  CalendarRecord,
  CancellationRecord,
  CoachRecord,
  CountryRecord,
  CourseRecord,
  DeviceRecord,
  EventRecord,
  LessonOccurrenceRecord,
  MemberDataRecord,
  NotificationSettingsRecord,
  PageRecord,
  ReminderRecord,
} from "@velmora/protocol";
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import type { CoachWithCourses } from "./db/repositories/coaches.ts";
import type { CalendarEntry, MemberCourse } from "./db/repositories/courses.ts";
import type { MemberRows } from "./db/repositories/member-data.ts";
import type { SettingsValues } from "./db/repositories/notifications.ts";
import type { ClubEvent, PushDevice, Reminder, User } from "./db/types.ts";
import { listOf, recordOf } from "./envelope.ts";
import type { BookingView, LessonView } from "./services/bookings.ts";

/** A record as its schema sends it; `never` (so its presenter fails to compile) unless the app can read it as `R`. */
type Sent<S extends JSONSchema, R> = FromSchema<S> extends R ? FromSchema<S> : never;

/**
 * `as const` keeps the literal "string" in the type. Widened to a plain `string`, it would leave
 * FromSchema nothing to infer a field's type from, and the checks made by Sent would lose their
 * meaning.
 */
const TEXT = { type: "string" } as const;
const TEXT_OR_NULL = { type: ["string", "null"] } as const;
/**
 * To the compiler an integer is just a number, so a presenter that passed 1.5 here would still
 * compile; the rows have to hold whole numbers.
 */
const INTEGER = { type: "integer" } as const;

/** The member's profile as the sign-in reply and the member's data copy both send it. */
const PROFILE_FIELDS = {
  gender: TEXT_OR_NULL,
  birthdate: TEXT_OR_NULL,
  country: TEXT_OR_NULL,
  image: TEXT_OR_NULL,
  referral_code: TEXT_OR_NULL,
  default_language: TEXT_OR_NULL,
} as const;

/**
 * Derived from PROFILE_FIELDS, not written out by hand, so the type profileOf has to return
 * follows the schema fields when they change.
 */
type Profile = FromSchema<ReturnType<typeof recordOf<typeof PROFILE_FIELDS>>>;

/** The member's profile, which the larger records spread into theirs, as their schemas spread its fields. */
function profileOf(user: User): Profile {
  // Each field is named instead of spreading `user`, because the row also holds reset_code_hash,
  // and every record that spreads this profile would carry it along.
  return {
    gender: user.gender,
    birthdate: user.birthdate,
    country: user.country,
    image: user.image,
    referral_code: user.referral_code,
    default_language: user.default_language,
  };
}

/**
 * The one schema serves twice: the sign-in route puts it in its response, and Sent derives from it
 * the type the presenter below must return. A change here therefore reaches both the reply and the
 * compiler's check.
 */
export const AUTHENTICATED_RECORD = recordOf({
  id: INTEGER,
  first_name: TEXT,
  ...PROFILE_FIELDS,
  validation_token: TEXT,
});

export function authenticatedRecord(
  user: User,
  token: string,
): Sent<typeof AUTHENTICATED_RECORD, AuthenticatedRecord> {
  // The token is a separate argument, since sign-in returns it beside the user. The row is picked
  // apart by name, so its other columns stay out of the reply.
  return { id: user.id, first_name: user.first_name, ...profileOf(user), validation_token: token };
}

export const COURSE_RECORD = recordOf({
  id: INTEGER,
  name: TEXT,
  thumbnail: TEXT_OR_NULL,
  banner: TEXT_OR_NULL,
  description: TEXT_OR_NULL,
  favorite: { type: "boolean" },
});

export function courseRecord(course: MemberCourse): Sent<typeof COURSE_RECORD, CourseRecord> {
  // `favorite` is passed on as it is, so MemberCourse must already hold a boolean; the 0/1 flags
  // of other rows are compared with 1 before they are sent as booleans.
  return {
    id: course.id,
    name: course.name,
    thumbnail: course.thumbnail,
    banner: course.banner,
    description: course.description,
    favorite: course.favorite,
  };
}

export const CALENDAR_RECORD = recordOf({
  id: INTEGER,
  day: INTEGER,
  start: TEXT,
  end: TEXT,
  name: TEXT,
  course_id: INTEGER,
});

/**
 * The row's start_time and end_time become `start` and `end` on the wire. The dated lessons below
 * are renamed in the same way, so the app meets one pair of names.
 */
export function calendarRecord(entry: CalendarEntry): Sent<typeof CALENDAR_RECORD, CalendarRecord> {
  return {
    id: entry.id,
    day: entry.day,
    start: entry.start_time,
    end: entry.end_time,
    name: entry.name,
    course_id: entry.course_id,
  };
}

export const COACH_RECORD = recordOf({
  id: INTEGER,
  first_name: TEXT,
  last_name: TEXT,
  role: TEXT,
  thumbnail: TEXT_OR_NULL,
  banner: TEXT_OR_NULL,
  description: TEXT_OR_NULL,
  courses: TEXT,
});

/**
 * Packs the coach's courses into a single text of id,name pairs: courses 3 "Yoga" and 7 "Boxing"
 * become "3,Yoga;7,Boxing". A coach without courses gets an empty text, which a reader must check
 * before splitting, as splitting it on ";" still yields one empty piece.
 */
export function coachRecord(coach: CoachWithCourses): Sent<typeof COACH_RECORD, CoachRecord> {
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

export const EVENT_RECORD = recordOf({
  id: INTEGER,
  title: TEXT,
  category: TEXT,
  date: TEXT,
  duedate: TEXT_OR_NULL,
  thumbnail: TEXT_OR_NULL,
  banner: TEXT_OR_NULL,
  location: TEXT_OR_NULL,
  partner: TEXT_OR_NULL,
  description: TEXT_OR_NULL,
});

/**
 * Only id, title, category and date are certain to be there; the other fields go out as null where
 * the row has null, and are not left out.
 */
export function eventRecord(event: ClubEvent): Sent<typeof EVENT_RECORD, EventRecord> {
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

export const REMINDER_RECORD = recordOf({
  id: INTEGER,
  user_id: INTEGER,
  hours: TEXT,
  days: TEXT,
  label: TEXT,
  // Flags are stored, and so answered, as 0 or 1.
  notification: INTEGER,
  event: INTEGER,
  active: INTEGER,
});

/**
 * memberDataRecord hands this function straight to `map`, which also passes the index and the
 * array. An optional second parameter added here would silently receive the index.
 */
export function reminderRecord(reminder: Reminder): Sent<typeof REMINDER_RECORD, ReminderRecord> {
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

/**
 * The switches are booleans here, although the reminder record sends its flags as integers, so the
 * two records' flags cannot be treated alike.
 */
export const NOTIFICATION_SETTINGS_RECORD = recordOf({
  notices: { type: "boolean" },
  reminders: { type: "boolean" },
  bookings: { type: "boolean" },
  quiet_start: TEXT_OR_NULL,
  quiet_end: TEXT_OR_NULL,
});

/** The member's notification settings as stored (flags 0/1) in the form the app reads. */
export function notificationSettingsRecord(
  values: SettingsValues,
): Sent<typeof NOTIFICATION_SETTINGS_RECORD, NotificationSettingsRecord> {
  // Exactly 1 counts as on; any other number is sent as false. The quiet hours pass through
  // unchanged, null included.
  return {
    notices: values.notices === 1,
    reminders: values.reminders === 1,
    bookings: values.bookings === 1,
    quiet_start: values.quiet_start,
    quiet_end: values.quiet_end,
  };
}

/**
 * The reminder and settings schemas are reused whole, so a field added to either also appears in
 * the member's data copy. `attendance` lists null both in its type and in its enum, because a
 * value has to satisfy both.
 */
export const MEMBER_DATA_RECORD = recordOf({
  exported_at: TEXT,
  account: recordOf({
    id: INTEGER,
    email: TEXT,
    first_name: TEXT,
    ...PROFILE_FIELDS,
    role: INTEGER,
    active: INTEGER,
    created_at: TEXT,
    access_code_expires_at: TEXT_OR_NULL,
  }),
  avatar: {
    anyOf: [{ type: "null" }, recordOf({ filename: TEXT, media_type: TEXT, data_base64: TEXT })],
  },
  favorites: listOf(recordOf({ course_id: INTEGER, name: TEXT })),
  reminders: listOf(REMINDER_RECORD),
  reminder_deliveries: listOf(recordOf({ reminder_id: INTEGER, slot: TEXT })),
  devices: listOf(recordOf({ platform: TEXT, created_at: TEXT })),
  sessions: listOf(
    recordOf({
      created_at: TEXT,
      last_used_at: TEXT,
      signin_address: TEXT_OR_NULL,
      seen_address: TEXT_OR_NULL,
      seen_at: TEXT_OR_NULL,
    }),
  ),
  notifications: listOf(recordOf({ created_at: TEXT, title: TEXT, body: TEXT })),
  notification_settings: NOTIFICATION_SETTINGS_RECORD,
  notification_deliveries: listOf(
    recordOf({ message_id: TEXT, type: TEXT, channel: TEXT, outcome: TEXT, at: TEXT }),
  ),
  bookings: listOf(
    recordOf({
      name: TEXT,
      date: TEXT,
      start: TEXT,
      end: TEXT,
      state: TEXT,
      late: { type: "boolean" },
      created_at: TEXT,
      attendance: { type: ["string", "null"], enum: ["present", "absent", null] },
    }),
  ),
  booking_reminder_hours: { enum: [0, 1, 3] },
});

/** A queued notification's title and text; a payload that does not parse gives them empty. */
function notificationTexts(payload: string): { title: string; body: string } {
  // Parsing happens inside the `try` so that one damaged payload costs its own texts and not the
  // whole data copy.
  try {
    // Valid JSON need not be an object: it may be null, a number or a list. Typing it as `unknown`
    // forces the checks below.
    const note: unknown = JSON.parse(payload);
    const field = (name: string) => {
      // `typeof null` is "object", hence the separate null test. Reflect.get throws on anything
      // that is not an object, so such payloads give undefined instead.
      const value: unknown = typeof note === "object" && note !== null ? Reflect.get(note, name) : undefined;
      return typeof value === "string" ? value : "";
    };
    // For example, {"title":"Hi","body":5} gives title "Hi" and an empty body: each field is
    // judged by itself, and a value that is not a string is not converted.
    return { title: field("title"), body: field("body") };
  } catch {
    return { title: "", body: "" };
  }
}

/**
 * The member's copy of their data. Secrets are left out by naming every field sent: the password's and
 * the access code's hashes, the tokens' digests and the push devices' tokens never reach it.
 */
export function memberDataRecord(
  rows: MemberRows,
  avatar: { filename: string; data: Buffer } | null,
  now: Date,
): Sent<typeof MEMBER_DATA_RECORD, MemberDataRecord> {
  const { user } = rows;
  // The code's expiry is reported only while a code hash is stored; with a null hash it is null,
  // whatever reset_expires_at still holds. The picture is embedded as base64, four characters for
  // every three bytes, so the whole file sits in memory as text while the copy is built.
  // Notification payloads are reduced to their title and body, and a booking's `late` is true only
  // for a stored 1.
  return {
    exported_at: now.toISOString(),
    account: {
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      ...profileOf(user),
      role: user.role,
      active: user.active,
      created_at: user.created_at,
      access_code_expires_at: user.reset_code_hash === null ? null : user.reset_expires_at,
    },
    avatar:
      avatar === null
        ? null
        : {
            filename: avatar.filename,
            media_type: "image/jpeg",
            data_base64: avatar.data.toString("base64"),
          },
    favorites: rows.favorites.map((favorite) => ({ course_id: favorite.course_id, name: favorite.name })),
    reminders: rows.reminders.map(reminderRecord),
    reminder_deliveries: rows.deliveries.map((delivery) => ({
      reminder_id: delivery.reminder_id,
      slot: delivery.slot,
    })),
    devices: rows.devices.map((device) => ({ platform: device.platform, created_at: device.created_at })),
    sessions: rows.sessions.map((session) => ({
      created_at: session.created_at,
      last_used_at: session.last_used_at,
      signin_address: session.signin_address,
      seen_address: session.seen_address,
      seen_at: session.seen_at,
    })),
    notifications: rows.notifications.map((note) => ({
      created_at: note.created_at,
      ...notificationTexts(note.payload),
    })),
    notification_settings: notificationSettingsRecord(rows.notificationSettings),
    notification_deliveries: rows.notificationDeliveries.map((delivery) => ({
      message_id: delivery.message_id,
      type: delivery.type,
      channel: delivery.channel,
      outcome: delivery.outcome,
      at: delivery.at,
    })),
    bookings: rows.bookings.map((booking) => ({
      name: booking.name,
      date: booking.date,
      start: booking.start_time,
      end: booking.end_time,
      state: booking.state,
      late: booking.late === 1,
      created_at: booking.created_at,
      attendance: booking.attendance,
    })),
    booking_reminder_hours: reminderHours(rows.bookingReminderHours),
  };
}

/**
 * Narrows a stored number to the three choices the schemas allow. 0 and 3 pass through, and
 * everything else becomes 1: a stored 2 or 24 is sent as 1. Zero is compared explicitly because it
 * is a real choice, not a missing value. A new choice has to be added here as well as in both
 * enums, or it would be sent as 1.
 */
function reminderHours(hours: number): 0 | 1 | 3 {
  return hours === 0 || hours === 3 ? hours : 1;
}

/** The club's settings by name: every setting the club holds is sent, whatever its name. */
export const SETTINGS_RECORD = { type: "object", additionalProperties: TEXT } as const;

export const COUNTRY_RECORD = recordOf({ code: TEXT, name: TEXT });
export const PAGE_RECORD = recordOf({ page_body: TEXT });

// The protocol's records for the two whose rows the routes build themselves.
export type Country = Sent<typeof COUNTRY_RECORD, CountryRecord>;
/**
 * As with Country, this becomes `never` if the schema strays from the protocol, so a route that
 * declares its value with this type stops compiling.
 */
export type Page = Sent<typeof PAGE_RECORD, PageRecord>;

/**
 * last_used_at is plain text, not nullable, because the presenter below fills in a date where none
 * was recorded.
 */
export const DEVICE_RECORD = recordOf({
  id: INTEGER,
  platform: TEXT,
  created_at: TEXT,
  last_used_at: TEXT,
});

/** A member's device as their list shows it: never its token, which is a bearer secret for a browser. */
export function deviceRecord(
  device: Pick<PushDevice, "id" | "platform" | "created_at" | "last_used_at">,
): Sent<typeof DEVICE_RECORD, DeviceRecord> {
  // The Pick lets callers pass rows without a token, but a full PushDevice fits it too. Naming the
  // fields is what keeps the token out of the result.
  return {
    id: device.id,
    platform: device.platform,
    created_at: device.created_at,
    // A device stored before uses were recorded was last seen, as far as is known, when it was added.
    last_used_at: device.last_used_at === "" ? device.created_at : device.last_used_at,
  };
}

/**
 * The same schema as TEXT: the name marks fields that hold a moment, unlike `date` and `start`,
 * but neither the schema nor the compiler tells the two apart.
 */
const INSTANT = TEXT;
/**
 * Any integer that may be null. Besides `position` it also types booking_id in the lesson record,
 * and lesson_id and course_id in the booking record.
 */
const POSITION = { type: ["integer", "null"] } as const;

/** What every list tells of a dated lesson. */
const DATED_LESSON_FIELDS = {
  name: TEXT,
  date: TEXT,
  start: TEXT,
  end: TEXT,
  starts_at: INSTANT,
  ends_at: INSTANT,
  position: POSITION,
  late_cancel_from: INSTANT,
} as const;

/**
 * Accepts either view, so it can read only what both have. Its return type is inferred, not
 * checked here: a wrong field shows up as a compile error in lessonRecord or bookingRecord, which
 * spread the result.
 */
function datedLesson(view: BookingView | LessonView) {
  return {
    name: view.name,
    date: view.date,
    start: view.start_time,
    end: view.end_time,
    starts_at: view.starts_at,
    ends_at: view.ends_at,
    position: view.position,
    late_cancel_from: view.late_cancel_from,
  };
}

/**
 * lesson_id and course_id are plain integers here, while booking_id may be null.
 */
export const LESSON_RECORD = recordOf({
  lesson_id: INTEGER,
  course_id: INTEGER,
  ...DATED_LESSON_FIELDS,
  places: INTEGER,
  places_left: INTEGER,
  waiting: INTEGER,
  state: { enum: ["booked", "waiting", "open", "full", "not_open", "closed", "cancelled"] },
  booking_id: POSITION,
  opens_at: INSTANT,
  closes_at: INSTANT,
});

export function lessonRecord(view: LessonView): Sent<typeof LESSON_RECORD, LessonOccurrenceRecord> {
  return {
    lesson_id: view.lesson_id,
    course_id: view.course_id,
    ...datedLesson(view),
    places: view.places,
    places_left: view.places_left,
    waiting: view.waiting,
    state: view.state,
    booking_id: view.booking_id,
    opens_at: view.opens_at,
    closes_at: view.closes_at,
  };
}

/**
 * Unlike in a lesson record, lesson_id and course_id may be null, so a reader must not count on
 * them to find the lesson. The name, date and times are sent with the booking itself.
 */
export const BOOKING_RECORD = recordOf({
  id: INTEGER,
  lesson_id: POSITION,
  course_id: POSITION,
  ...DATED_LESSON_FIELDS,
  outcome: { enum: ["booked", "waiting", "attended", "cancelled_late", "lesson_cancelled"] },
});

export function bookingRecord(view: BookingView): Sent<typeof BOOKING_RECORD, BookingRecord> {
  return {
    id: view.id,
    lesson_id: view.lesson_id,
    course_id: view.course_id,
    ...datedLesson(view),
    outcome: view.outcome,
  };
}

export const BOOKINGS_RECORDS = recordOf({
  upcoming: listOf(BOOKING_RECORD),
  past: listOf(BOOKING_RECORD),
});

export function bookingsRecords(mine: {
  upcoming: BookingView[];
  past: BookingView[];
}): Sent<typeof BOOKINGS_RECORDS, BookingsRecords> {
  // The caller decides which bookings are upcoming or past and in what order; mapping keeps both,
  // and an empty list stays an empty list.
  return { upcoming: mine.upcoming.map(bookingRecord), past: mine.past.map(bookingRecord) };
}

export const CANCELLATION_RECORD = recordOf({ id: INTEGER, late: { type: "boolean" } });
export type Cancellation = Sent<typeof CANCELLATION_RECORD, CancellationRecord>;

export const BOOKING_SETTINGS_RECORD = recordOf({
  reminder_hours: { enum: [0, 1, 3] },
  has_feed: { type: "boolean" },
});

export function bookingSettingsRecord(preferences: {
  reminder_hours: number;
  feed_hash: string | null;
}): Sent<typeof BOOKING_SETTINGS_RECORD, BookingSettingsRecord> {
  // The feed's hash serves only to tell whether there is a feed and is not sent itself. The hours
  // go through reminderHours, so the settings and the data copy report the same choice for the
  // same stored number.
  return {
    reminder_hours: reminderHours(preferences.reminder_hours),
    has_feed: preferences.feed_hash !== null,
  };
}

/**
 * Here the feed's addresses themselves are sent, whereas the booking settings tell only that a
 * feed exists.
 */
export const CALENDAR_FEED_RECORD = recordOf({ url: TEXT, webcal_url: TEXT });
export type CalendarFeed = Sent<typeof CALENDAR_FEED_RECORD, CalendarFeedRecord>;
