// The member's choice of light or dark colours for this device: the system's, or one of the two, kept in the store.
import { makeAutoObservable, runInAction } from "mobx";
import type { SessionStore } from "./session-store.ts";

export const THEME_CHOICES = ["system", "light", "dark"] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** A stored text that is not one of the choices counts as the system's. */
export function themeChoiceOf(text: string | null): ThemeChoice {
  return THEME_CHOICES.find((choice) => choice === text) ?? "system";
}

export class ThemeSetting {
  choice: ThemeChoice = "system";
  readonly #store: SessionStore;

  constructor(store: SessionStore) {
    this.#store = store;
    makeAutoObservable(this);
  }

  /** Reads the stored choice; a choice made meanwhile stands. */
  async load(): Promise<void> {
    const before = this.choice;
    const stored = themeChoiceOf(await this.#store.get("theme"));
    runInAction(() => {
      if (this.choice === before) this.choice = stored;
    });
  }

  choose(choice: ThemeChoice): void {
    this.choice = choice;
    void this.#store.set("theme", choice);
  }
}
