// A platform shell for tests: the ready signal fires when the test says so; calls are recorded.
import type { PlatformShell } from "../platform/shell.ts";

export class FakeShell implements PlatformShell {
  statusBarColors: string[] = [];
  splashHidden = false;
  readonly calls: string[] = [];
  #fire: () => void = () => undefined;
  readonly #ready = new Promise<void>((resolve) => {
    this.#fire = resolve;
  });

  ready(): Promise<void> {
    return this.#ready;
  }

  /** The platform reports ready. */
  fireReady(): void {
    this.#fire();
  }

  async setStatusBarColor(color: string): Promise<void> {
    this.calls.push(`statusbar ${color}`);
    this.statusBarColors.push(color);
  }

  async hideSplash(): Promise<void> {
    this.calls.push("splash hide");
    this.splashHidden = true;
  }
}
