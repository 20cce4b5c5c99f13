// The spinner dialog's view: a busy overlay over the whole app, which holds the focus while it shows.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef } from "react";
import { labels } from "./labels.ts";
import { useModule } from "./view-context.ts";
import "./spinner.css";

export const SpinnerOverlay = observer(function SpinnerOverlay() {
  const { spinner } = useModule().context.platform;
  const dialog = useRef<HTMLDivElement>(null);
  const { visible, title, message } = spinner;

  // Taking the focus keeps a repeated key press off the control that opened it; it goes back afterwards.
  useLayoutEffect(() => {
    if (!visible) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [visible]);

  return (
    <>
      <div className="visually-hidden" role="status">
        {visible ? title || labels.loading : ""}
      </div>
      {visible && (
        <div
          ref={dialog}
          className="spinner-overlay"
          role="dialog"
          aria-modal="true"
          aria-busy="true"
          aria-label={title || labels.loading}
          tabIndex={-1}
          onKeyDown={(event) => {
            if (event.key === "Tab") event.preventDefault();
          }}
        >
          <div className="spinner-box">
            <span className="spinner" aria-hidden="true" />
            {title !== "" && <p className="spinner-title">{title}</p>}
            {message !== "" && <p className="spinner-message">{message}</p>}
          </div>
        </div>
      )}
    </>
  );
});
