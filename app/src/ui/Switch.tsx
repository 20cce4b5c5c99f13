// An on/off switch: a checkbox with the switch role, drawn as a track with a sliding thumb.
import "./switch.css";

interface SwitchProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  /** The id of the text that names the switch. */
  labelledBy: string;
  describedBy?: string;
  /** For a label around more than the switch, so that a tap anywhere on it flips the switch. */
  id?: string;
  /** Whether the change is being sent: the switch says so and stays as it is until then. */
  busy?: boolean;
}

export function Switch({ checked, onChange, labelledBy, describedBy, id, busy = false }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      id={id}
      className="switch"
      checked={checked}
      aria-checked={checked}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-busy={busy}
      aria-disabled={busy}
      onClick={(event) => {
        if (busy) event.preventDefault();
      }}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}
