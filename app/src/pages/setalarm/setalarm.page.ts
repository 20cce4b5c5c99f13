// The reminder editor: creates a reminder, or changes the one that the reminder list hands over.
import {
  type Flag,
  INVALID_VALIDATION_TOKEN,
  type ReminderRecord,
  type RestResponse,
} from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { LeaveCheck } from "../leave-check.ts";
import { dayNumbers, isOn } from "../reminder.ts";

/** One of the seven day buttons; the initials repeat ("M" twice), so buttons are told apart by number. */
export interface DayButton {
  readonly name: string;
  /** 1 (Monday) to 7 (Sunday). */
  readonly number: number;
  selected: boolean;
}

/** The reminder list hands over its own record to change, or null for a new reminder. */
export interface SetalarmParams {
  readonly alarm: ReminderRecord | null;
}

export class SetalarmPage implements Page {
  /** The chosen hour and minute, "HH:mm" on the 24-hour clock. */
  time = "";
  /** Monday first; built once the day initials have been looked up. */
  dayButtons: DayButton[] = [];
  label = "";
  /** The reminder's own flag until the member flips the switch, then true or false. */
  notification: Flag = true;
  event: Flag = true;
  /** True while a save is under way: the confirm button shows it and ignores further taps. */
  saving = false;
  /** The list's own record being changed, or null for a new reminder. */
  alarm: ReminderRecord | null = null;
  /** Leaving with changes asks first. */
  readonly leaveCheck = new LeaveCheck(() => [
    this.time,
    this.label,
    this.notificationOn,
    this.eventOn,
    this.daysText,
  ]);
  readonly #app: AppContext;
  readonly #params: SetalarmParams;

  constructor(app: AppContext, params: SetalarmParams) {
    this.#app = app;
    this.#params = params;
    makeAutoObservable<SetalarmPage>(this, { alarm: observableRef, leaveCheck: false });
  }

  canLeave(): boolean | Promise<boolean> {
    return this.leaveCheck.confirm();
  }

  /** Gives nothing, so the editor shows at once; the day buttons follow when the initials have arrived. */
  canEnter(): void {
    const reminder = this.#params.alarm;
    if (reminder !== null) {
      this.alarm = reminder;
      this.time = typeof reminder.hours === "string" ? reminder.hours.slice(0, 5) : "";
      this.label = typeof reminder.label === "string" ? reminder.label : "";
      this.notification = reminder.notification;
      this.event = reminder.event;
    }
    void this.#buildDayButtons();
  }

  get notificationOn(): boolean {
    return isOn(this.notification);
  }

  get eventOn(): boolean {
    return isOn(this.event);
  }

  /** The numbers of the selected days in button order (Monday first), joined by ","; empty for none. */
  get daysText(): string {
    return this.dayButtons
      .filter((button) => button.selected)
      .map((button) => button.number)
      .join(",");
  }

  setTime(time: string): void {
    this.time = time;
  }

  setLabel(label: string): void {
    this.label = label;
  }

  setNotification(on: boolean): void {
    this.notification = on;
  }

  setEvent(on: boolean): void {
    this.event = on;
  }

  toggleClass(button: DayButton): void {
    button.selected = !button.selected;
  }

  /** A tap while a save is under way is ignored, so that a slow server cannot make two reminders of one. */
  async saveAlarm(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.#save();
    } finally {
      runInAction(() => {
        this.saving = false;
      });
    }
  }

  async #save(): Promise<void> {
    const { store, events, nav, rest } = this.#app;
    await store.ready();
    const user = await store.readUser();
    // A record without its id could not name the reminder's owner: it counts as no member at all.
    if (user === null || user.id === undefined) {
      events.publish("user:sessionexpired");
      await nav.setRoot("SigninPage");
      return;
    }
    const hours = `${this.time}:00`;
    const alarm = this.alarm;
    let reply: RestResponse;
    if (alarm === null) {
      reply = await rest.insertReminder({
        user_id: user.id,
        hours,
        days: this.daysText,
        label: this.label,
        notification: this.notificationOn ? 1 : 0,
        event: this.eventOn ? 1 : 0,
      });
    } else {
      runInAction(() => {
        alarm.hours = hours;
        alarm.days = this.daysText;
        alarm.label = this.label;
        alarm.notification = this.notification;
        alarm.event = this.event;
      });
      reply = await rest.updateReminder(alarm);
    }
    // The save stays under way until the list has replaced the editor, so no tap meanwhile sends again.
    if (reply.status) {
      await nav.setRoot("AlarmsPage");
      // A new reminder is what notifications are for: the moment to ask for them, once.
      if (alarm === null)
        this.#app.pushRegistration
          .get()
          .then((registration) => registration.offer.after("reminder"))
          .catch((error: unknown) => this.#app.platform.log.error("Push registration", error));
    } else if (reply.message === INVALID_VALIDATION_TOKEN) await nav.setRoot("SigninPage");
  }

  async #buildDayButtons(): Promise<void> {
    const names = await this.#app.texts.dayNames(DAY_LISTS.initials);
    runInAction(() => {
      const chosen = this.alarm ? dayNumbers(this.alarm.days) : [];
      this.dayButtons = Array.from({ length: 7 }, (_, i) => ({
        name: names[i] ?? "",
        number: i + 1,
        selected: chosen.includes(i + 1),
      }));
      if (this.alarm === null) this.time = currentTime();
    });
    this.leaveCheck.keep();
  }
}

/** The phone's local hour and minute, "HH:mm". */
function currentTime(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}
