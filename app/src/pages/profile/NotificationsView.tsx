// The profile's notifications card: the kinds on or off, quiet hours, and how this device stands with a way to turn it on.
import { Bell } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useEffect, useId } from "react";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { SwitchRow } from "../../ui/SwitchRow.tsx";
import { TimePicker } from "../../ui/TimePicker.tsx";
import { useText } from "../../ui/view-context.ts";
import type { DeviceGuidance, NotificationKind, ProfileNotifications } from "./notifications.ts";
import "./notifications.css";

/** Each kind's caption and describing line, by text key. */
const KINDS: ReadonlyArray<{ kind: NotificationKind; caption: string; line: string }> = [
  { kind: "notices", caption: "Club notices", line: "News and announcements from the club" },
  { kind: "reminders", caption: "Reminders", line: "The reminders you have set" },
  {
    kind: "bookings",
    caption: "Bookings and waitlist",
    line: "A place that becomes yours, a lesson moved or cancelled, a booked lesson about to begin",
  },
];

/** What the section says of this device, by its standing. */
const GUIDANCE: Record<Exclude<DeviceGuidance, "prompt">, string> = {
  granted: "Notifications are on for this device, also with the app closed.",
  "denied-web":
    "Notifications are blocked for this site. To turn them on again, open the site settings of your browser (the icon beside the address) and allow notifications. For the app added to the Home Screen of an iPhone or iPad: Settings › Notifications › Velmora Club.",
  "denied-ios":
    "Notifications are off for the app. To turn them on again: Settings › Notifications › Velmora Club.",
  "denied-android":
    "Notifications are off for the app. To turn them on again: Settings › Apps › Velmora Club › Notifications.",
  unsupported:
    "This browser receives notifications only while the app is open. On an iPhone or iPad (iOS 16.4 or later), add the app to the Home Screen from Safari's Share menu and open it from there: it can then receive them with the app closed, once you turn them on here.",
};

export const NotificationsView = observer(function NotificationsView({
  notifications,
}: {
  notifications: ProfileNotifications;
}) {
  const t = useText();
  const id = useId();
  useEffect(() => {
    void notifications.load();
  }, [notifications]);
  const { settings, guidance } = notifications;
  return (
    <section
      className="card profile-account profile-notifications"
      aria-labelledby={`${id}-notifications`}
      aria-busy={notifications.loading || notifications.saving}
    >
      <h2 id={`${id}-notifications`} className="profile-account-title">
        {t("Notifications")}
      </h2>
      {guidance === "prompt" && (
        <button
          type="button"
          className="profile-account-button"
          aria-busy={notifications.asking}
          onClick={() => void notifications.allow()}
        >
          {notifications.asking ? <BusyIcon /> : <Bell aria-hidden="true" />}
          {t("Turn on notifications on this device")}
        </button>
      )}
      {guidance !== null && guidance !== "prompt" && (
        <p className="profile-notifications-device">{t(GUIDANCE[guidance])}</p>
      )}
      {settings === null && notifications.loading && <BusyIcon />}
      {notifications.unavailable && (
        <p className="profile-notifications-device">
          {t("Your notification settings could not be read. Open your profile again to retry.")}
        </p>
      )}
      {settings !== null && (
        <>
          {KINDS.map(({ kind, caption, line }) => (
            <SwitchRow
              key={kind}
              caption={t(caption)}
              line={t(line)}
              checked={settings[kind]}
              onChange={(on) => void notifications.setKind(kind, on)}
            />
          ))}
          <SwitchRow
            caption={t("Quiet hours")}
            line={t(
              "Nothing is sent in these hours but a waitlist place in the next 3 hours; the rest comes when they end",
            )}
            checked={notifications.quietHours}
            onChange={(on) => void notifications.setQuietHours(on)}
          />
          {settings.quiet_start !== null && settings.quiet_end !== null && (
            <div className="profile-notifications-quiet">
              <div className="profile-notifications-time">
                <TimePicker
                  value={settings.quiet_start}
                  legend={t("From")}
                  onChange={(time) => void notifications.setQuietStart(time)}
                />
              </div>
              <div className="profile-notifications-time">
                <TimePicker
                  value={settings.quiet_end}
                  legend={t("To")}
                  onChange={(time) => void notifications.setQuietEnd(time)}
                />
              </div>
            </div>
          )}
        </>
      )}
    </section>
  );
});
