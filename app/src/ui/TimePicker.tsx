// A time picker on the 24-hour clock: an hour list and a minute list, shown as "HH:mm" whatever the locale.
import type { ReactNode } from "react";
import { labels } from "./labels.ts";
import "./time-picker.css";

const two = (n: number) => String(n).padStart(2, "0");
const HOURS = Array.from({ length: 24 }, (_, n) => two(n));
const MINUTES = Array.from({ length: 60 }, (_, n) => two(n));

interface TimePickerProps {
  /** "HH:mm" */
  value: string;
  onChange: (value: string) => void;
  /** What names the two lists together: the group's legend. */
  legend: ReactNode;
}

// A native time field follows the phone's locale and shows a 12-hour clock on some; two lists never do,
// and each opens the platform's own chooser on a touch screen and follows the arrow keys.
export function TimePicker({ value, onChange, legend }: TimePickerProps) {
  const [hour = "00", minute = "00"] = /^\d{2}:\d{2}$/.test(value) ? value.split(":") : [];
  return (
    <fieldset className="time-picker-group">
      <legend className="time-picker-legend">{legend}</legend>
      <div className="time-picker">
        <select
          className="time-picker-part"
          aria-label={labels.hour}
          value={hour}
          onChange={(event) => onChange(`${event.currentTarget.value}:${minute}`)}
        >
          {HOURS.map((h) => (
            <option key={h} value={h}>
              {h}
            </option>
          ))}
        </select>
        <span className="time-picker-colon" aria-hidden="true">
          :
        </span>
        <select
          className="time-picker-part"
          aria-label={labels.minute}
          value={minute}
          onChange={(event) => onChange(`${hour}:${event.currentTarget.value}`)}
        >
          {MINUTES.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </div>
    </fieldset>
  );
}
