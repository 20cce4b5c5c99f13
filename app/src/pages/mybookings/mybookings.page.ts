// The member's bookings: lessons to come (booked, waiting, or cancelled by the club) in date order, each with
// its cancellation and its calendar file; the last 90 days below; the reminder choice and the calendar feed.
import {
  type BookingRecord,
  type BookingReminderHours,
  type BookingsRecords,
  type CalendarFeedRecord,
  INVALID_VALIDATION_TOKEN,
} from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { isObject } from "../../platform/is-object.ts";
import { BookingActions } from "../booking.ts";
import { load } from "../loader.ts";
import { SingleFlight } from "../single-flight.ts";

export const REMINDER_SAVED = "Your reminder choice has been saved";
export const COPIED = "The address has been copied";

export class MybookingsPage implements Page {
  upcoming: BookingRecord[] = [];
  past: BookingRecord[] = [];
  /** The calendar file's address of each upcoming booking or waitlist place, by the booking's id as text. */
  calendarUrls = new Map<string, string>();
  /** The reminder before booked lessons: hours, 0 for none. */
  reminderHours: BookingReminderHours = 1;
  /** Whether the member has a calendar feed address (shown only when just made). */
  hasFeed = false;
  /** The feed's address, once made or renewed here. */
  feed: CalendarFeedRecord | undefined = undefined;
  /** Whether the member is asked to confirm that the feed's address changes. */
  askingRenew = false;
  dayNames: string[] = [];
  readonly booking: BookingActions;
  readonly savingReminder = new SingleFlight<void>();
  readonly renewing = new SingleFlight<void>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.booking = new BookingActions(app, () => this.getBookings());
    makeAutoObservable<MybookingsPage>(this, {
      booking: false,
      savingReminder: false,
      renewing: false,
      feed: observableRef,
    });
  }

  /** The lists and the settings load together; the screen shows once both have answered. */
  async canEnter(): Promise<boolean> {
    const names = await this.#app.texts.dayNames(DAY_LISTS.full);
    runInAction(() => (this.dayNames = names));
    const [bookings, settings] = await Promise.all([this.getBookings(), this.getSettings()]);
    return bookings && settings;
  }

  /** Reads the lists afresh; on a failure those shown stay. */
  async getBookings(): Promise<boolean> {
    const reply = await this.#app.rest.listBookings();
    const records = reply.records as Partial<BookingsRecords> | undefined;
    const upcoming = Array.isArray(records?.upcoming) ? records.upcoming : [];
    const past = Array.isArray(records?.past) ? records.past : [];
    const urls = new Map<string, string>();
    if (reply.status) {
      for (const booking of upcoming) {
        if (booking.outcome !== "booked" && booking.outcome !== "waiting") continue;
        const url = await this.#app.rest.bookingCalendarUrl(booking.id);
        if (url !== null) urls.set(String(booking.id), url);
      }
    }
    return load(this.#app, Promise.resolve(reply), () => {
      this.upcoming = upcoming;
      this.past = past;
      this.calendarUrls = urls;
    });
  }

  async getSettings(): Promise<boolean> {
    const reply = await this.#app.rest.getBookingSettings();
    return load(this.#app, Promise.resolve(reply), (records) => {
      const settings = records?.[0];
      if (!isObject(settings)) return;
      this.reminderHours = settings.reminder_hours;
      this.hasFeed = settings.has_feed;
    });
  }

  /** The calendar file of an upcoming booking; undefined for one the club cancelled. */
  calendarUrl(booking: BookingRecord): string | undefined {
    return this.calendarUrls.get(String(booking.id));
  }

  /** Saves the reminder choice; the choice shown changes once the server agrees. */
  setReminder(hours: BookingReminderHours): Promise<void> {
    if (hours === this.reminderHours) return Promise.resolve();
    return this.savingReminder.run(async () => {
      const reply = await this.#app.rest.setBookingSettings({ reminder_hours: hours });
      if (reply.status) {
        runInAction(() => (this.reminderHours = hours));
        this.#app.toaster.present(await this.#app.texts.get(REMINDER_SAVED), "toast-success");
      } else if (reply.message === INVALID_VALIDATION_TOKEN) {
        void this.#app.nav.setRoot("SigninPage");
      }
    });
  }

  /** Makes the feed's address at once; renewing one asks first, since the old address stops working. */
  askRenew(): Promise<void> {
    if (!this.hasFeed) return this.renew();
    this.askingRenew = true;
    return Promise.resolve();
  }

  dismissRenew(): void {
    if (!this.renewing.busy) this.askingRenew = false;
  }

  /** A new address of the feed; the one before stops working. */
  renew(): Promise<void> {
    return this.renewing.run(async () => {
      const reply = await this.#app.rest.renewCalendarFeed();
      const feed = reply.status ? reply.records?.[0] : undefined;
      runInAction(() => {
        this.askingRenew = false;
        if (isObject(feed)) {
          this.feed = feed;
          this.hasFeed = true;
        }
      });
      if (!reply.status && reply.message === INVALID_VALIDATION_TOKEN)
        void this.#app.nav.setRoot("SigninPage");
    });
  }

  /** Tells the member that the view copied the feed's address. */
  async copied(): Promise<void> {
    this.#app.toaster.present(await this.#app.texts.get(COPIED), "toast-success");
  }
}
