// The reminder editor's view: the time, the seven day buttons, the label, the two switches and "CONFIRM".
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { DAY_LISTS, dayName, splitDayNames } from "../../app/texts.ts";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { Header } from "../../ui/Header.tsx";
import { SwitchRow } from "../../ui/SwitchRow.tsx";
import { TimePicker } from "../../ui/TimePicker.tsx";
import { useText } from "../../ui/view-context.ts";
import { LeaveDialog } from "../LeaveDialogView.tsx";
import type { SetalarmPage } from "./setalarm.page.ts";
import "./setalarm.css";

/**
 * The view keeps no state of its own: each control shows a value of the page and hands a change
 * back through a page method, after which the observer renders again. The day buttons are missing
 * from the first render, since `dayButtons` stays empty until the initials have been looked up;
 * for a new reminder the time is blank until the same moment.
 */
export const SetalarmView = observer(function SetalarmView({ page }: { page: SetalarmPage }) {
  const t = useText();
  // Gives the label field an id that no other mounted component shares, so `htmlFor` reaches this
  // editor's input.
  const id = useId();
  // Each button shows its day's initial; its accessible name is the day's full name.
  const fullNames = splitDayNames(t(DAY_LISTS.full));
  // The switches read `notificationOn` and `eventOn` and not the raw flags, which may be 0 or 1 as
  // well as true or false. During a save the confirm button is marked `aria-disabled` but not
  // `disabled`: it keeps the focus and still receives taps, and `saveAlarm` is what ignores them.
  // The dialog gets the same `leaveCheck` that `canLeave` asks, so the question about unsaved
  // changes appears on this screen. A day without a full name falls back to its initial as the
  // accessible name.
  return (
    <div className="setalarm-screen">
      <Header title={t("Configure Reminder")} />
      <main className="content setalarm">
        <section className="card setalarm-card">
          <TimePicker
            value={page.time}
            onChange={(time) => page.setTime(time)}
            legend={<span className="setalarm-heading">{t("Hours")}</span>}
          />
        </section>
        <section className="card setalarm-card">
          <fieldset className="setalarm-group">
            <legend className="setalarm-heading">{t("Days")}</legend>
            <div className="setalarm-days">
              {page.dayButtons.map((button) => (
                <button
                  key={button.number}
                  type="button"
                  className="setalarm-day"
                  aria-pressed={button.selected}
                  aria-label={dayName(fullNames, button.number) ?? button.name}
                  onClick={() => page.toggleClass(button)}
                >
                  <span aria-hidden="true">{button.name}</span>
                </button>
              ))}
            </div>
          </fieldset>
        </section>
        <section className="card setalarm-card">
          <label className="setalarm-heading" htmlFor={`${id}-label`}>
            {t("Label")}
          </label>
          <input
            id={`${id}-label`}
            className="setalarm-input"
            type="text"
            value={page.label}
            placeholder={t("enter a description . . .")}
            onInput={(event) => page.setLabel(event.currentTarget.value)}
          />
        </section>
        <SwitchRow
          className="card"
          caption={t("Enable notifications")}
          line={t("Get notified not to forget the reminder")}
          checked={page.notificationOn}
          onChange={(on) => page.setNotification(on)}
        />
        <SwitchRow
          className="card"
          caption={t("View as an event")}
          line={t("Add the reminder to the event list")}
          checked={page.eventOn}
          onChange={(on) => page.setEvent(on)}
        />
        <button
          type="button"
          className="button-primary setalarm-confirm"
          aria-busy={page.saving}
          aria-disabled={page.saving}
          onClick={() => void page.saveAlarm()}
        >
          {page.saving && <BusyIcon />}
          {t("CONFIRM")}
        </button>
      </main>
      <LeaveDialog check={page.leaveCheck} />
    </div>
  );
});
