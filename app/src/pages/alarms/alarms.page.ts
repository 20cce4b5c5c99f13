// The reminder list: the member's reminders with their switches and delete icons, and the way into the editor.
import { type Id, INVALID_VALIDATION_TOKEN, type ReminderRecord, type RestResponse } from "@velmora/protocol";
import { makeAutoObservable, observableShallow, runInAction } from "mobx";
import type { ReopensChildren } from "../../app/addresses.ts";
import type { AppContext } from "../../app/app-context.ts";
import type { Page, ScreenName } from "../../app/screen-types.ts";
import { DAY_LISTS } from "../../app/texts.ts";
import { load } from "../loader.ts";
import { reminderDisplayForm } from "../reminder.ts";

/** How long a deleted reminder can be brought back before its deletion is sent. */
export const UNDO_MS = 5000;
export const REMINDER_DELETED = "The reminder has been deleted";
export const UNDO = "Cancel";

export class AlarmsPage implements Page, ReopensChildren {
  /** The member's reminders in the reply's order, each in its display form. */
  reminders: ReminderRecord[] = [];
  /** Whether a list has come from the server (an empty one then says so). */
  loaded = false;
  /** The reminders whose deletion is under way: their delete icons show it and ignore further taps. */
  readonly deleting = new Set<ReminderRecord>();
  /** The reminders whose switch update is under way. */
  readonly switching = new Set<ReminderRecord>();
  /** The ids of reminders the member has deleted: their cards are gone while the deletion may be undone. */
  readonly removed = new Set<Id>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this, {
      deleting: observableShallow,
      switching: observableShallow,
      removed: observableShallow,
    });
  }

  /** The reminders with a card: all but those the member has just deleted. */
  get shownReminders(): ReminderRecord[] {
    return this.reminders.filter((reminder) => reminder.id === undefined || !this.removed.has(reminder.id));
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
      this.loaded = true;
    });
  }

  /**
   * Sends the whole record as the list holds it; the switch keeps its new position whatever the reply.
   * While the update is under way the switch shows it and takes no further tap.
   */
  async changeAlarmStatus(reminder: ReminderRecord, active: boolean): Promise<void> {
    if (this.switching.has(reminder)) return;
    this.switching.add(reminder);
    reminder.active = active;
    const reply = await this.#app.rest.updateReminder(reminder);
    runInAction(() => this.switching.delete(reminder));
    this.#afterChange(reply);
  }

  /**
   * The delete icon: the card goes at once and a toast offers "Annulla" for `UNDO_MS`; only then is the
   * deletion sent. A refusal brings the card back with its message.
   */
  async removeAlarm(reminder: ReminderRecord): Promise<void> {
    const id = reminder.id;
    if (id === undefined || this.removed.has(id)) return;
    this.removed.add(id);
    let undone = false;
    const { toaster, texts } = this.#app;
    const [message, undo] = await Promise.all([texts.get(REMINDER_DELETED), texts.get(UNDO)]);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, UNDO_MS);
      toaster.present(message, "toast-info", {
        label: undo,
        run: () => {
          undone = true;
          clearTimeout(timer);
          resolve();
        },
      });
    });
    if (undone) {
      runInAction(() => this.removed.delete(id));
      return;
    }
    const sent = await this.deleteAlarm(reminder);
    if (!sent) runInAction(() => this.removed.delete(id));
  }

  /** No confirmation; the card goes only once the server has deleted the reminder. Resolves whether it did. */
  async deleteAlarm(reminder: ReminderRecord): Promise<boolean> {
    // A repeat tap while the deletion is under way would only be refused as a reminder already gone.
    if (reminder.id === undefined || this.deleting.has(reminder)) return false;
    this.deleting.add(reminder);
    const reply = await this.#app.rest.deleteReminder(reminder.id);
    runInAction(() => {
      this.deleting.delete(reminder);
      // A reload meanwhile has replaced the list: then this reminder is no longer in it and nothing goes.
      const index = this.reminders.indexOf(reminder);
      if (reply.status && index >= 0) this.reminders.splice(index, 1);
    });
    this.#afterChange(reply);
    return Boolean(reply.status);
  }

  /** A reminder's address (a reload, a link, Forward) opens the editor on it as its pencil does. */
  reopen(screen: ScreenName, id: string): Promise<boolean> | boolean {
    const alarm =
      screen === "SetalarmPage" ? this.shownReminders.find((shown) => String(shown.id) === id) : undefined;
    return alarm ? this.#app.nav.push("SetalarmPage", { alarm }) : false;
  }

  /** Opens the editor on top with the list's own record, or with nothing for a new reminder. */
  setAlarmPage(reminder: ReminderRecord | null = null): void {
    void this.#app.nav.push("SetalarmPage", { alarm: reminder });
  }

  #afterChange(reply: RestResponse): void {
    if (!reply.status && reply.message === INVALID_VALIDATION_TOKEN) void this.#app.nav.setRoot("SigninPage");
  }
}
