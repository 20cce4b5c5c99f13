// Sends each active reminder's label to its member's devices at its minute of the club's time: at least once across all instances, each time with the same message id.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { type Clock, localDateTime } from "../clock.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { RemindersRepository } from "../db/repositories/reminders.ts";
import type { Reminder } from "../db/types.ts";
import { oneAtATime, runEvery } from "./periodic.ts";
import type { PushDelivery } from "./push.ts";
import { reachableDevices } from "./web-push.ts";

const MINUTE_MS = 60_000;
const CURSOR = "reminder-delivery";
/** After a longer stop, older minutes are skipped: a reminder hours late helps nobody. */
const CATCH_UP_MINUTES = 60;
const TICK_MS = 15_000;

export interface ReminderDeliveryOptions {
  reminders: RemindersRepository;
  push: PushRepository;
  delivery: PushDelivery;
  timeZone: string;
  clock: Clock;
  title: string;
  /**
   * How long a claim of a reminder's delivery holds (REMINDER_LEASE_SECONDS): one still unsent after it
   * is taken over, as the instance that made it has stopped. Longer than any delivery takes.
   */
  leaseMs: number;
  /** Names this instance in its claims; by default the host, the process and a few random characters. */
  instance?: string;
  log: { error(details: object, message: string): void; info(details: object, message: string): void };
}

/** The message id of a reminder's delivery at a minute: the same when another instance delivers it again. */
export function reminderMessageId(reminderId: number, slot: string): string {
  return `reminder:${reminderId}:${slot}`;
}

/** 1 (Monday) to 7 (Sunday) of a local "YYYY-MM-DD…" text. */
function weekday(local: string): number {
  const day = new Date(
    Date.UTC(Number(local.slice(0, 4)), Number(local.slice(5, 7)) - 1, Number(local.slice(8, 10))),
  );
  return day.getUTCDay() === 0 ? 7 : day.getUTCDay();
}

/** Whether the reminder, as it stands now, notifies at the club's minute `slot` ("YYYY-MM-DDTHH:mm"). */
function notifiesAt(reminder: Reminder, slot: string): boolean {
  return (
    reminder.active === 1 &&
    reminder.notification === 1 &&
    reminder.hours.slice(0, 5) === slot.slice(11, 16) &&
    reminder.days.split(",").includes(String(weekday(slot)))
  );
}

export class ReminderDelivery {
  readonly #options: ReminderDeliveryOptions;
  readonly #instance: string;
  readonly #once = oneAtATime(() => this.#tick());

  constructor(options: ReminderDeliveryOptions) {
    this.#options = options;
    this.#instance =
      options.instance ?? `${hostname().slice(0, 40)}/${process.pid}/${randomBytes(4).toString("hex")}`;
  }

  /**
   * Delivers every minute since the last one processed (by any instance), up to now, and the deliveries
   * whose claim lapsed unsent. The cursor keeps restarts from skipping minutes; the claim of each reminder
   * and minute keeps instances from sending it twice while its lease holds.
   */
  tick(): Promise<number> {
    return this.#once();
  }

  /** Missed minutes are caught up from the cursor once an unreachable database answers again. */
  start(): () => void {
    return runEvery(TICK_MS, () => this.tick(), this.#options.log, "reminder delivery failed");
  }

  async #tick(): Promise<number> {
    const { reminders, clock, timeZone } = this.#options;
    const current = Math.floor(clock().getTime() / MINUTE_MS) * MINUTE_MS;
    const cursor = await reminders.cursor(CURSOR);
    let from = cursor === undefined ? current : Date.parse(cursor) + MINUTE_MS;
    if (from < current - (CATCH_UP_MINUTES - 1) * MINUTE_MS) {
      this.#options.log.info(
        { from: new Date(from).toISOString() },
        "reminder minutes skipped after a long stop",
      );
      from = current - (CATCH_UP_MINUTES - 1) * MINUTE_MS;
    }
    let delivered = 0;
    for (let minute = from; minute <= current; minute += MINUTE_MS) {
      delivered += await this.#deliverMinute(localDateTime(new Date(minute), timeZone).slice(0, 16));
    }
    await reminders.advanceCursor(CURSOR, new Date(current).toISOString());
    const earliest = localDateTime(new Date(current - (CATCH_UP_MINUTES - 1) * MINUTE_MS), timeZone);
    delivered += await this.#takeOver(earliest.slice(0, 16));
    // Claims older than two days can no longer collide with a minute to come.
    const old = localDateTime(new Date(current - 2 * 24 * 60 * MINUTE_MS), timeZone).slice(0, 16);
    await reminders.forgetDeliveriesBefore(old);
    return delivered;
  }

  /** `slot` is the club's local minute, "YYYY-MM-DDTHH:mm". */
  async #deliverMinute(slot: string): Promise<number> {
    const { reminders, clock } = this.#options;
    let delivered = 0;
    for (const reminder of await reminders.notifyingAt(slot.slice(11, 16))) {
      if (!notifiesAt(reminder, slot)) continue;
      if (!(await reminders.claim(reminder.id, slot, this.#instance, clock()))) continue;
      delivered += await this.#send(reminder, slot);
    }
    return delivered;
  }

  /**
   * Delivers what instances claimed and never marked sent within the lease: they stopped on the way, before
   * or after sending. The message goes out again with the same id, which the app shows only once. Minutes
   * before `since` are left, as the catch-up leaves them.
   */
  async #takeOver(since: string): Promise<number> {
    const { reminders, clock, leaseMs, log } = this.#options;
    const now = clock();
    const taken = await reminders.takeOverLapsed(
      new Date(now.getTime() - leaseMs),
      since,
      this.#instance,
      now,
    );
    if (taken.length === 0) return 0;
    log.info({ deliveries: taken.length }, "reminder deliveries taken over from lapsed claims");
    const current = new Map(
      (await reminders.withIds([...new Set(taken.map((claim) => claim.reminder_id))])).map((reminder) => [
        reminder.id,
        reminder,
      ]),
    );
    let delivered = 0;
    for (const { reminder_id, slot } of taken) {
      const reminder = current.get(reminder_id);
      // Switched off or moved to another time since it was claimed: nothing is due any more.
      if (reminder === undefined || !notifiesAt(reminder, slot))
        await reminders.markSent(reminder_id, slot, clock());
      else delivered += await this.#send(reminder, slot);
    }
    return delivered;
  }

  /** Sends a claimed reminder to its member's reachable devices and ends the claim: 1 when it went anywhere. */
  async #send(reminder: Reminder, slot: string): Promise<number> {
    const { reminders, push, delivery, title, clock } = this.#options;
    const devices = await reachableDevices(push, clock(), reminder.user_id);
    if (devices.length > 0)
      await delivery.deliver(
        devices,
        {
          id: reminderMessageId(reminder.id, slot),
          title,
          body: reminder.label === "" ? reminder.hours.slice(0, 5) : reminder.label,
          data: { reminder: String(reminder.id) },
        },
        { type: "reminder", urgent: true },
      );
    await reminders.markSent(reminder.id, slot, clock());
    return devices.length > 0 ? 1 : 0;
  }
}
