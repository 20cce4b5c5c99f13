// Sends the messages held through members' quiet hours once they end: each by one instance, under a lease as the reminders' deliveries; and forgets the delivery record past its keeping.
import type { PushMessage } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { DEFAULT_SETTINGS } from "../db/repositories/notifications.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import { oneAtATime, runEvery } from "./periodic.ts";
import { NOTIFICATION_TYPES, type NotificationType, type PushDelivery, SETTING_OF } from "./push.ts";
import { quietUntil } from "./quiet-hours.ts";
import { reachableDevices } from "./web-push.ts";

const TICK_MS = 20_000;
const PER_ROUND = 200;
/** The record of what went out to members is kept this long. */
export const DELIVERY_RECORD_DAYS = 90;
const DAY_MS = 24 * 60 * 60_000;

export interface HeldNotificationsOptions {
  push: PushRepository;
  delivery: PushDelivery;
  clock: Clock;
  /** How long a held message taken by an instance is its own: unsent after that, another takes it. */
  leaseMs: number;
  log: { error(details: object, message: string): void; info(details: object, message: string): void };
}

function isType(type: string): type is NotificationType {
  return (NOTIFICATION_TYPES as readonly string[]).includes(type);
}

export class HeldNotifications {
  readonly #options: HeldNotificationsOptions;
  readonly #once = oneAtATime(() => this.#tick());
  #lastForget = 0;

  constructor(options: HeldNotificationsOptions) {
    this.#options = options;
  }

  /** Sends what is due; the number of messages sent. */
  tick(): Promise<number> {
    return this.#once();
  }

  start(): () => void {
    return runEvery(TICK_MS, () => this.tick(), this.#options.log, "held notifications failed");
  }

  async #tick(): Promise<number> {
    const { push, delivery, clock, leaseMs } = this.#options;
    const repo = push.notifications;
    let sent = 0;
    for (;;) {
      const taken = await repo.takeDue(clock(), leaseMs, PER_ROUND);
      if (taken.length === 0) break;
      const settings = await repo.settings(taken.map((hold) => hold.user_id));
      const done: number[] = [];
      for (const hold of taken) {
        const now = clock();
        const chosen = settings.get(hold.user_id) ?? DEFAULT_SETTINGS;
        // Stale (its lesson has begun), or of a type the member has turned off since: it goes nowhere.
        if (
          !isType(hold.type) ||
          (hold.expires_at !== null && Date.parse(hold.expires_at) <= now.getTime()) ||
          chosen[SETTING_OF[hold.type]] !== 1
        ) {
          done.push(hold.id);
          continue;
        }
        // The member moved their quiet hours meanwhile: it waits for the new end.
        const until = quietUntil(chosen, now, delivery.timeZone);
        if (until !== null) {
          await repo.postpone(hold.id, until);
          continue;
        }
        const note = JSON.parse(hold.payload) as PushMessage;
        const devices = await reachableDevices(push, now, hold.user_id);
        const expiresAt =
          hold.expires_at === null ? new Date(now.getTime() + DAY_MS) : new Date(hold.expires_at);
        await delivery.send(devices, note, { type: hold.type, expiresAt, urgent: false });
        done.push(hold.id);
        if (devices.length > 0) sent += 1;
      }
      await repo.released(done);
    }
    if (clock().getTime() - this.#lastForget > 60 * 60_000) {
      this.#lastForget = clock().getTime();
      await repo.forgetDeliveriesBefore(new Date(clock().getTime() - DELIVERY_RECORD_DAYS * DAY_MS));
    }
    return sent;
  }
}
