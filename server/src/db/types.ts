// The database tables as Kysely sees them; flags are stored as 0/1 and times as ISO 8601 text on both engines.
import type { CoachFields, CourseFields, EventFields, MemberProfile, ReminderBody } from "@velmora/protocol";
import type { Generated, Insertable, Selectable } from "kysely";

// Tables that keep a record of the protocol hold its fields as the protocol defines them.

export interface UsersTable extends MemberProfile {
  id: Generated<number>;
  email: string;
  /** The e-mail address trimmed and in lower case: the unique key that sign-in compares. */
  email_key: string;
  password_hash: string;
  role: number;
  active: number;
  reset_code_hash: string | null;
  reset_expires_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  /** The network address of the latest use, kept so that storeToken can tell a member's own device. */
  seen_address: string | null;
  seen_at: string | null;
  /** The network address of the sign-in: a new push device is taken only from an address the member signed in from. */
  signin_address: string | null;
}

export interface SettingsTable {
  name: string;
  value: string;
}

export interface PagesTable {
  name: string;
  body: string;
}

export interface CoursesTable extends CourseFields {
  id: Generated<number>;
  position: number;
}

export interface CalendarTable {
  id: Generated<number>;
  course_id: number;
  /** 1 (Monday) to 7 (Sunday) */
  day: number;
  /** "HH:mm" */
  start_time: string;
  end_time: string;
}

export interface CoachesTable extends CoachFields {
  id: Generated<number>;
  position: number;
}

export interface CoachCoursesTable {
  coach_id: number;
  course_id: number;
  position: number;
}

/** `date` and `duedate` are local date-times of the club, "YYYY-MM-DDTHH:mm:ss". */
export interface EventsTable extends EventFields {
  id: Generated<number>;
}

export interface FavoritesTable {
  user_id: number;
  course_id: number;
}

/** The flags are stored as 0/1, whatever form the app sent them in. */
export interface RemindersTable extends ReminderBody {
  id: Generated<number>;
  user_id: number;
  notification: number;
  event: number;
  active: number;
}

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  /** A phone's device token as the push service gave it; for "web", the SHA-256 of the stream id. */
  token: string;
  /** "android", "ios" or "web" */
  platform: string;
  /** When the device became this member's. */
  created_at: string;
  /** The digest of the member's session token it was stored through; null when none was known. */
  session_hash: string | null;
  /** The latest sign of use: a phone's registration, a web stream opened or still held. */
  last_used_at: string;
}

/** Notifications for web push streams, read by whichever server instance holds the stream. */
export interface PushMessagesTable {
  id: Generated<number>;
  /** SHA-256 of the stream id */
  stream: string;
  /** The member the message is for: a stream passes on only its own member's messages. */
  user_id: number | null;
  /** JSON of { title, body, data? } */
  payload: string;
  created_at: string;
}

/** A reminder's delivery at a minute: a lease of the instance that claimed it until it is marked sent. */
export interface ReminderDeliveriesTable {
  reminder_id: number;
  /** Local minute of the club, "YYYY-MM-DDTHH:mm": one delivery per reminder and minute. */
  slot: string;
  /** ISO 8601: when the instance that holds the delivery claimed it or took it over; "" for claims from before leases. */
  claimed_at: string;
  /** The instance that holds the claim. */
  claimed_by: string;
  /** ISO 8601: when it was delivered; null while it is under way, "" for claims from before leases. */
  sent_at: string | null;
}

export interface JobCursorsTable {
  name: string;
  position: string;
}

/** One row: the number of the club's content, raised by every import, by which instances know their copy is current. */
export interface ContentVersionTable {
  id: number;
  version: number;
}

/** A rate limit's count of one key in its current window, which began with the window's first hit. */
export interface RateCountersTable {
  key: string;
  hits: number;
  /** ISO 8601: the end of the window, after which the row is deleted. */
  expires_at: string;
}

/** A picture of the database store: its bytes and what serving it needs. */
export interface PicturesTable {
  /** The picture's path under the service root, `images/<folder>/<name>`. */
  key: string;
  content_type: string;
  size: number;
  /** The quoted entity tag sent as ETag: a digest of the bytes. */
  etag: string;
  /** ISO 8601: when the picture was stored, sent as Last-Modified. */
  modified_at: string;
  data: Uint8Array;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  pages: PagesTable;
  courses: CoursesTable;
  calendar: CalendarTable;
  coaches: CoachesTable;
  coach_courses: CoachCoursesTable;
  events: EventsTable;
  favorites: FavoritesTable;
  reminders: RemindersTable;
  push_devices: PushDevicesTable;
  push_messages: PushMessagesTable;
  reminder_deliveries: ReminderDeliveriesTable;
  job_cursors: JobCursorsTable;
  content_version: ContentVersionTable;
  rate_counters: RateCountersTable;
  pictures: PicturesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Course = Selectable<CoursesTable>;
export type Coach = Selectable<CoachesTable>;
export type ClubEvent = Selectable<EventsTable>;
export type Reminder = Selectable<RemindersTable>;
export type NewReminder = Insertable<RemindersTable>;
export type PushDevice = Selectable<PushDevicesTable>;
