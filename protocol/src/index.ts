// Wire types shared by the app and the club server: the reply envelope, the records and the request bodies.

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

/** The record that `authenticateUser` answers in `records[0]`. */
export interface AuthenticatedRecord {
  id: Id;
  first_name: string;
  gender: string | null;
  birthdate: string | null;
  country: string | null;
  image: string | null;
  referral_code: string | null;
  default_language: string | null;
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

export interface EventRecord {
  id?: Id;
  title: string;
  category: string;
  /** ISO 8601 date-time; a local date-time of the club when it carries no offset. */
  date: string;
  duedate?: string | null;
  thumbnail?: string | null;
  banner?: string | null;
  location?: string | null;
  partner?: string | null;
  description?: string | null;
  [field: string]: unknown;
}

export interface ReminderRecord {
  id?: Id;
  user_id?: Id;
  /** "HH:mm:ss" */
  hours: string;
  /** Day numbers 1 (Monday) to 7 (Sunday), ascending, joined by ","; empty for no day. */
  days: string;
  label: string;
  notification: Flag;
  event: Flag;
  active?: Flag;
  days_txt?: string;
  [field: string]: unknown;
}

/** `records` of `getEvents`: an object, not a list. */
export interface EventsRecords {
  events: EventRecord[];
  reminders: ReminderRecord[];
}

export interface CourseRecord {
  id: Id;
  name: string;
  thumbnail?: string | null;
  banner?: string | null;
  description?: string | null;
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

export interface CoachRecord {
  id?: Id;
  first_name: string;
  last_name: string;
  role: string;
  thumbnail?: string | null;
  banner?: string | null;
  description?: string | null;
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
  password: string;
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

export interface InsertReminderBody {
  user_id: Id;
  hours: string;
  days: string;
  label: string;
  notification: Flag;
  event: Flag;
}

/** The avatar upload's reply: `filename` on success. */
export interface AvatarUploadResponse extends RestResponse {
  filename?: string;
}

/** Messages that the app reacts to by their exact text. */
export const INVALID_VALIDATION_TOKEN = "INVALID VALIDATION TOKEN";
export const CONNECTION_TIMEOUT = "CONNECTION TIMEOUT";

/** The fixed path of the service root on the club's server. */
export const SERVICE_PATH = "/velmora/api";
