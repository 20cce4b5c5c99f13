// Shows the toasts at the bottom of the screen, newest last, their markup limited to inline emphasis.
import { observer } from "mobx-react-lite";
import { sanitizeToast } from "./toast-markup.ts";
import { useModule } from "./view-context.ts";

export const ToastHost = observer(function ToastHost() {
  const { toaster } = useModule().context;
  return (
    <div className="toast-host" aria-live="polite">
      {toaster.toasts.map((toast) => (
        <div
          key={toast.id}
          className={`toast ${toast.cssClass}`}
          role={toast.cssClass === "toast-error" || toast.cssClass === "toast-warning" ? "alert" : "status"}
          dangerouslySetInnerHTML={{ __html: sanitizeToast(toast.message) }}
        />
      ))}
    </div>
  );
});
