// Sends each active reminder's label to its member's devices at its minute of the club's time, once across all instances.
import { type Clock, localDateTime } from "../clock.ts";
import { isUnavailable } from "../db/repositories/errors.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { RemindersRepository } from "../db/repositories/reminders.ts";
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
  log: { error(details: object, message: string): void; info(details: object, message: string): void };
}

/** 1 (Monday) to 7 (Sunday) of a local "YYYY-MM-DD…" text. */
function weekday(local: string): number {
  const day = new Date(
    Date.UTC(Number(local.slice(0, 4)), Number(local.slice(5, 7)) - 1, Number(local.slice(8, 10))),
  );
  return day.getUTCDay() === 0 ? 7 : day.getUTCDay();
}

export class ReminderDelivery {
  readonly #options: ReminderDeliveryOptions;
  #running: Promise<number> | undefined;

  constructor(options: ReminderDeliveryOptions) {
    this.#options = options;
  }

  /**
   * Delivers every minute since the last one processed (by any instance), up to now. The cursor keeps
   * restarts from skipping minutes; the claim of each reminder and minute keeps them from sending twice.
   */
  tick(): Promise<number> {
    this.#running ??= this.#tick().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  start(): () => void {
    const run = () =>
      void this.tick().catch((error: unknown) => {
        // An unreachable database is told once by the connection's own warning; the missed minutes are
        // caught up from the cursor once it answers.
        if (!isUnavailable(error)) this.#options.log.error({ err: error }, "reminder delivery failed");
      });
    run();
    const timer = setInterval(run, TICK_MS);
    timer.unref();
    return () => clearInterval(timer);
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
    // Claims older than two days can no longer collide with a minute to come.
    const old = localDateTime(new Date(current - 2 * 24 * 60 * MINUTE_MS), timeZone).slice(0, 16);
    await reminders.forgetDeliveriesBefore(old);
    return delivered;
  }

  /** `slot` is the club's local minute, "YYYY-MM-DDTHH:mm". */
  async #deliverMinute(slot: string): Promise<number> {
    const { reminders, push, delivery, title, clock } = this.#options;
    const day = String(weekday(slot));
    let delivered = 0;
    for (const reminder of await reminders.notifyingAt(slot.slice(11, 16))) {
      if (!reminder.days.split(",").includes(day)) continue;
      if (!(await reminders.claim(reminder.id, slot))) continue;
      const devices = await reachableDevices(push, clock(), reminder.user_id);
      if (devices.length === 0) continue;
      await delivery.deliver(devices, {
        title,
        body: reminder.label === "" ? reminder.hours.slice(0, 5) : reminder.label,
        data: { reminder: String(reminder.id) },
      });
      delivered += 1;
    }
    return delivered;
  }
}
