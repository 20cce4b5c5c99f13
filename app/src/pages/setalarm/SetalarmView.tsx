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

export const SetalarmView = observer(function SetalarmView({ page }: { page: SetalarmPage }) {
  const t = useText();
  const id = useId();
  // Each button shows its day's initial; its accessible name is the day's full name.
  const fullNames = splitDayNames(t(DAY_LISTS.full));
  return (
    <div className="setalarm-screen">
      <Header title={t("Configure Reminder")} />
      <main className="content setalarm">
        <section className="card setalarm-card">
          <h2 className="setalarm-heading" id={`${id}-hours`}>
            {t("Hours")}
          </h2>
          <TimePicker value={page.time} onChange={(time) => page.setTime(time)} labelledBy={`${id}-hours`} />
        </section>
        <section className="card setalarm-card">
          <h2 className="setalarm-heading" id={`${id}-days`}>
            {t("Days")}
          </h2>
          <fieldset className="setalarm-days" aria-labelledby={`${id}-days`}>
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
          </fieldset>
        </section>
        <section className="card setalarm-card">
          <h2 className="setalarm-heading" id={`${id}-label`}>
            {t("Label")}
          </h2>
          <input
            className="setalarm-input"
            type="text"
            value={page.label}
            placeholder={t("enter a description . . .")}
            aria-labelledby={`${id}-label`}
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
