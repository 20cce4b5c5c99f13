// The event details screen: one club event in full, from the record that the home screen hands over.
import type { EventRecord } from "@velmora/protocol";
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import type { Page } from "../../app/screen-types.ts";
import { PictureFolders, pictureUrl } from "../../providers/rest/pictures.ts";

export const FROM = "from";
export const TO = "to";

/** The home screen hands over its own record. */
export interface EventdetailsParams {
  readonly event: EventRecord;
}

export class EventdetailsPage implements Page {
  /** The date line as markup: the date alone, or "from" start "<br />" "to" end. */
  date = "";
  /** The home screen's own record, dates already formatted; undefined until the guard has taken it. */
  event: EventRecord | undefined = undefined;
  readonly #app: AppContext;
  readonly #params: EventdetailsParams;

  constructor(app: AppContext, params: EventdetailsParams) {
    this.#app = app;
    this.#params = params;
    makeAutoObservable<EventdetailsPage>(this, { event: observableRef });
  }

  /** Gives true at once; the date line follows when the two words have been looked up. */
  canEnter(): boolean {
    this.event = this.#params.event;
    void this.#buildDate(this.event);
    return true;
  }

  get bannerUrl(): string {
    return pictureUrl(this.#app.config.baseUrl, PictureFolders.eventBanners, this.event?.banner);
  }

  async #buildDate(event: EventRecord): Promise<void> {
    const words = await this.#app.texts.get([FROM, TO]);
    const start = text(event.date);
    const end = text(event.duedate);
    runInAction(() => {
      this.date = end === "" ? start : `${words[FROM]} ${start}<br />${words[TO]} ${end}`;
    });
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
