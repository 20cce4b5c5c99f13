// The phone's key-value store: the Keychain or Keystore, since the member's record carries a token.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { KeyValueStore } from "../key-value-store.ts";

export class SecureStore implements KeyValueStore {
  readonly #opened: Promise<void>;

  constructor() {
    this.#opened = SecureStorage.setKeyPrefix("velmora_");
  }

  ready(): Promise<void> {
    return this.#opened;
  }

  getItem(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
