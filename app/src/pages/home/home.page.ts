// The home screen: the club's slogan, its scheduled events and the member's reminders; it starts the push registration.
import type { EventRecord, EventsRecords, ReminderRecord, SettingsRecord } from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { ReopensChildren } from "../../app/addresses.ts";
import type { AppContext } from "../../app/app-context.ts";
import type { Page, ScreenName } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { isObject } from "../../platform/is-object.ts";
import { PictureFolders, pictureUrl, versionSuffix } from "../../providers/rest/pictures.ts";
import { load } from "../loader.ts";
import { reminderDisplayForm } from "../reminder.ts";
import { withFormattedDates } from "./event-dates.ts";

// The shortcuts' screens, offered only where this build registers them.
const ALARMS = "AlarmsPage";
const COURSES = "CoursesPage";

export class HomePage implements Page, ReopensChildren {
  slogan = "";
  /** The events of the latest load, their dates formatted. */
  events: EventRecord[] = [];
  /** The reminders of the latest load, in their display form once the day names have arrived. */
  reminders: ReminderRecord[] = [];
  /** "?v=" and the time this screen was created, in ms: the thumbnails' suffix for this instance. */
  readonly imageTimestamp: string;
  readonly #createdAt: number;
  #pushStarted = false;
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    this.#createdAt = Date.now();
    this.imageTimestamp = versionSuffix(this.#createdAt);
    // The list is replaced whole on each load, never changed in place: its records stay plain (a club may
    // list a thousand events, and each would otherwise become an observable copy).
    makeAutoObservable<HomePage>(this, { events: observableRef });
  }

  get noevents(): boolean {
    return this.events.length === 0;
  }

  get noreminders(): boolean {
    return this.reminders.length === 0;
  }

  /** Settings first; the events are asked for only once the settings reply has been handled. */
  async canEnter(): Promise<boolean> {
    if (!(await this.getSettings())) return false;
    // The club answered: the push channel starts now. A start without the club (offline) would only add
    // the channel's own failure to the connection toast.
    if (!this.#pushStarted) {
      this.#pushStarted = true;
      this.#app.pushRegistration
        .get()
        .then((registration) => registration.start())
        .catch((error: unknown) => this.#app.platform.log.error("Push registration", error));
    }
    return this.getEvents();
  }

  getSettings(): Promise<boolean> {
    return load(this.#app, this.#app.rest.getSettings(), (records) => {
      const record: unknown = Array.isArray(records) ? records[0] : undefined;
      if (isObject(record)) void this.#keepSettings(record as SettingsRecord);
    });
  }

  /** A reply without its two lists counts as a failure. */
  async getEvents(): Promise<boolean> {
    const reply = await this.#app.rest.getEvents();
    if (reply.status && !isEventsRecords(reply.records)) return false;
    return load(this.#app, Promise.resolve(reply), (records) => {
      if (records) this.#takeEvents(records);
    });
  }

  /** The thumbnail's address with this instance's suffix; the default thumbnail has none. */
  thumbnailUrl(event: EventRecord): string {
    return pictureUrl(
      this.#app.config.baseUrl,
      PictureFolders.eventThumbnails,
      event.thumbnail,
      this.#createdAt,
    );
  }

  /** Whether the reminder list exists in this build, so that its shortcut can be offered. */
  get hasAlarms(): boolean {
    return this.#app.has(ALARMS);
  }

  get hasFavorites(): boolean {
    return this.#app.has(COURSES);
  }

  alarmsPage(): void {
    const name = ALARMS;
    if (this.#app.has(name)) void this.#app.nav.switchTo(name);
  }

  favoritesPage(): void {
    const name = COURSES;
    if (this.#app.has(name)) void this.#app.nav.push(name, { favorites: true });
  }

  /** Opens the details with the record as this screen holds it, dates formatted. */
  eventDetailsPage(event: EventRecord): void {
    void this.#app.nav.push("EventdetailsPage", { event });
  }

  /** An event's address (a reload, a link, Forward) opens its details as a tap on its card does. */
  reopen(screen: ScreenName, id: string): Promise<boolean> | boolean {
    const event =
      screen === "EventdetailsPage" ? this.events.find((shown) => String(shown.id) === id) : undefined;
    return event ? this.#app.nav.push("EventdetailsPage", { event }) : false;
  }

  async #keepSettings(record: SettingsRecord): Promise<void> {
    const { store, platform } = this.#app;
    await store.ready();
    runInAction(() => {
      this.slogan = typeof record.site_slogan === "string" ? record.site_slogan : "";
    });
    store.writeSettings(record).catch((error: unknown) => platform.log.error("Settings not stored", error));
  }

  #takeEvents(records: EventsRecords): void {
    this.events = records.events.map(withFormattedDates);
    this.reminders = records.reminders;
    if (!this.noreminders) void this.#showReminders(this.reminders);
  }

  /** The day texts follow once the day names have arrived, unless a later load has replaced the list. */
  async #showReminders(list: ReminderRecord[]): Promise<void> {
    const names = await this.#app.texts.dayNames(DAY_LISTS.full);
    runInAction(() => {
      if (this.reminders === list)
        this.reminders = list.map((reminder) => reminderDisplayForm(reminder, names));
    });
  }
}

function isEventsRecords(records: unknown): records is EventsRecords {
  return (
    isObject(records) &&
    Array.isArray(records.events) &&
    Array.isArray(records.reminders) &&
    records.events.every(isObject) &&
    records.reminders.every(isObject)
  );
}
