// The terms screen: the club's terms and conditions, fetched anew each time it opens.
import { makeAutoObservable } from "mobx";
import type { AppContext } from "../../app/app-context.ts";
import { load } from "../loader.ts";

export class TermsPage {
  /** The page's markup as the server sends it; the view renders it sanitized. */
  body = "";
  readonly #app: AppContext;

  constructor(app: AppContext) {
    this.#app = app;
    makeAutoObservable(this);
  }

  canEnter(): Promise<boolean> {
    return this.getPageContent();
  }

  getPageContent(): Promise<boolean> {
    return load(this.#app, this.#app.rest.getPageContent("terms"), (records) => {
      const body = records?.[0]?.page_body;
      this.body = typeof body === "string" ? body : "";
    });
  }
}
