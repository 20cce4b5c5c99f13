// A modal that asks for a decision: role alertdialog, focus kept inside it, Escape cancels, focus handed back on closing.
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import { BusyIcon } from "./BusyIcon.tsx";
import "./alert-dialog.css";

interface AlertDialogProps {
  title: string;
  /** What the decision is about; read out with the title. */
  children: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirmation destroys something: its button says so by its colour. */
  destructive?: boolean;
  /** Whether the confirmed action is under way: the confirm button shows it. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * The control the focus goes back to on closing, when it is not the one that had the focus at opening
   * (a tap does not focus a button in every browser).
   */
  returnFocus?: RefObject<HTMLElement | null>;
}

export function AlertDialog(props: AlertDialogProps) {
  const id = useId();
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);

  // The safe choice has the focus first; the control that opened the dialog gets it back afterwards.
  const { returnFocus } = props;
  useEffect(() => {
    const active = panel.current?.ownerDocument.activeElement;
    cancel.current?.focus();
    return () => {
      const opener = returnFocus?.current ?? active;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [returnFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      props.onCancel();
    } else if (event.key === "Tab") {
      keepFocusInside(event, panel.current);
    }
  };

  return (
    <div className="alert-dialog">
      <div className="alert-dialog-backdrop" />
      <div
        ref={panel}
        className="alert-dialog-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-body`}
        onKeyDown={onKeyDown}
      >
        <h2 id={`${id}-title`} className="alert-dialog-title">
          {props.title}
        </h2>
        <div id={`${id}-body`} className="alert-dialog-body">
          {props.children}
        </div>
        <div className="alert-dialog-actions">
          <button ref={cancel} type="button" className="alert-dialog-cancel" onClick={props.onCancel}>
            {props.cancelLabel}
          </button>
          <button
            type="button"
            className={props.destructive ? "alert-dialog-confirm is-destructive" : "alert-dialog-confirm"}
            aria-busy={props.busy === true}
            onClick={props.onConfirm}
          >
            {props.busy && <BusyIcon />}
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Tab and Shift+Tab go round the dialog's own controls. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>, panel: HTMLDivElement | null): void {
  if (!panel) return;
  const controls = [...panel.querySelectorAll<HTMLElement>("button, a[href], input, [tabindex]")].filter(
    (control) => control.tabIndex >= 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = panel.ownerDocument.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first?.focus();
  }
}
