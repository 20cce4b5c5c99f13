// Wire types shared by the app and the club server: the reply envelope, the records, the request bodies, the picture folders.

/** The reply envelope of every operation. `status` is read as a truth value. */
export interface RestResponse<R = unknown> {
  status?: unknown;
  message?: string;
  records?: R;
  [field: string]: unknown;
}

/** An identifier as the server gives it (the app never does arithmetic on it). */
export type Id = number | string;

/** A flag as the server sends it: stored reminders answer 0/1, the app may send true/false. */
export type Flag = boolean | number;

/** A record as the app reads it: it relies on the fields `Always` and copes with the others missing. */
type Received<Fields, Always extends keyof Fields> = Pick<Fields, Always> & Partial<Omit<Fields, Always>>;

/** A member's profile as the club keeps it and answers it at sign-in. */
export interface MemberProfile {
  first_name: string;
  gender: string | null;
  /** "YYYY-MM-DD" */
  birthdate: string | null;
  country: string | null;
  image: string | null;
  referral_code: string | null;
  default_language: string | null;
}

/** The record that `authenticateUser` answers in `records[0]`. */
export interface AuthenticatedRecord extends MemberProfile {
  id: Id;
  validation_token: string;
}

/** The signed-in member as the app stores it under the key `user`. */
export interface UserRecord {
  id?: Id;
  username?: string;
  email?: string;
  gender?: string | null;
  birthdate?: string | null;
  country?: string | null;
  image?: string | null;
  referral_code?: string | null;
  language?: string | null;
  validation_token?: string | null;
  /** True when the member signed in with a social provider: they know no password of the club's. */
  social?: boolean;
  [field: string]: unknown;
}

/** The club settings, stored whole under the key `settings`. */
export interface SettingsRecord {
  site_slogan?: string;
  site_phone?: string;
  site_email?: string;
  site_address?: string;
  site_map?: string;
  site_timetable?: string;
  [field: string]: unknown;
}

/** An event as the club keeps and sends it. */
export interface EventFields {
  title: string;
  category: string;
  /** ISO 8601 date-time; a local date-time of the club when it carries no offset. */
  date: string;
  duedate: string | null;
  thumbnail: string | null;
  banner: string | null;
  location: string | null;
  partner: string | null;
  description: string | null;
}

export interface EventRecord extends Received<EventFields, "title" | "category" | "date"> {
  id?: Id;
  [field: string]: unknown;
}

/** A reminder as the app sends it to create or change one. */
export interface ReminderBody {
  /** "HH:mm:ss" */
  hours: string;
  /** Day numbers 1 (Monday) to 7 (Sunday), ascending, joined by ","; empty for no day. */
  days: string;
  label: string;
  notification: Flag;
  event: Flag;
}

export interface ReminderRecord extends ReminderBody {
  id?: Id;
  user_id?: Id;
  active?: Flag;
  days_txt?: string;
  [field: string]: unknown;
}

/** `records` of `getEvents`: an object, not a list. */
export interface EventsRecords {
  events: EventRecord[];
  reminders: ReminderRecord[];
}

/** A course as the club keeps and sends it. */
export interface CourseFields {
  name: string;
  thumbnail: string | null;
  banner: string | null;
  description: string | null;
}

export interface CourseRecord extends Received<CourseFields, "name"> {
  id: Id;
  favorite: Flag;
  [field: string]: unknown;
}

export interface CalendarRecord {
  id?: Id;
  /** 1 (Monday) to 7 (Sunday), a number or a text of digits. */
  day: number | string;
  /** Time text whose first five characters are "HH:mm". */
  start: string;
  end: string;
  name: string;
  course_id: Id;
  [field: string]: unknown;
}

/** A coach as the club keeps and sends it. */
export interface CoachFields {
  first_name: string;
  last_name: string;
  role: string;
  thumbnail: string | null;
  banner: string | null;
  description: string | null;
}

export interface CoachRecord extends Received<CoachFields, "first_name" | "last_name" | "role"> {
  id?: Id;
  /** "id,name;id,name" of the courses the coach teaches. */
  courses: string;
  [field: string]: unknown;
}

export interface CountryRecord {
  code: string;
  name: string;
}

export interface PageRecord {
  page_body: string;
}

/** The member's account as the club keeps it, without the password's hash or a recovery code's. */
export interface MemberAccountRecord extends MemberProfile {
  id: Id;
  email: string;
  role: number;
  active: number;
  created_at: string;
  /** When a recovery's access code stops working; null when none is pending. */
  access_code_expires_at: string | null;
}

/** `records` of `exportData`: everything the club holds about the member, with no secret of theirs. */
export interface MemberDataRecord {
  exported_at: string;
  account: MemberAccountRecord;
  /** The avatar picture itself, as stored; null when the member has none. */
  avatar: { filename: string; media_type: string; data_base64: string } | null;
  favorites: { course_id: Id; name: string }[];
  reminders: ReminderRecord[];
  /** The minutes of the club at which each reminder was sent. */
  reminder_deliveries: { reminder_id: Id; slot: string }[];
  /** Push devices, without their device tokens. */
  devices: { platform: string; created_at: string }[];
  /** Sign-ins still stored, without their tokens. */
  sessions: {
    created_at: string;
    last_used_at: string;
    signin_address: string | null;
    seen_address: string | null;
    seen_at: string | null;
  }[];
  /** Notifications queued for the member's browsers and not yet expired. */
  notifications: { created_at: string; title: string; body: string }[];
  /** The member's choice of notifications and quiet hours. */
  notification_settings: NotificationSettingsRecord;
  /** What went out to the member (kept 90 days): per message and channel, sent or failed. */
  notification_deliveries: {
    message_id: string;
    type: string;
    channel: string;
    outcome: string;
    at: string;
  }[];
  /** Every booking and waitlist place the club keeps of the member's, oldest lesson first. */
  bookings: {
    name: string;
    date: string;
    start: string;
    end: string;
    /** "booked", "waiting", "cancelled" (by the member) or "lesson_cancelled". */
    state: string;
    late: boolean;
    created_at: string;
    /** "present" or "absent" as the club's staff marked it; null when unmarked. */
    attendance: "present" | "absent" | null;
  }[];
  booking_reminder_hours: BookingReminderHours;
}

/** One of the member's push devices (`listDevices`), without its device token. */
export interface DeviceRecord {
  id: Id;
  /** "android", "ios" or "web" (a browser). */
  platform: string;
  /** When the device became the member's. */
  created_at: string;
  /** Its latest use: a phone's registration, a browser's stream opened or held. */
  last_used_at: string;
}

/**
 * A member's place in one dated lesson, as the lists tell it:
 * - `booked`: the member holds a place;
 * - `waiting`: the member is on the waitlist (`position` tells where);
 * - `open`: places are left and booking is open;
 * - `full`: no place is left; booking puts the member on the waitlist;
 * - `not_open`: booking opens later (`opens_at`);
 * - `closed`: booking has closed (`closes_at`) or the lesson has begun;
 * - `cancelled`: the club cancelled this lesson; every booking of it has ended.
 */
export type BookingState = "booked" | "waiting" | "open" | "full" | "not_open" | "closed" | "cancelled";

/** What every list tells of a dated lesson. */
export interface DatedLessonFields {
  /** The course's name. */
  name: string;
  /** The club's local date, "YYYY-MM-DD". */
  date: string;
  /** The club's local times, "HH:mm". */
  start: string;
  end: string;
  /** The same moments as ISO 8601 instants in UTC. */
  starts_at: string;
  ends_at: string;
  /** When waiting: the member's place on the waitlist, 1 for the first; otherwise null. */
  position: number | null;
  /** From this instant until the start a cancellation counts as late (recorded, never refused). */
  late_cancel_from: string;
}

/**
 * One dated occurrence of a weekly lesson with places, and the asking member's state in it
 * (`listLessons`, `bookLesson`). A lesson without a number of places is not booked and never listed.
 */
export interface LessonOccurrenceRecord extends DatedLessonFields {
  /** The weekly lesson (the timetable's `id`): it keeps its id across imports. */
  lesson_id: Id;
  course_id: Id;
  places: number;
  /** Places nobody holds: 0 when full. */
  places_left: number;
  /** Members on the waitlist. */
  waiting: number;
  state: BookingState;
  /** The member's booking (with `booked` or `waiting`), which `cancelBooking` takes; otherwise null. */
  booking_id: Id | null;
  /** When booking opens and closes (ISO 8601 instants). */
  opens_at: string;
  closes_at: string;
}

/** What became of a booking of the member's: its list in `listBookings`. */
export type BookingOutcome =
  /** A lesson to come: the member holds a place, or waits (`position`). */
  | "booked"
  | "waiting"
  /** The lesson took place with the member booked. */
  | "attended"
  /** The member cancelled within the late-cancel window. */
  | "cancelled_late"
  /** The club cancelled the lesson. */
  | "lesson_cancelled";

/** One booking or waitlist place of the member's (`listBookings`). */
export interface BookingRecord extends DatedLessonFields {
  id: Id;
  /** Null once the weekly lesson is gone from the timetable (as `course_id` once the course is). */
  lesson_id: Id | null;
  course_id: Id | null;
  outcome: BookingOutcome;
}

/** `records` of `listBookings`: an object, not a list. */
export interface BookingsRecords {
  /** Bookings and waitlist places of lessons to come, in date order, with those the club cancelled (`lesson_cancelled`). */
  upcoming: BookingRecord[];
  /** The last 90 days, latest first: lessons attended and late cancellations. */
  past: BookingRecord[];
}

/** `records[0]` of `cancelBooking`. */
export interface CancellationRecord {
  id: Id;
  /** True when the cancellation fell within the late-cancel window. */
  late: boolean;
}

/** Hours before a booked lesson at which the member is reminded of it; 0: no reminder. */
export type BookingReminderHours = 0 | 1 | 3;

export const BOOKING_REMINDER_HOURS: readonly BookingReminderHours[] = [0, 1, 3];

/** `records[0]` of `getBookingSettings`. */
export interface BookingSettingsRecord {
  /** 1 unless the member chose otherwise. */
  reminder_hours: BookingReminderHours;
  /** Whether the member has a calendar feed address; the address itself is shown only when it is made. */
  has_feed: boolean;
}

/**
 * `records[0]` of `renewCalendarFeed`: a new secret address of the member's bookings as a calendar;
 * the address given before stops working at once. Only a digest of it is kept: it cannot be asked for again.
 */
export interface CalendarFeedRecord {
  /** The feed's address: https behind TLS. */
  url: string;
  /** The same address as `webcal://`, which a calendar app subscribes to. */
  webcal_url: string;
}

/**
 * The `kind` in a push notification's data for the booking notifications, so the app can tell them
 * (with `booking`, the booking's id, and `date`, the lesson's date). The notification's title and body
 * are the text to show, as for every notification.
 */
export const BOOKING_PUSH_KINDS = {
  /** A place freed and the member, first on the waitlist, now holds it. */
  promoted: "booking_promoted",
  /** The club cancelled a lesson the member was booked or waiting for. */
  cancelled: "lesson_cancelled",
  /** The club changed the times of a lesson the member was booked or waiting for. */
  changed: "lesson_changed",
  /** A booked lesson begins soon (the member's reminder choice). */
  reminder: "booking_reminder",
} as const;

// Request bodies, in the field order the app sends them.

export interface AuthenticateBody {
  email?: string;
  password: string;
}

export interface CreateUserBody {
  username?: string;
  email?: string;
  password: string;
  role: 1;
  active: 1;
}

export interface ForgotPasswordBody {
  email: string;
}

export interface UpdateUserBody {
  id: Id;
  username: string;
  email: string;
  gender: string;
  birthdate: string;
  country: string;
  /** The new password's digest; "" keeps the password. */
  password: string;
  /** With a new password: the digest of the password the member has now. */
  current_password?: string;
  /** With a new password: whether the member's other tokens end and their other push devices are detached (true when absent). */
  sign_out_others?: boolean;
  validation_token: string;
}

/** Which of the phones' push services' hosts an iOS token belongs to: Xcode's builds get sandbox tokens. */
export type PushEnvironment = "sandbox" | "production";

export interface StoreTokenBody {
  user: Id;
  token: string;
  platform: string;
  /**
   * Which APNs host an iOS token belongs to: "sandbox" for a development build, "production" (also when
   * absent) for a store build. Ignored for the other platforms.
   */
  environment?: PushEnvironment;
}

/** `GET /push/web/key/`: the club's VAPID public key, base64url of the uncompressed P-256 point. */
export interface WebPushKeyRecord {
  public_key: string;
}

/** `POST /push/web/subscription/:token/`: the browser's `PushSubscription.toJSON()`. */
export interface WebPushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** `DELETE /push/web/subscription/:token/` */
export interface WebPushUnsubscribeBody {
  endpoint: string;
}

/**
 * `GET/PUT /notification/settings/:token/`: which notifications the member gets, and their quiet hours
 * ("HH:mm" in the club's time; both null for none; a window may cross midnight). In quiet hours nothing is
 * sent but a waitlist promotion for a lesson within three hours; the rest goes when they end.
 */
export interface NotificationSettingsRecord {
  notices: boolean;
  reminders: boolean;
  bookings: boolean;
  quiet_start: string | null;
  quiet_end: string | null;
}

export type NotificationSettingsBody = NotificationSettingsRecord;

export interface FavoriteBody {
  course: Id;
}

export interface InsertReminderBody extends ReminderBody {
  user_id: Id;
}

/** `bookLesson`: one dated occurrence of a weekly lesson. */
export interface BookLessonBody {
  lesson: Id;
  /** The club's local date of the occurrence, "YYYY-MM-DD"; its weekday is the lesson's. */
  date: string;
}

/** `setBookingSettings` */
export interface BookingSettingsBody {
  reminder_hours: BookingReminderHours;
}

/** The avatar upload's reply: `filename` on success. */
export interface AvatarUploadResponse extends RestResponse {
  filename?: string;
}

/**
 * A push message as the club sends it. A browser's stream carries it whole, as the JSON of each
 * `notification` event; a phone's push carries `title` and `body` as its notification and `data` with the
 * id added under `PUSH_MESSAGE_ID` as its data.
 */
export interface PushMessage {
  /**
   * The same on every device and on every delivery of the message (a reminder's at a minute is sent again
   * when the instance that sent it stopped before it could note so): the app shows each id once. Letters,
   * digits and `:._-`, at most 64 characters.
   */
  id: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** The key of a phone push's data that holds the message's id. */
export const PUSH_MESSAGE_ID = "id";

/** Messages that the app reacts to by their exact text. */
export const INVALID_VALIDATION_TOKEN = "INVALID VALIDATION TOKEN";
export const CONNECTION_TIMEOUT = "CONNECTION TIMEOUT";

/** The fixed path of the service root on the club's server. */
export const SERVICE_PATH = "/velmora/api";

export {
  PICTURE_FOLDERS,
  PICTURE_WIDTHS,
  PICTURES_PATH,
  type PictureSize,
  pictureSizeOf,
} from "./pictures.ts";
