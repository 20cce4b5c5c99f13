// A control of the profile's form under its label.
import type { ReactNode } from "react";

/** A control under its label; a required field's label carries a "*". */
export function Field(props: { id: string; label: string; required?: boolean; children: ReactNode }) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={props.id}>
        {props.label}
        {props.required && (
          <span className="field-required" aria-hidden="true">
            *
          </span>
        )}
      </label>
      {props.children}
    </div>
  );
}
