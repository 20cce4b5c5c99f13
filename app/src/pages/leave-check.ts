// Typed text is not lost without a word: a screen with a form keeps what it showed as saved, and the member's
// move away from it with changes asks first (the screen's `canLeave`, which navigation calls).
import { makeAutoObservable } from "mobx";

export const LEAVE_TITLE = "Leave without saving?";
export const LEAVE_TEXT = "The changes you have made will be lost.";
export const LEAVE_CONFIRM = "Leave without saving";
export const LEAVE_CANCEL = "Keep editing";

export class LeaveCheck {
  /** Whether the question is shown. */
  asking = false;
  readonly #read: () => unknown;
  #saved: string | undefined;
  #answer: ((leave: boolean) => void) | undefined;

  /** `read` gives the form's values (as plain data) that count as a change. */
  constructor(read: () => unknown) {
    this.#read = read;
    makeAutoObservable(this);
  }

  /** What the form shows now counts as saved (after its fill, after a save). */
  keep(): void {
    this.#saved = JSON.stringify(this.#read());
  }

  get changed(): boolean {
    return this.#saved !== undefined && JSON.stringify(this.#read()) !== this.#saved;
  }

  /** Gives true at once without changes; else asks, and gives the member's answer. */
  confirm(): boolean | Promise<boolean> {
    if (!this.changed) return true;
    this.#answer?.(false);
    this.asking = true;
    return new Promise((resolve) => {
      this.#answer = resolve;
    });
  }

  /** The member's answer: leave (the changes go) or stay. */
  answer(leave: boolean): void {
    this.asking = false;
    const answer = this.#answer;
    this.#answer = undefined;
    answer?.(leave);
  }
}
