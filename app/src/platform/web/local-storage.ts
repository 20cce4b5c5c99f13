// The browser's key-value store: localStorage under the app's own key prefix.
import type { KeyValueStore } from "../key-value-store.ts";

/** Every key of the app is stored under this prefix. */
export const PREFIX = "velmora.";

export class LocalStorageStore implements KeyValueStore {
  readonly #storage: Storage;

  constructor(storage: Storage = localStorage) {
    this.#storage = storage;
  }

  async ready(): Promise<void> {}

  async getItem(key: string): Promise<string | null> {
    return this.#storage.getItem(PREFIX + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.#storage.setItem(PREFIX + key, value);
  }

  /** Removes the app's keys only: other pages of the same origin keep theirs. */
  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) this.#storage.removeItem(key);
  }
}
