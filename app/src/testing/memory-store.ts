// An in-memory key-value store for tests, with the same text-only contract as the platform stores.
import type { KeyValueStore } from "../platform/key-value-store.ts";

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async ready(): Promise<void> {}

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }

  /** What a test reads back: the stored text, or undefined. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
