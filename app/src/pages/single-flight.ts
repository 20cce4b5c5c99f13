// One send at a time for a screen's sending controls: a repeat tap while one is under way gets its result.
import { makeAutoObservable, runInAction } from "mobx";

export class SingleFlight<T> {
  /** Whether a send is under way, so that its control can show it. */
  busy = false;
  #current: Promise<T> | undefined;

  constructor() {
    makeAutoObservable(this);
  }

  /** Runs `task` unless one is under way, in which case the running one's result is given again. */
  run(task: () => Promise<T>): Promise<T> {
    if (this.#current) return this.#current;
    this.busy = true;
    const current = task().finally(() =>
      runInAction(() => {
        this.busy = false;
        this.#current = undefined;
      }),
    );
    this.#current = current;
    return current;
  }
}
