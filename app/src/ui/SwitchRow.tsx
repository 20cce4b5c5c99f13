// A row whose whole surface flips its switch: a caption that names the switch, and a smaller line that describes it.
import { useId } from "react";
import { Switch } from "./Switch.tsx";

export function SwitchRow(props: {
  caption: string;
  line: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  /** Further classes of the row, e.g. "card" for a row that stands on its own. */
  className?: string;
}) {
  const { caption, line, checked, onChange, className } = props;
  const id = useId();
  return (
    <label className={className ? `switch-row ${className}` : "switch-row"} htmlFor={`${id}-switch`}>
      <span className="switch-row-text">
        <span className="switch-row-caption" id={`${id}-caption`}>
          {caption}
        </span>
        <span className="switch-row-line" id={`${id}-line`}>
          {line}
        </span>
      </span>
      <Switch
        id={`${id}-switch`}
        checked={checked}
        onChange={onChange}
        labelledBy={`${id}-caption`}
        describedBy={`${id}-line`}
      />
    </label>
  );
}
