// The profile's notifications: which kinds the member receives, quiet hours, and this device's permission with
// how to turn it on again.
import { INVALID_VALIDATION_TOKEN, type NotificationSettingsRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { PushPermission } from "../../platform/push.ts";

/** The kinds the member turns on or off, as the club's settings name them. */
export type NotificationKind = "notices" | "reminders" | "bookings";

/** Quiet hours when the member turns them on: the night. */
export const DEFAULT_QUIET = { start: "22:00", end: "07:00" } as const;

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The club's record, checked where it enters: a field of another form counts as the default. */
export function settingsOf(value: unknown): NotificationSettingsRecord {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const flag = (key: NotificationKind) =>
    typeof record[key] === "boolean" ? (record[key] as boolean) : true;
  const time = (key: "quiet_start" | "quiet_end") => {
    const text = record[key];
    return typeof text === "string" && TIME.test(text) ? text : null;
  };
  const start = time("quiet_start");
  const end = time("quiet_end");
  // Quiet hours are both ends or none.
  const quiet = start !== null && end !== null;
  return {
    notices: flag("notices"),
    reminders: flag("reminders"),
    bookings: flag("bookings"),
    quiet_start: quiet ? start : null,
    quiet_end: quiet ? end : null,
  };
}

/**
 * How this device stands, for the guidance the section shows: allowed, not asked yet (a control asks),
 * refused (where to turn it on again, by platform), or a browser that cannot receive them while closed.
 */
export type DeviceGuidance =
  "granted" | "prompt" | "denied-web" | "denied-ios" | "denied-android" | "unsupported";

export function deviceGuidance(permission: PushPermission, platform: string): DeviceGuidance {
  if (permission !== "denied") return permission;
  if (platform === "ios") return "denied-ios";
  if (platform === "android") return "denied-android";
  return "denied-web";
}

export class ProfileNotifications {
  /** What the club holds, as the member sees it: null until it has been read, or when it could not be. */
  settings: NotificationSettingsRecord | null = null;
  /** Whether the read is under way. */
  loading = false;
  /** Whether the last read failed: the section says so, and the next showing of the profile reads again. */
  unavailable = false;
  /** Whether a save is under way: the section shows it. */
  saving = false;
  /** This device's standing; null until known. */
  guidance: DeviceGuidance | null = null;
  /** Whether the system's prompt is up after a tap on the section's own control. */
  asking = false;
  readonly #app: AppContext;
  /** What the club has confirmed last: a refused save goes back to it. */
  #confirmed: NotificationSettingsRecord | null = null;
  #sending: Promise<void> | undefined;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable<ProfileNotifications, "#app">(this, { "#app": false });
  }

  get quietHours(): boolean {
    return this.settings?.quiet_start != null;
  }

  /** The club's settings and this device's standing; read once when the section is first shown. */
  async load(): Promise<void> {
    if (this.loading || this.settings !== null) return;
    this.loading = true;
    const [reply] = await Promise.all([this.#app.rest.getNotificationSettings(), this.refreshDevice()]);
    runInAction(() => {
      this.loading = false;
      this.unavailable = !reply.status;
      if (reply.status) {
        this.settings = settingsOf(reply.records?.[0]);
        this.#confirmed = { ...this.settings };
      }
    });
  }

  async refreshDevice(): Promise<void> {
    const { push, device, log } = this.#app.platform;
    try {
      const [permission, platform] = await Promise.all([push.permission(), device.platform()]);
      runInAction(() => {
        this.guidance = deviceGuidance(permission, platform);
      });
    } catch (error) {
      log.error("Push permission", error);
    }
  }

  setKind(kind: NotificationKind, on: boolean): Promise<void> {
    return this.#change({ [kind]: on });
  }

  /** On: the night as quiet hours; off: none. */
  setQuietHours(on: boolean): Promise<void> {
    return this.#change(
      on
        ? { quiet_start: DEFAULT_QUIET.start, quiet_end: DEFAULT_QUIET.end }
        : { quiet_start: null, quiet_end: null },
    );
  }

  setQuietStart(time: string): Promise<void> {
    return TIME.test(time) && this.quietHours ? this.#change({ quiet_start: time }) : Promise.resolve();
  }

  setQuietEnd(time: string): Promise<void> {
    return TIME.test(time) && this.quietHours ? this.#change({ quiet_end: time }) : Promise.resolve();
  }

  /** The section's "turn on" on a device not asked yet: the system's prompt, then the subscription. */
  async allow(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    const { platform, pushRegistration } = this.#app;
    try {
      if ((await platform.push.requestPermission()) === "granted")
        await (await pushRegistration.get()).keepSubscription();
    } catch (error) {
      platform.log.error("Push permission", error);
    }
    await this.refreshDevice();
    runInAction(() => {
      this.asking = false;
    });
  }

  /**
   * Shows the change at once and sends the whole record; each tap sends one request. A change made while
   * one is under way goes once it has been answered, with everything changed meanwhile.
   */
  #change(change: Partial<NotificationSettingsRecord>): Promise<void> {
    const current = this.settings;
    if (current === null) return Promise.resolve();
    this.settings = { ...current, ...change };
    this.#sending ??= this.#send().finally(() => {
      this.#sending = undefined;
    });
    return this.#sending;
  }

  async #send(): Promise<void> {
    this.saving = true;
    const { rest, nav } = this.#app;
    for (;;) {
      const wanted = this.settings;
      if (wanted === null || sameSettings(wanted, this.#confirmed)) break;
      const sent = { ...wanted };
      const reply = await rest.setNotificationSettings(sent);
      if (reply.status) {
        this.#confirmed = sent;
        continue;
      }
      // The client has shown why; the section goes back to what the club holds.
      runInAction(() => {
        this.settings = this.#confirmed === null ? null : { ...this.#confirmed };
      });
      if (reply.message === INVALID_VALIDATION_TOKEN) await nav.setRoot("SigninPage");
      break;
    }
    runInAction(() => {
      this.saving = false;
    });
  }
}

function sameSettings(a: NotificationSettingsRecord, b: NotificationSettingsRecord | null): boolean {
  return (
    b !== null &&
    a.notices === b.notices &&
    a.reminders === b.reminders &&
    a.bookings === b.bookings &&
    a.quiet_start === b.quiet_start &&
    a.quiet_end === b.quiet_end
  );
}
