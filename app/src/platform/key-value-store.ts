// The platform's persistent key-value store, private to the app: text values under text keys.

export interface KeyValueStore {
  /** Completes once the store is open. */
  ready(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
