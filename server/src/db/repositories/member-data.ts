// Everything the club holds about one member, read together for a copy of it and deleted together in one transaction.
import type { ExpressionBuilder, Kysely, Transaction } from "kysely";
import type { DB, NotificationDelivery, PushDevice, Reminder, User } from "../types.ts";
import { DEFAULT_SETTINGS, type SettingsValues } from "./notifications.ts";

export interface FavoriteCourse {
  course_id: number;
  name: string;
}

export interface ReminderDelivery {
  reminder_id: number;
  slot: string;
}

/** A session without its token's digest: when it began, when and where it was last used, where it signed in. */
export interface SessionTrace {
  created_at: string;
  last_used_at: string;
  signin_address: string | null;
  seen_address: string | null;
  seen_at: string | null;
}

export interface QueuedNotification {
  payload: string;
  created_at: string;
}

/** The member's rows as stored; callers leave out what is secret. */
export interface MemberRows {
  user: User;
  favorites: FavoriteCourse[];
  reminders: Reminder[];
  deliveries: ReminderDelivery[];
  devices: PushDevice[];
  sessions: SessionTrace[];
  notifications: QueuedNotification[];
  notificationSettings: SettingsValues;
  notificationDeliveries: Pick<NotificationDelivery, "message_id" | "type" | "channel" | "outcome" | "at">[];
  bookings: {
    name: string;
    date: string;
    start_time: string;
    end_time: string;
    state: string;
    late: number;
    created_at: string;
    attendance: "present" | "absent" | null;
  }[];
  bookingReminderHours: number;
}

/** How many rows of each kind a deletion removed, and the avatar file the member had. */
export interface RemovedMember {
  image: string | null;
  reminders: number;
  favorites: number;
  devices: number;
  sessions: number;
  notifications: number;
}

function count(result: { numDeletedRows: bigint }): number {
  return Number(result.numDeletedRows);
}

/** Messages queued for the member: those that name the member, and those for the member's web streams. */
function queuedFor(memberId: number) {
  return (eb: ExpressionBuilder<DB, "push_messages">) =>
    eb.or([
      eb("push_messages.user_id", "=", memberId),
      eb(
        "push_messages.stream",
        "in",
        eb
          .selectFrom("push_devices")
          .select("push_devices.token")
          .where("push_devices.user_id", "=", memberId)
          .where("push_devices.platform", "=", "web"),
      ),
    ]);
}

/** Runs first in the deletion's transaction: the member's places in lessons to come are given up (and the waitlists move). */
export type BeforeRemove = (trx: Transaction<DB>, memberId: number) => Promise<void>;

export class MemberDataRepository {
  readonly #db: Kysely<DB>;
  readonly #beforeRemove: BeforeRemove;

  constructor(db: Kysely<DB>, beforeRemove: BeforeRemove = async () => undefined) {
    this.#db = db;
    this.#beforeRemove = beforeRemove;
  }

  /** The member's rows, read in one transaction so that they agree with each other; undefined for no member. */
  collect(memberId: number): Promise<MemberRows | undefined> {
    return this.#db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom("users").selectAll().where("id", "=", memberId).executeTakeFirst();
      if (user === undefined) return undefined;
      const favorites = await trx
        .selectFrom("favorites")
        .innerJoin("courses", "courses.id", "favorites.course_id")
        .select(["favorites.course_id", "courses.name"])
        .where("favorites.user_id", "=", memberId)
        .orderBy("courses.position")
        .orderBy("courses.id")
        .execute();
      const reminders = await trx
        .selectFrom("reminders")
        .selectAll()
        .where("user_id", "=", memberId)
        .orderBy("id")
        .execute();
      const deliveries = await trx
        .selectFrom("reminder_deliveries")
        .innerJoin("reminders", "reminders.id", "reminder_deliveries.reminder_id")
        .select(["reminder_deliveries.reminder_id", "reminder_deliveries.slot"])
        .where("reminders.user_id", "=", memberId)
        .orderBy("reminder_deliveries.slot")
        .orderBy("reminder_deliveries.reminder_id")
        .execute();
      const devices = await trx
        .selectFrom("push_devices")
        .selectAll()
        .where("user_id", "=", memberId)
        .orderBy("id")
        .execute();
      const sessions = await trx
        .selectFrom("sessions")
        .select(["created_at", "last_used_at", "signin_address", "seen_address", "seen_at"])
        .where("user_id", "=", memberId)
        .orderBy("id")
        .execute();
      const notifications = await trx
        .selectFrom("push_messages")
        .select(["payload", "created_at"])
        .where(queuedFor(memberId))
        .orderBy("id")
        .execute();
      const bookings = await trx
        .selectFrom("bookings")
        .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
        .select([
          "o.name",
          "o.date",
          "o.start_time",
          "o.end_time",
          "bookings.state",
          "bookings.late",
          "bookings.created_at",
          "bookings.attendance",
        ])
        .where("bookings.user_id", "=", memberId)
        .orderBy("o.starts_at")
        .orderBy("bookings.id")
        .execute();
      const preferences = await trx
        .selectFrom("booking_preferences")
        .select("reminder_hours")
        .where("user_id", "=", memberId)
        .executeTakeFirst();
      const chosen = await trx
        .selectFrom("notification_settings")
        .select(["notices", "reminders", "bookings", "quiet_start", "quiet_end"])
        .where("user_id", "=", memberId)
        .executeTakeFirst();
      const notificationDeliveries = await trx
        .selectFrom("notification_deliveries")
        .select(["message_id", "type", "channel", "outcome", "at"])
        .where("user_id", "=", memberId)
        .orderBy("at")
        .orderBy("id")
        .execute();
      return {
        user,
        favorites,
        reminders,
        deliveries,
        devices,
        sessions,
        notifications,
        notificationSettings: chosen ?? DEFAULT_SETTINGS,
        notificationDeliveries,
        bookings,
        bookingReminderHours: preferences?.reminder_hours ?? 1,
      };
    });
  }

  /**
   * Deletes the member and every row of theirs in one transaction: all of it goes, or (on a failure)
   * none of it; `also` runs last in it (the console's audit row). Undefined when there is no such member.
   */
  remove(
    memberId: number,
    also?: (trx: Transaction<DB>, removed: RemovedMember) => Promise<void>,
  ): Promise<RemovedMember | undefined> {
    return this.#db.transaction().execute(async (trx) => {
      await this.#beforeRemove(trx, memberId);
      const user = await trx
        .selectFrom("users")
        .select("image")
        .where("id", "=", memberId)
        .executeTakeFirst();
      if (user === undefined) return undefined;
      await trx
        .deleteFrom("reminder_deliveries")
        .where("reminder_id", "in", trx.selectFrom("reminders").select("id").where("user_id", "=", memberId))
        .execute();
      const reminders = await trx.deleteFrom("reminders").where("user_id", "=", memberId).executeTakeFirst();
      const favorites = await trx.deleteFrom("favorites").where("user_id", "=", memberId).executeTakeFirst();
      // Before the devices: the member's web streams are found through them.
      const notifications = await trx
        .deleteFrom("push_messages")
        .where(queuedFor(memberId))
        .executeTakeFirst();
      const devices = await trx.deleteFrom("push_devices").where("user_id", "=", memberId).executeTakeFirst();
      const sessions = await trx.deleteFrom("sessions").where("user_id", "=", memberId).executeTakeFirst();
      await trx.deleteFrom("users").where("id", "=", memberId).execute();
      const removed = {
        image: user.image,
        reminders: count(reminders),
        favorites: count(favorites),
        devices: count(devices),
        sessions: count(sessions),
        notifications: count(notifications),
      };
      await also?.(trx, removed);
      return removed;
    });
  }
}
