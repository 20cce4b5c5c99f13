// The profile's devices card: the list on request, each device with its kind and dates, its removal after a confirmation.
import { Globe, Smartphone, Trash2 } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useId, useMemo, useRef } from "react";
import { AlertDialog } from "../../ui/AlertDialog.tsx";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { useText } from "../../ui/view-context.ts";
import type { ProfileDevices } from "./devices.ts";

export const DevicesView = observer(function DevicesView({ devices }: { devices: ProfileDevices }) {
  const t = useText();
  const id = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const opener = useRef<HTMLButtonElement | null>(null);
  // Back to the device's own button on a cancel; to the card's title once the device is gone.
  const focusBack = useMemo(
    () => ({
      get current(): HTMLElement | null {
        return opener.current?.isConnected ? opener.current : heading.current;
      },
    }),
    [],
  );
  const { entries, confirming } = devices;
  return (
    <section className="card profile-account profile-devices" aria-labelledby={`${id}-devices`}>
      <h2 id={`${id}-devices`} ref={heading} tabIndex={-1} className="profile-account-title">
        {t("Your devices")}
      </h2>
      {entries === null && (
        <button
          type="button"
          className="profile-account-button"
          aria-busy={devices.loading.busy}
          onClick={() => void devices.load()}
        >
          {devices.loading.busy ? <BusyIcon /> : <Smartphone aria-hidden="true" />}
          {t("Show your devices")}
        </button>
      )}
      {entries?.length === 0 && (
        <p className="profile-devices-none">{t("No device receives your notifications")}</p>
      )}
      {entries !== null && entries.length > 0 && (
        <ul className="profile-devices-list">
          {entries.map((entry) => (
            <li key={entry.id} className="profile-device">
              {entry.kind.startsWith("Web browser") ? (
                <Globe aria-hidden="true" />
              ) : (
                <Smartphone aria-hidden="true" />
              )}
              <div className="profile-device-text">
                <p className="profile-device-kind">{t(entry.kind)}</p>
                <p className="profile-device-date">
                  {t("Added on")} {entry.added}
                </p>
                <p className="profile-device-date">
                  {t("Last used on")} {entry.lastUsed}
                </p>
              </div>
              <button
                type="button"
                className="profile-device-remove"
                aria-haspopup="dialog"
                aria-label={`${t("Remove")} ${t(entry.kind)}, ${t("Added on").toLowerCase()} ${entry.added}`}
                onClick={(event) => {
                  opener.current = event.currentTarget;
                  devices.askRemoval(entry.id);
                }}
              >
                <Trash2 aria-hidden="true" />
                {t("Remove")}
              </button>
            </li>
          ))}
        </ul>
      )}
      {confirming !== undefined && (
        <AlertDialog
          title={t("Remove this device?")}
          confirmLabel={t("Remove device")}
          cancelLabel={t("Cancel")}
          destructive
          busy={devices.removing.busy}
          onConfirm={() => void devices.remove()}
          onCancel={() => devices.cancelRemoval()}
          returnFocus={focusBack}
        >
          <p>
            {t(confirming.kind)}, {t("Added on").toLowerCase()} {confirming.added}
          </p>
          <p>
            {t(
              "It will no longer receive the club's notifications. If you do not recognise it, change your password as well, so that whoever attached it can no longer sign in.",
            )}
          </p>
        </AlertDialog>
      )}
    </section>
  );
});
