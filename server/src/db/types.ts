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
  /** Places of each occurrence; null: the lesson is not booked. */
  places: number | null;
  /** The lesson's booking rules; null: the club-wide default (config.ts). */
  opens_days: number | null;
  closes_minutes: number | null;
  late_cancel_minutes: number | null;
  promotion_cutoff_minutes: number | null;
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
  /**
   * A phone's device token as the push service gave it; for "web", the SHA-256 of the stream id; for
   * "webpush", the browser's push subscription endpoint.
   */
  token: string;
  /** "android", "ios", "web" (the open app's stream) or "webpush" (a browser's push subscription) */
  platform: string;
  /** When the device became this member's. */
  created_at: string;
  /** The digest of the member's session token it was stored through; null when none was known. */
  session_hash: string | null;
  /** The latest sign of use: a phone's registration, a web stream opened or still held. */
  last_used_at: string;
  /** "sandbox" for an iOS token of a development build; null for production and the other platforms. */
  environment: string | null;
  /** A "webpush" subscription's keys (base64url): the browser's public key and its auth secret. */
  p256dh: string | null;
  auth: string | null;
}

/** A member's choice of notifications: the flags 0/1, quiet hours "HH:mm" club-local or both null. */
export interface NotificationSettingsTable {
  user_id: number;
  notices: number;
  reminders: number;
  bookings: number;
  quiet_start: string | null;
  quiet_end: string | null;
  updated_at: string;
}

/** A message held through the member's quiet hours, sent when they end by the instance that leases it. */
export interface NotificationHoldsTable {
  id: Generated<number>;
  user_id: number;
  message_id: string;
  /** "notice", "reminder" or "booking" */
  type: string;
  /** JSON of the PushMessage */
  payload: string;
  release_at: string;
  expires_at: string | null;
  claimed_at: string | null;
  created_at: string;
}

/** What went out to a member, per message and channel. */
export interface NotificationDeliveriesTable {
  id: Generated<number>;
  user_id: number;
  message_id: string;
  /** "notice", "reminder", or the booking kind ("booking-promoted", …) */
  type: string;
  /** "fcm", "apns", "webpush" or "stream" */
  channel: string;
  /** "sent" or "failed" */
  outcome: string;
  at: string;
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

/**
 * One dated occurrence of a weekly lesson, made when it is first booked. `booked` and `waiting` count
 * its bookings by state and change only in the same transaction as those; `tickets` numbers the
 * waitlist places given out, in order. Name and times are kept so that a member's past bookings
 * still read when the lesson or its course is gone.
 */
export interface LessonOccurrencesTable {
  id: Generated<number>;
  /** Null once the weekly lesson is gone from the timetable. */
  lesson_id: number | null;
  course_id: number | null;
  name: string;
  /** The club's local date, "YYYY-MM-DD", and times, "HH:mm". */
  date: string;
  start_time: string;
  end_time: string;
  /** ISO 8601 instants in UTC. */
  starts_at: string;
  ends_at: string;
  places: number;
  booked: Generated<number>;
  waiting: Generated<number>;
  tickets: Generated<number>;
  cancelled_at: string | null;
  /** What staff told the members when they cancelled it; null without one. */
  cancel_reason: string | null;
}

/** "booked", "waiting", "cancelled" (by the member) or "lesson_cancelled" (by the club). */
export type BookingStateColumn = "booked" | "waiting" | "cancelled" | "lesson_cancelled";

/** A member's booking or waitlist place in one occurrence: one row per member and occurrence. */
export interface BookingsTable {
  id: Generated<number>;
  occurrence_id: number;
  user_id: number;
  state: BookingStateColumn;
  /** The waitlist ticket (lower waits longer); null unless waiting. */
  ticket: number | null;
  /** 1 for a cancellation within the late-cancel window. */
  late: number;
  created_at: string;
  updated_at: string;
  /** When an instance took the reminder of the lesson; another takes it over once this is a lease old. */
  reminder_claimed_at: string | null;
  /** When the member was reminded of the lesson; null until then. */
  reminded_at: string | null;
  /** "present" or "absent" as staff marked it; null until marked. */
  attendance: "present" | "absent" | null;
  /** 1 for a place staff gave beyond the occurrence's places, moving the member from the waitlist. */
  extra_place: Generated<number>;
}

export interface BookingPreferencesTable {
  user_id: number;
  /** 0 (none), 1 or 3. */
  reminder_hours: number;
  /** SHA-256 of the secret in the member's calendar feed address; null when none was made. */
  feed_hash: string | null;
}

/** A notice on its way to a member: a waitlist promotion, a cancelled or changed lesson. */
export interface BookingNoticesTable {
  id: Generated<number>;
  user_id: number;
  booking_id: number;
  /** "promoted", "cancelled" or "changed". */
  kind: string;
  created_at: string;
  /** When an instance took it for delivery; another takes it over once this is a lease old and it is unsent. */
  claimed_at: string | null;
  /** Null until it was delivered. */
  sent_at: string | null;
}

/** "editor" (content and notices) or "admin" (also the audit log and staff accounts). */
export type StaffRole = "editor" | "admin";

/** A staff account of the console: never a member, never usable in the member API. */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  created_at: string;
  last_signin_at: string | null;
}

/** An invitation to the console, by e-mail: its link works once, until it expires, and a new one replaces it. */
export interface StaffInvitationsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  role: StaffRole;
  secret_hash: string;
  invited_by: number | null;
  created_at: string;
  expires_at: string;
}

/** A club file uploaded to the console, held between its summary and its confirmation. */
export interface ClubUploadsTable {
  id: Generated<number>;
  staff_id: number;
  digest: string;
  document: string;
  created_at: string;
  applied_at: string | null;
}

/** A console session: the SHA-256 of the cookie's token, ended on sign-out and on a password change. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  signin_address: string;
}

/** One change made in the console: who, when, what, and the record before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_email: string;
  at: string;
  /** e.g. "event.create", "notice.send" */
  action: string;
  /** What was changed, e.g. "evento 12". */
  subject: string;
  before: string | null;
  after: string | null;
}

/** A notice sent to every device from the console, with what its delivery counted. */
export interface NoticesTable {
  id: Generated<number>;
  form_key: string;
  message_id: string;
  title: string;
  body: string;
  staff_id: number | null;
  created_at: string;
  /** Null while its delivery is under way. */
  sent_at: string | null;
  devices: Generated<number>;
  sent: Generated<number>;
  failed: Generated<number>;
  /** The course whose members it went to; null for everyone (or once the course is gone). */
  course_id: number | null;
  /** The course's name when it was sent; null for everyone. */
  audience: string | null;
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
  notification_settings: NotificationSettingsTable;
  notification_holds: NotificationHoldsTable;
  notification_deliveries: NotificationDeliveriesTable;
  reminder_deliveries: ReminderDeliveriesTable;
  job_cursors: JobCursorsTable;
  content_version: ContentVersionTable;
  rate_counters: RateCountersTable;
  pictures: PicturesTable;
  lesson_occurrences: LessonOccurrencesTable;
  bookings: BookingsTable;
  booking_preferences: BookingPreferencesTable;
  booking_notices: BookingNoticesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_invitations: StaffInvitationsTable;
  club_uploads: ClubUploadsTable;
  audit_log: AuditLogTable;
  notices: NoticesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Course = Selectable<CoursesTable>;
export type Coach = Selectable<CoachesTable>;
export type ClubEvent = Selectable<EventsTable>;
export type Reminder = Selectable<RemindersTable>;
export type NewReminder = Insertable<RemindersTable>;
export type PushDevice = Selectable<PushDevicesTable>;
export type NotificationSettings = Selectable<NotificationSettingsTable>;
export type NotificationHold = Selectable<NotificationHoldsTable>;
export type NotificationDelivery = Selectable<NotificationDeliveriesTable>;
export type Lesson = Selectable<CalendarTable>;
export type Occurrence = Selectable<LessonOccurrencesTable>;
export type Booking = Selectable<BookingsTable>;
export type Staff = Selectable<StaffTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type StaffInvitation = Selectable<StaffInvitationsTable>;
export type Notice = Selectable<NoticesTable>;
