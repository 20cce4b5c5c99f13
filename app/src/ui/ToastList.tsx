// Shows the toast in the shell's toast host at the bottom of the screen, its markup limited to inline
// emphasis, with its action if it has one. The toast sits above the shown screen's bottom action (a control
// marked `data-bottom-action`), so that the screen's own button stays in sight and reachable while a toast shows.
import { observer } from "mobx-react-lite";
import { type RefObject, useLayoutEffect } from "react";
import { sanitizeToast } from "./toast-markup.ts";
import { useModule } from "./view-context.ts";

/** The room between a toast and the action it keeps clear of, in CSS pixels. */
const ACTION_GAP = 8;

/** The toasts of the host, which the shell renders from the first paint on (a live region must be there first). */
export const ToastList = observer(function ToastList({ host }: { host: RefObject<HTMLDivElement | null> }) {
  const { toaster } = useModule().context;
  const shown = toaster.toasts.length > 0;
  useKeepClearOfBottomAction(host, shown, toaster.toasts[0]?.id);
  return (
    <>
      {toaster.toasts.map((toast) => (
        <div
          key={toast.id}
          className={`toast ${toast.cssClass}`}
          role={toast.cssClass === "toast-error" || toast.cssClass === "toast-warning" ? "alert" : "status"}
        >
          <span
            className="toast-message"
            dangerouslySetInnerHTML={{ __html: sanitizeToast(toast.message) }}
          />
          {toast.action && (
            <button type="button" className="toast-action" onClick={() => toaster.act(toast.id)}>
              {toast.action.label}
            </button>
          )}
        </div>
      ))}
    </>
  );
});

/** While a toast shows, lifts the host above any bottom action of the shown screen that it would cover. */
function useKeepClearOfBottomAction(
  host: { readonly current: HTMLDivElement | null },
  shown: boolean,
  toastId: number | undefined,
): void {
  useLayoutEffect(() => {
    const node = host.current;
    if (!node || !shown) return;
    const place = () => {
      node.style.removeProperty("bottom");
      const band = node.getBoundingClientRect();
      let lift = 0;
      for (const action of document.querySelectorAll<HTMLElement>(
        ".screen:not([hidden]) [data-bottom-action]",
      )) {
        const rect = action.getBoundingClientRect();
        if (rect.height === 0 || rect.bottom <= band.top || rect.top >= band.bottom) continue;
        lift = Math.max(lift, band.bottom - rect.top + ACTION_GAP);
      }
      if (lift > 0) node.style.bottom = `calc(${getComputedStyle(node).bottom} + ${lift}px)`;
    };
    place();
    // The screen scrolls under a toast (the profile's delete button comes up from below): place it again.
    document.addEventListener("scroll", place, { capture: true, passive: true });
    window.addEventListener("resize", place);
    return () => {
      document.removeEventListener("scroll", place, { capture: true });
      window.removeEventListener("resize", place);
      node.style.removeProperty("bottom");
    };
  }, [host, shown, toastId]);
}
