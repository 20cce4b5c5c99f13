// The profile's list of the member's push devices: shown on request, each removable after a confirmation.
import { type DeviceRecord, type Id, INVALID_VALIDATION_TOKEN } from "@velmora/protocol";
import dayjs from "dayjs";
import { makeAutoObservable, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import { SingleFlight } from "../single-flight.ts";

/** The text keys of the device kinds, by the platform the server names. */
const KINDS: Record<string, string> = {
  web: "Web browser",
  // The same browser's subscription to its own push service, which reaches it while the app is closed.
  webpush: "Web browser, with the app closed",
  android: "Android",
  ios: "iPhone",
};
export const DEVICE_REMOVED = "The device has been removed";
const DATE_FORMAT = "DD/MM/YYYY HH:mm";

/** A device as the list shows it: the text key of its kind, and its dates in the phone's local time. */
export interface DeviceEntry {
  id: Id;
  kind: string;
  added: string;
  lastUsed: string;
}

function shownDate(value: string): string {
  const date = dayjs(value);
  return date.isValid() ? date.format(DATE_FORMAT) : value;
}

export function deviceEntry(record: DeviceRecord): DeviceEntry {
  return {
    id: record.id,
    kind: KINDS[record.platform] ?? record.platform,
    added: shownDate(record.created_at),
    lastUsed: shownDate(record.last_used_at),
  };
}

export class ProfileDevices {
  /** Null until the member asks for the list. */
  entries: DeviceEntry[] | null = null;
  /** The device whose removal is being confirmed. */
  confirmingId: Id | null = null;
  readonly loading = new SingleFlight<void>();
  readonly removing = new SingleFlight<void>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
  }

  get confirming(): DeviceEntry | undefined {
    return this.entries?.find((entry) => entry.id === this.confirmingId);
  }

  load(): Promise<void> {
    return this.loading.run(() => this.#read());
  }

  askRemoval(id: Id): void {
    this.confirmingId = id;
  }

  cancelRemoval(): void {
    if (!this.removing.busy) this.confirmingId = null;
  }

  /** The confirmed removal; the list then shows the device gone, or, after a refusal, as the server has it. */
  remove(): Promise<void> {
    return this.removing.run(async () => {
      const id = this.confirmingId;
      if (id === null) return;
      const { rest, nav, toaster, texts } = this.#app;
      const reply = await rest.removeDevice(id);
      runInAction(() => {
        if (reply.status) this.entries = (this.entries ?? []).filter((entry) => entry.id !== id);
        this.confirmingId = null;
      });
      if (reply.status) toaster.present(await texts.get(DEVICE_REMOVED), "toast-success");
      else if (reply.message === INVALID_VALIDATION_TOKEN) void nav.setRoot("SigninPage");
      // The client has shown the refusal (a device removed meanwhile elsewhere): the list is read again.
      else await this.#read();
    });
  }

  async #read(): Promise<void> {
    const reply = await this.#app.rest.listDevices();
    if (reply.status) {
      const records = Array.isArray(reply.records) ? reply.records : [];
      runInAction(() => {
        this.entries = records.map(deviceEntry);
      });
    } else if (reply.message === INVALID_VALIDATION_TOKEN) {
      void this.#app.nav.setRoot("SigninPage");
    }
  }
}
