// The app's own word before the system's notification prompt: what the notifications are for, then allow or not now.
import { observer } from "mobx-react-lite";
import { AlertDialog } from "./AlertDialog.tsx";
import { useModule, useText } from "./view-context.ts";

/** The explanation that follows each moment, by its text key. */
const REASONS = {
  reminder:
    "Allow notifications, and your reminders reach you at their time even with the app closed, as do the club's notices.",
  booking:
    "Allow notifications, and you hear at once when a waitlist place becomes yours or a lesson you booked changes, even with the app closed.",
} as const;

export const PushOfferDialog = observer(function PushOfferDialog() {
  const registration = useModule().context.pushRegistration.current;
  const t = useText();
  // No offer before the registration's code has come: only the registration makes one.
  const offer = registration?.offer;
  if (!offer || offer.moment === null) return null;
  return (
    <AlertDialog
      title={t("Receive notifications?")}
      confirmLabel={t("Allow notifications")}
      cancelLabel={t("Not now")}
      busy={offer.busy}
      onConfirm={() => void offer.accept()}
      onCancel={() => void offer.decline()}
    >
      <p>{t(REASONS[offer.moment])}</p>
      <p>{t("Your device will then ask you to confirm. You can change this in your profile at any time.")}</p>
    </AlertDialog>
  );
});
