// Tells members about their bookings through push delivery: the notices that bookings' transactions recorded, and the reminders before booked lessons.
import { BOOKING_PUSH_KINDS } from "@velmora/protocol";
import { type Clock, zonedInstant } from "../clock.ts";
import type { BookingsRepository } from "../db/repositories/bookings.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { Messages } from "../messages.ts";
import { oneAtATime, runEvery } from "./periodic.ts";
import type { DeliverOptions, PushDelivery, PushNote } from "./push.ts";
import { reachableDevices } from "./web-push.ts";

const TICK_MS = 5_000;
/** A reminder found this late after its moment (a stop, a slow tick) still goes; later, it helps nobody. */
const REMINDER_WINDOW_MINUTES = 30;
/** Reminder choices other than none, in hours before the lesson. */
const REMINDER_HOURS = [1, 3];
const NOTICES_PER_TICK = 200;
const KEEP_NOTICES_MS = 7 * 24 * 60 * 60_000;
/** A promotion to a lesson this close goes out in the member's quiet hours too: it cannot wait for their end. */
const PROMOTION_PASSES_QUIET_MS = 3 * 60 * 60_000;

export interface BookingNotifierOptions {
  bookings: BookingsRepository;
  push: PushRepository;
  delivery: PushDelivery;
  messages: Messages;
  clock: Clock;
  /** How long a notice or reminder taken by an instance is its own: unsent after that, another takes it. */
  leaseMs: number;
  log: { error(details: object, message: string): void };
}

export class BookingNotifier {
  readonly #options: BookingNotifierOptions;
  readonly #once = oneAtATime(() => this.#tick());

  constructor(options: BookingNotifierOptions) {
    this.#options = options;
  }

  /** Sends what is due; each notice and reminder is taken by one instance only. The number sent. */
  tick(): Promise<number> {
    return this.#once();
  }

  start(): () => void {
    return runEvery(TICK_MS, () => this.tick(), this.#options.log, "booking notifications failed");
  }

  /** Sends to the member's devices; the message is stale once the lesson (`date`, `time`) has begun. */
  async #send(
    memberId: number,
    note: PushNote,
    lesson: { date: string; time: string },
    options: DeliverOptions = {},
  ): Promise<void> {
    const { push, delivery, clock } = this.#options;
    const devices = await reachableDevices(push, clock(), memberId);
    const expiresAt = zonedInstant(lesson.date, lesson.time, delivery.timeZone);
    if (devices.length > 0) await delivery.deliver(devices, note, { type: "booking", expiresAt, ...options });
  }

  async #tick(): Promise<number> {
    const { bookings, messages, clock, leaseMs } = this.#options;
    let sent = 0;
    for (const notice of await bookings.pendingNotices(NOTICES_PER_TICK, clock(), leaseMs)) {
      if (!(await bookings.claimNotice(notice.id, clock(), leaseMs))) continue;
      const when = messages.lessonWhen(notice.date, notice.start_time);
      const [title, body, kind] =
        notice.kind === "promoted"
          ? [messages.promotedTitle, messages.promotedText(notice.name, when), BOOKING_PUSH_KINDS.promoted]
          : notice.kind === "changed"
            ? [messages.changedTitle, messages.changedText(notice.name, when), BOOKING_PUSH_KINDS.changed]
            : [
                messages.cancelledTitle,
                messages.cancelledText(notice.name, when, notice.cancel_reason),
                BOOKING_PUSH_KINDS.cancelled,
              ];
      const lesson = { date: notice.date, time: notice.start_time };
      const promoted = notice.kind === "promoted";
      const startsIn =
        zonedInstant(lesson.date, lesson.time, this.#options.delivery.timeZone).getTime() - clock().getTime();
      await this.#send(
        notice.user_id,
        {
          // The same on a delivery again after a lease ran out: the app shows it once.
          id: `booking-notice:${notice.id}`,
          title,
          body,
          data: { kind, booking: String(notice.booking_id), date: notice.date },
        },
        lesson,
        { urgent: promoted, passesQuietHours: promoted && startsIn <= PROMOTION_PASSES_QUIET_MS },
      );
      await bookings.noticeSent(notice.id, clock());
      sent += 1;
    }
    for (const hours of REMINDER_HOURS) {
      for (const due of await bookings.dueReminders(hours, clock(), REMINDER_WINDOW_MINUTES, leaseMs)) {
        if (!(await bookings.claimReminder(due.id, clock(), leaseMs))) continue;
        await this.#send(
          due.user_id,
          {
            id: `booking-reminder:${due.id}:${due.date}`,
            title: messages.bookingReminderTitle,
            body: messages.bookingReminderText(due.name, messages.lessonWhen(due.date, due.start_time)),
            data: { kind: BOOKING_PUSH_KINDS.reminder, booking: String(due.id), date: due.date },
          },
          { date: due.date, time: due.start_time },
          { urgent: true },
        );
        await bookings.reminderSent(due.id, clock());
        sent += 1;
      }
    }
    await bookings.forgetNotices(new Date(clock().getTime() - KEEP_NOTICES_MS));
    return sent;
  }
}
