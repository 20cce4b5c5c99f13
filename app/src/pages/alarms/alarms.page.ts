// The reminder list: the member's reminders with their switches and delete icons, and the way into the editor.
import { INVALID_VALIDATION_TOKEN, type ReminderRecord, type RestResponse } from "@velmora/protocol";
import { makeAutoObservable, observableShallow, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { load } from "../loader.ts";
import { reminderDisplayForm } from "../reminder.ts";

export class AlarmsPage implements Page {
  /** The member's reminders in the reply's order, each in its display form. */
  reminders: ReminderRecord[] = [];
  /** The reminders whose deletion is under way: their delete icons show it and ignore further taps. */
  readonly deleting = new Set<ReminderRecord>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this, { deleting: observableShallow });
  }

  /** Runs on every entry, also when the editor above is closed: the list is loaded afresh each time. */
  canEnter(): Promise<boolean> {
    return this.getReminder();
  }

  /** The list is shown once the day names have arrived, so every card shows its day text from the start. */
  async getReminder(): Promise<boolean> {
    const reply = await this.#app.rest.getReminder();
    const names = reply.status ? await this.#app.texts.dayNames(DAY_LISTS.full) : [];
    return load(this.#app, Promise.resolve(reply), (records) => {
      const list = Array.isArray(records) ? records : [];
      this.reminders = list.map((reminder) => reminderDisplayForm(reminder, names));
    });
  }

  /** Sends the whole record as the list holds it; the switch keeps its new position whatever the reply. */
  async changeAlarmStatus(reminder: ReminderRecord, active: boolean): Promise<void> {
    reminder.active = active;
    this.#afterChange(await this.#app.rest.updateReminder(reminder));
  }

  /** No confirmation; the card goes only once the server has deleted the reminder. */
  async deleteAlarm(reminder: ReminderRecord): Promise<void> {
    // A repeat tap while the deletion is under way would only be refused as a reminder already gone.
    if (reminder.id === undefined || this.deleting.has(reminder)) return;
    this.deleting.add(reminder);
    const reply = await this.#app.rest.deleteReminder(reminder.id);
    runInAction(() => {
      this.deleting.delete(reminder);
      // A reload meanwhile has replaced the list: then this reminder is no longer in it and nothing goes.
      const index = this.reminders.indexOf(reminder);
      if (reply.status && index >= 0) this.reminders.splice(index, 1);
    });
    this.#afterChange(reply);
  }

  /** Opens the editor on top with the list's own record, or with nothing for a new reminder. */
  setAlarmPage(reminder: ReminderRecord | null = null): void {
    void this.#app.nav.push("SetalarmPage", { alarm: reminder });
  }

  #afterChange(reply: RestResponse): void {
    if (!reply.status && reply.message === INVALID_VALIDATION_TOKEN) void this.#app.nav.setRoot("SigninPage");
  }
}
