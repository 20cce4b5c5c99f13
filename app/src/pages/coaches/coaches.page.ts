// The team list: one card per coach of the club, with picture, name and role.
import type { CoachRecord } from "@velmora/protocol";
import { makeAutoObservable } from "mobx";
import type { ReopensChildren } from "../../app/addresses.ts";
import type { AppContext } from "../../app/app-context.ts";
import type { Page, ScreenName } from "../../app/screen-types.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";
import { load } from "../loader.ts";

export class CoachesPage implements Page, ReopensChildren {
  /** The coaches of the latest load, in reply order. */
  coaches: CoachRecord[] = [];
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
  }

  canEnter(): Promise<boolean> {
    return this.getCoaches();
  }

  getCoaches(): Promise<boolean> {
    return load(this.#app, this.#app.rest.getCoaches(), (records) => {
      this.coaches = records ?? [];
    });
  }

  /** The coach's thumbnail, or the folder's default one for a coach without. */
  thumbnailUrl(coach: CoachRecord): string {
    return pictureUrl(this.#app.config.baseUrl, PictureFolders.coachThumbnails, coach.thumbnail);
  }

  /** Opens the details with this list's own record. */
  coachdetailsPage(coach: CoachRecord): void {
    void this.#app.nav.push("CoachdetailsPage", { coach });
  }

  /** A coach's address (a reload, a link, Forward) opens their details as a tap on their card does. */
  reopen(screen: ScreenName, id: string): Promise<boolean> | boolean {
    const coach =
      screen === "CoachdetailsPage" ? this.coaches.find((shown) => String(shown.id) === id) : undefined;
    return coach ? this.#app.nav.push("CoachdetailsPage", { coach }) : false;
  }
}
