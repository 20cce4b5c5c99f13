// The reminder list's view: one card per reminder with its switch, edit and delete icons, and the "+" button.
import type { ReminderRecord } from "@velmora/protocol";
import { Pencil, Plus, Trash2 } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { Header } from "../../ui/Header.tsx";
import { labels } from "../../ui/labels.ts";
import { Switch } from "../../ui/Switch.tsx";
import { useText } from "../../ui/view-context.ts";
import { isOn } from "../reminder.ts";
import type { AlarmsPage } from "./alarms.page.ts";
import "./alarms.css";

/**
 * Until a list has been taken over, neither the hint nor the cards are shown, so a member with
 * reminders does not see the empty message while they load. The hint also appears as soon as the
 * last card is deleted, even while that can still be undone.
 */
export const AlarmsView = observer(function AlarmsView({ page }: { page: AlarmsPage }) {
  const t = useText();
  // The "+" handler calls `setAlarmPage` through an arrow function, because passing the method
  // directly would hand it the click event as the reminder to edit.
  return (
    <div className="alarms-screen">
      <Header title={t("My reminders")} />
      <main className="content alarms">
        {page.loaded && page.shownReminders.length === 0 && (
          <p className="empty-state">{t("You have no reminders yet: add one with the + button.")}</p>
        )}
        {page.shownReminders.length > 0 && (
          <ul className="alarm-list">
            {page.shownReminders.map((reminder, index) => (
              <li key={reminder.id ?? index}>
                <AlarmCard page={page} reminder={reminder} />
              </li>
            ))}
          </ul>
        )}
      </main>
      <button
        type="button"
        className="alarms-add"
        aria-label={labels.addReminder}
        onClick={() => page.setAlarmPage()}
      >
        <Plus aria-hidden="true" />
      </button>
    </div>
  );
});

/**
 * An observer of its own, so that flipping one switch renders this card again and not the whole
 * list.
 */
const AlarmCard = observer(function AlarmCard(props: { page: AlarmsPage; reminder: ReminderRecord }) {
  const { page, reminder } = props;
  // Unique to each card, which keeps the element ids built from it apart when many cards are on
  // the page.
  const id = useId();
  // `active` may be the server's 1 or 0, or the boolean that a flipped switch has written; `isOn`
  // reads both.
  const active = isOn(reminder.active);
  // The page's sets hold the record objects, not ids, so the card must be given the list's own
  // object.
  const deleting = page.deleting.has(reminder);
  // The switch and both icons are named or described by the reminder's time, days and label.
  const about = `${id}-when ${id}-label`;
  // The label paragraph is rendered even without a label, so that both ids in `about` exist. The
  // delete button is only marked `aria-disabled`: it keeps the focus and its taps still reach
  // `removeAlarm`, which ignores a reminder already removed.
  return (
    <article className={active ? "alarm-card" : "alarm-card alarm-card-off"}>
      <div className="alarm-card-head">
        <p className="alarm-card-when" id={`${id}-when`}>
          <span className="alarm-card-time">{reminder.hours}</span>
          <span className="alarm-card-days">{reminder.days_txt}</span>
        </p>
        <Switch
          checked={active}
          onChange={(on) => void page.changeAlarmStatus(reminder, on)}
          busy={page.switching.has(reminder)}
          labelledBy={about}
        />
      </div>
      <div className="alarm-card-body">
        <p className="alarm-card-label" id={`${id}-label`}>
          {reminder.label}
        </p>
        <button
          type="button"
          className="alarm-card-action"
          aria-label={labels.editReminder}
          aria-describedby={about}
          onClick={() => page.setAlarmPage(reminder)}
        >
          <Pencil aria-hidden="true" />
        </button>
        <button
          type="button"
          className="alarm-card-action alarm-card-delete"
          aria-label={labels.deleteReminder}
          aria-describedby={about}
          aria-busy={deleting}
          aria-disabled={deleting}
          onClick={() => void page.removeAlarm(reminder)}
        >
          {deleting ? <BusyIcon /> : <Trash2 aria-hidden="true" />}
        </button>
      </div>
    </article>
  );
});
