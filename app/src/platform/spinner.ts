// The spinner dialog: a busy indicator over the whole app; the shell view draws it from this state.
import { makeAutoObservable } from "mobx";

export interface SpinnerDialog {
  readonly visible: boolean;
  /** The dialog's title and text; empty for a bare spinner. */
  readonly title: string;
  readonly message: string;
  show(title?: string, message?: string): void;
  hide(): void;
}

/**
 * The one spinner of both builds: the web view draws it in the phone's shell as in a browser, so it
 * looks like the rest of the app and assistive technology hears it as the app being busy.
 */
export class OverlaySpinner implements SpinnerDialog {
  visible = false;
  title = "";
  message = "";

  constructor() {
    makeAutoObservable(this);
  }

  show(title = "", message = ""): void {
    this.title = title;
    this.message = message;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }
}
