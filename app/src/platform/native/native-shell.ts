// The phone's lifecycle through Capacitor: the status bar colour and the native splash screen.
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import type { PlatformShell } from "../shell.ts";
import { WebShell } from "../web/web-shell.ts";

export class NativeShell implements PlatformShell {
  readonly #web = new WebShell();

  /** Capacitor has loaded its bridge once the web view's document is ready. */
  ready(): Promise<void> {
    return this.#web.ready();
  }

  async setStatusBarColor(color: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color });
  }

  async hideSplash(): Promise<void> {
    await this.#web.hideSplash();
    await SplashScreen.hide();
  }
}
