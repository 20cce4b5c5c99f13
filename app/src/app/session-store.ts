// The session store: the member, the club's settings, the push registration's keys and the device's `theme` over the platform's key-value store.
import type { SettingsRecord, UserRecord } from "@velmora/protocol";
import type { KeyValueStore } from "../platform/key-value-store.ts";

export type SessionKey =
  | "user"
  | "settings"
  | "pushTokenIsStored"
  | "shownMessages"
  | "pushDevice"
  | "pushSubscription"
  | "pushOffered"
  | "theme";

/** What belongs to the device rather than to a member's session: a clear keeps it. */
const DEVICE_KEYS = ["theme"] as const satisfies readonly SessionKey[];

/**
 * Every operation joins one promise chain, so writes and clears take effect in the order they were
 * issued and a read issued after a write sees it, although callers never wait for writes.
 */
export class SessionStore {
  readonly #kv: KeyValueStore;
  #chain: Promise<unknown>;
  #pending = 0;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
    this.#chain = kv.ready();
  }

  /** Completes once the store is open. */
  ready(): Promise<void> {
    return this.#chain.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The stored text under `key`, or null when nothing is stored. */
  get(key: SessionKey): Promise<string | null> {
    return this.#enqueue(() => this.#kv.getItem(key));
  }

  set(key: SessionKey, value: string): Promise<void> {
    return this.#enqueue(() => this.#kv.setItem(key, value));
  }

  /** Removes every key but the device's own (the colours chosen for it outlast a logout). */
  clear(): Promise<void> {
    return this.#enqueue(async () => {
      const kept = await Promise.all(
        DEVICE_KEYS.map(async (key) => [key, await this.#kv.getItem(key)] as const),
      );
      await this.#kv.clear();
      for (const [key, value] of kept) if (value !== null) await this.#kv.setItem(key, value);
    });
  }

  /** The stored `UserRecord`; null when there is none, the text is empty or it is not a JSON object. */
  async readUser(): Promise<UserRecord | null> {
    return parseObject(await this.get("user"));
  }

  writeUser(record: UserRecord): Promise<void> {
    return this.set("user", JSON.stringify(record));
  }

  async readSettings(): Promise<SettingsRecord | null> {
    return parseObject(await this.get("settings"));
  }

  writeSettings(record: SettingsRecord): Promise<void> {
    return this.set("settings", JSON.stringify(record));
  }

  /** The push flag: true or false as written, null when absent (which is not false). */
  async readPushTokenIsStored(): Promise<boolean | null> {
    const text = await this.get("pushTokenIsStored");
    if (text === "true") return true;
    if (text === "false") return false;
    return null;
  }

  writePushTokenIsStored(value: boolean): Promise<void> {
    return this.set("pushTokenIsStored", value ? "true" : "false");
  }

  /** The ids of the push messages shown lately, oldest first; none when absent or not a list of texts. */
  async readShownMessages(): Promise<string[]> {
    const text = await this.get("shownMessages");
    try {
      const value: unknown = JSON.parse(text ?? "[]");
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  writeShownMessages(ids: readonly string[]): Promise<void> {
    return this.set("shownMessages", JSON.stringify(ids));
  }

  /** The device token this app registered with during the session (a browser's stream id), or null. */
  readPushDevice(): Promise<string | null> {
    return this.get("pushDevice");
  }

  writePushDevice(token: string): Promise<void> {
    return this.set("pushDevice", token);
  }

  /** The browser's push subscription as the club stored it last in this session, in its JSON text, or null. */
  readPushSubscription(): Promise<string | null> {
    return this.get("pushSubscription");
  }

  writePushSubscription(text: string): Promise<void> {
    return this.set("pushSubscription", text);
  }

  /** Whether the member has been asked to allow notifications in this session (and answered either way). */
  async readPushOffered(): Promise<boolean> {
    return (await this.get("pushOffered")) === "true";
  }

  writePushOffered(): Promise<void> {
    return this.set("pushOffered", "true");
  }

  /** The operations issued and not yet done. */
  get pending(): number {
    return this.#pending;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.#pending++;
    const result = this.#chain.then(operation, operation).finally(() => this.#pending--);
    this.#chain = result.catch(() => undefined);
    return result;
  }
}

/** A stored record text that is empty or not a JSON object counts as no record. */
function parseObject<T extends object>(text: string | null): T | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}
