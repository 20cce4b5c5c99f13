// Geolocation, the navigation-app launcher and the spinner for tests: scripted answers, every call logged in order.
import type { GeolocationService, GeoPosition } from "../platform/geolocation.ts";
import type { NavigationLauncher } from "../platform/navigation-launcher.ts";
import { OverlaySpinner, type SpinnerDialog } from "../platform/spinner.ts";

/** One log shared by the three fakes, so a test sees the order across them ("spinner show", "navigate …"). */
export type CallLog = string[];

export class FakeGeolocation implements GeolocationService {
  /** The position answered; null answers with a refusal, as when the member denies access. */
  position: GeoPosition | null = { latitude: 45.4642, longitude: 9.19, accuracy: 12 };
  readonly #calls: CallLog;
  #held: Promise<GeoPosition> | undefined;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  currentPosition(): Promise<GeoPosition> {
    this.#calls.push("position");
    const held = this.#held;
    this.#held = undefined;
    if (held) return held;
    return this.position
      ? Promise.resolve({ ...this.position })
      : Promise.reject(new Error("User denied Geolocation"));
  }

  /** Keeps the next request unanswered until the test answers it (a position, or null for a refusal). */
  hold(): (position: GeoPosition | null) => void {
    let answer: (position: GeoPosition | null) => void = () => undefined;
    this.#held = new Promise<GeoPosition>((resolve, reject) => {
      answer = (position) => (position ? resolve(position) : reject(new Error("User denied Geolocation")));
    });
    return answer;
  }
}

export class FakeNavigationLauncher implements NavigationLauncher {
  /** Whether the launcher reports success; false makes it report that no maps app could be opened. */
  opens = true;
  readonly destinations: string[] = [];
  readonly #calls: CallLog;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  async navigate(destination: string): Promise<void> {
    this.#calls.push(`navigate ${destination}`);
    this.destinations.push(destination);
    if (!this.opens) throw new Error("No maps app could be opened");
  }
}

/** The app's own spinner, with its calls logged. */
export class FakeSpinner implements SpinnerDialog {
  readonly #spinner = new OverlaySpinner();
  readonly #calls: CallLog;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  get visible(): boolean {
    return this.#spinner.visible;
  }

  get title(): string {
    return this.#spinner.title;
  }

  get message(): string {
    return this.#spinner.message;
  }

  show(title = "", message = ""): void {
    this.#calls.push(title === "" && message === "" ? "spinner show" : `spinner show ${title}|${message}`);
    this.#spinner.show(title, message);
  }

  hide(): void {
    this.#calls.push("spinner hide");
    this.#spinner.hide();
  }
}
