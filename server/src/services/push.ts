// Push delivery: one channel per kind of device behind one interface, and the fan-out over them that keeps each member's notification settings and records what went out.
import { randomUUID } from "node:crypto";
import type { PushMessage } from "@velmora/protocol";
import { type Clock, systemClock } from "../clock.ts";
import type {
  NotificationSwitch,
  NotificationsRepository,
  SettingsValues,
} from "../db/repositories/notifications.ts";
import { DEFAULT_SETTINGS } from "../db/repositories/notifications.ts";
import type { PushDevice } from "../db/types.ts";
import { quietUntil } from "./quiet-hours.ts";

/** What every channel delivers: the message and its id, which stays the same on a delivery made again. */
export type PushNote = PushMessage;

/** What became of a message on one device: "skipped" when its channel is switched off. */
export type DeviceOutcome = "sent" | "failed" | "skipped";

export interface SendOptions {
  /** Seconds the message stays worth delivering: a push service that still holds it then drops it. */
  ttlSeconds: number;
  /** Whether the message should wake the device at once (a reminder, a promotion) rather than wait. */
  urgent: boolean;
}

/** A message sent without a lifetime of its own stays worth delivering for a day. */
export const DEFAULT_TTL_SECONDS = 24 * 3600;

export interface PushChannel {
  /** Names the channel in the delivery record: "fcm", "apns", "webpush" or "stream". */
  readonly name: string;
  /** The platforms whose device tokens this channel delivers to. */
  readonly platforms: readonly string[];
  /** One outcome per device, in the devices' order. */
  send(devices: PushDevice[], note: PushNote, options?: SendOptions): Promise<DeviceOutcome[]>;
}

export interface DeliveryReport {
  sent: number;
  /** Devices whose channel is switched off. */
  skipped: number;
  failed: number;
  /** Devices of members in their quiet hours: the message waits for their end. */
  held: number;
  /**
   * Devices of members who turned this type of message off, or in whose quiet hours it came and would be
   * stale by their end.
   */
  off: number;
  /** Devices sent to and failed, per channel. */
  channels: Record<string, { sent: number; failed: number }>;
}

/** What a member turns on and off: the club's notices, their reminders, their bookings and waitlist. */
export const NOTIFICATION_TYPES = ["notice", "reminder", "booking"] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The setting that turns each type on and off. */
export const SETTING_OF: Record<NotificationType, NotificationSwitch> = {
  notice: "notices",
  reminder: "reminders",
  booking: "bookings",
};

/** The type of a message by its id, as the senders make them: notices, reminders, booking notices. */
export function messageType(id: string): NotificationType {
  if (id.startsWith("reminder:")) return "reminder";
  if (id.startsWith("booking-")) return "booking";
  return "notice";
}

const HOUR_MS = 60 * 60_000;
/** How long a message stays worth delivering when its sender names no moment it goes stale at. */
const DEFAULT_LIFETIME_MS: Record<NotificationType, number> = {
  notice: 24 * HOUR_MS,
  reminder: HOUR_MS,
  booking: 24 * HOUR_MS,
};

export interface DeliverOptions {
  /** By default the message id's type (`messageType`). */
  type?: NotificationType;
  /** When the message goes stale (a lesson's start); by default a while after now, by its type. */
  expiresAt?: Date;
  /** Sent in quiet hours too: a waitlist promotion for a lesson about to begin. */
  passesQuietHours?: boolean;
  urgent?: boolean;
}

/** A new id for a message sent once to many devices (the `notify` command's): each device shows it once. */
export function broadcastId(): string {
  return `notify:${randomUUID()}`;
}

export const PLATFORMS = ["android", "ios", "web", "webpush"] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Stands for a channel without its settings: every device is counted as skipped, none as sent. */
export function offChannel(name: string, platforms: readonly string[]): PushChannel {
  return {
    name,
    platforms,
    send: async (devices) => devices.map(() => "skipped"),
  };
}

export interface PushDeliveryOptions {
  /** Where the members' settings are read, their held messages kept and deliveries recorded. */
  notifications?: NotificationsRepository;
  timeZone?: string;
  clock?: Clock;
}

/** The record's type of a message: a booking's kind where it has one ("booking_promoted", …). */
function recordType(type: NotificationType, note: PushNote): string {
  return type === "booking" && note.data?.kind !== undefined ? note.data.kind : type;
}

export class PushDelivery {
  readonly #channels: PushChannel[];
  readonly #notifications: NotificationsRepository | undefined;
  readonly #timeZone: string;
  readonly #clock: Clock;

  constructor(channels: PushChannel[], options: PushDeliveryOptions = {}) {
    this.#channels = channels;
    this.#notifications = options.notifications;
    this.#timeZone = options.timeZone ?? "UTC";
    this.#clock = options.clock ?? systemClock;
  }

  get timeZone(): string {
    return this.#timeZone;
  }

  /**
   * Sends the message to these devices, as each member's settings allow: nothing to a member who turned
   * its type off, and for a member in quiet hours the message is held until they end (unless it passes
   * them). What went out is recorded per member and channel.
   */
  async deliver(
    devices: PushDevice[],
    note: PushNote,
    options: DeliverOptions = {},
  ): Promise<DeliveryReport> {
    const type = options.type ?? messageType(note.id);
    const now = this.#clock();
    const expiresAt = options.expiresAt ?? new Date(now.getTime() + DEFAULT_LIFETIME_MS[type]);
    const report = emptyReport();
    const repo = this.#notifications;
    if (repo === undefined || devices.length === 0)
      return this.send(devices, note, { type, expiresAt, urgent: options.urgent ?? false }, report);
    const settings = await repo.settings(devices.map((device) => device.user_id));
    const due: PushDevice[] = [];
    const holding = new Map<number, Date>();
    for (const device of devices) {
      const chosen: SettingsValues = settings.get(device.user_id) ?? DEFAULT_SETTINGS;
      if (chosen[SETTING_OF[type]] !== 1) {
        report.off += 1;
        continue;
      }
      const until = options.passesQuietHours === true ? null : quietUntil(chosen, now, this.#timeZone);
      if (until === null) {
        due.push(device);
        continue;
      }
      // A message that would be stale by the end of the quiet hours is not worth holding: it is dropped.
      if (until.getTime() >= expiresAt.getTime()) {
        report.off += 1;
        continue;
      }
      holding.set(device.user_id, until);
      report.held += 1;
    }
    if (holding.size > 0)
      await repo.hold(
        [...holding].map(([user_id, until]) => ({
          user_id,
          message_id: note.id,
          type,
          payload: JSON.stringify(note),
          release_at: until.toISOString(),
          expires_at: expiresAt.toISOString(),
        })),
        now,
      );
    return this.send(due, note, { type, expiresAt, urgent: options.urgent ?? false }, report);
  }

  /**
   * Sends on every channel the devices have, whatever the members' settings, and records it. The message
   * is stale at `expiresAt`, told by this delivery's clock (the club's).
   */
  async send(
    devices: PushDevice[],
    note: PushNote,
    options: { type: NotificationType; expiresAt: Date; urgent: boolean },
    report: DeliveryReport = emptyReport(),
  ): Promise<DeliveryReport> {
    const sendOptions: SendOptions = {
      ttlSeconds: Math.max(0, Math.floor((options.expiresAt.getTime() - this.#clock().getTime()) / 1000)),
      urgent: options.urgent,
    };
    const records = new Map<string, { user_id: number; channel: string; sent: boolean }>();
    for (const channel of this.#channels) {
      const mine = devices.filter((device) => channel.platforms.includes(device.platform));
      if (mine.length === 0) continue;
      const outcomes = await channel.send(mine, note, sendOptions);
      const counts = report.channels[channel.name] ?? { sent: 0, failed: 0 };
      report.channels[channel.name] = counts;
      mine.forEach((device, i) => {
        const outcome = outcomes[i] ?? "failed";
        if (outcome === "skipped") {
          report.skipped += 1;
          return;
        }
        report[outcome] += 1;
        counts[outcome] += 1;
        // One record per member and channel: sent when any of the member's devices there got it.
        const key = `${device.user_id}/${channel.name}`;
        const record = records.get(key);
        if (record === undefined)
          records.set(key, { user_id: device.user_id, channel: channel.name, sent: outcome === "sent" });
        else record.sent ||= outcome === "sent";
      });
    }
    if (this.#notifications !== undefined && records.size > 0) {
      const at = this.#clock().toISOString();
      const type = recordType(options.type, note);
      await this.#notifications.record(
        [...records.values()].map((record) => ({
          user_id: record.user_id,
          message_id: note.id,
          type,
          channel: record.channel,
          outcome: record.sent ? "sent" : "failed",
          at,
        })),
      );
    }
    return report;
  }
}

function emptyReport(): DeliveryReport {
  return { sent: 0, skipped: 0, failed: 0, held: 0, off: 0, channels: {} };
}
