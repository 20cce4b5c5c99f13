// The contacts screen: the club's contact data from the stored settings, and the hand-off to a navigation app.
import type { SettingsRecord } from "@velmora/protocol";
import { makeAutoObservable, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import type { ToastKind } from "../../app/toaster.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";
import { SingleFlight } from "../single-flight.ts";
import { plainDestination } from "./destination.ts";

/** The note when the position did not come: the maps app is given the club's address all the same. */
export const WITHOUT_POSITION =
  "Your position is not available: the maps app shows the way to the club from where it finds you";
export const LAUNCH_ERROR = "Sorry, an error occurred. Please try again";

export class ContactsPage implements Page {
  /** The stored settings' texts, as stored; empty until the record has been read. */
  site_address = "";
  site_email = "";
  site_phone = "";
  site_timetable = "";
  /** The map picture's address with this opening's "?v=" suffix; empty without a map. */
  mapUrl = "";
  /** The hand-off under way: a second tap on the map card opens nothing more. */
  readonly handoff = new SingleFlight<void>();
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this, { handoff: false });
  }

  /** A link that writes to the club: beyond the read-only field, a member may tap it. */
  get emailLink(): string {
    return `mailto:${encodeURI(this.site_email)}`;
  }

  /** A link that dials the club's (first) number: its digits, with the leading "+" where it has one. */
  get phoneLink(): string {
    const number = /\+?\d[\d\s().-]*/.exec(this.site_phone)?.[0] ?? "";
    return `tel:${number.startsWith("+") ? "+" : ""}${number.replace(/\D/g, "")}`;
  }

  /** Gives nothing, so the screen shows at once; the fields follow once the store has answered. */
  canEnter(): void {
    void this.#fill();
  }

  /**
   * Spinner while the position is awaited, then the stored address to the navigation app. Without a
   * position (refused, not found, too slow) the maps app still gets the club's address, with a short
   * note: maps apps find the member themselves.
   */
  launchNavigator(): Promise<void> {
    return this.handoff.run(() => this.#launchNavigator());
  }

  async #launchNavigator(): Promise<void> {
    const { spinner, geolocation, navigationLauncher, log } = this.#app.platform;
    spinner.show();
    try {
      await geolocation.currentPosition();
    } catch (error) {
      log.error("Position not obtained", error);
      this.#note(WITHOUT_POSITION, "toast-info");
    }
    spinner.hide();
    try {
      // A maps app searches for the text it is given: markup in the stored address would be searched too.
      await navigationLauncher.navigate(plainDestination(this.site_address));
    } catch (error) {
      log.error("Navigation app not opened", error);
      this.#note(LAUNCH_ERROR, "toast-warning");
    } finally {
      spinner.hide();
    }
  }

  async #fill(): Promise<void> {
    const { store } = this.#app;
    await store.ready();
    const record = await store.readSettings();
    if (record) runInAction(() => this.#take(record));
  }

  #take(record: SettingsRecord): void {
    this.site_phone = text(record.site_phone);
    this.site_email = text(record.site_email);
    this.site_address = text(record.site_address);
    this.site_timetable = text(record.site_timetable);
    const map = text(record.site_map);
    if (map !== "") {
      this.mapUrl = pictureUrl(this.#app.config.baseUrl, PictureFolders.generalImages, map, Date.now());
    }
  }

  #note(key: string, kind: ToastKind): void {
    const { texts, toaster } = this.#app;
    void texts.get(key).then((message) => toaster.present(message, kind));
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
