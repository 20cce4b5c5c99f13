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

export interface StoreTokenBody {
  user: Id;
  token: string;
  platform: string;
}

export interface FavoriteBody {
  course: Id;
}

export interface InsertReminderBody extends ReminderBody {
  user_id: Id;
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

export { PICTURE_FOLDERS, PICTURES_PATH } from "./pictures.ts";
