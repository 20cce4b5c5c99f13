// A service of the run whose code comes on its first use (or with the prefetch once the first screen shows):
// built once, shared by every caller.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { loadOnce } from "../platform/load-once.ts";

export class Deferred<T> {
  /** The service once it is built: views read it here without asking for its code. */
  current: T | undefined = undefined;
  /** The service, built on the first call; a failed fetch of its code (offline) is tried again on the next. */
  readonly get: () => Promise<T>;

  constructor(build: () => Promise<T>) {
    this.get = loadOnce(async () => {
      const service = await build();
      runInAction(() => {
        this.current = service;
      });
      return service;
    });
    makeAutoObservable(this, { current: observableRef, get: false });
  }
}
