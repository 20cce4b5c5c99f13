// The text tables: the table in force, the fallback, lookups by English key, and the day-name lists.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { TextTable, TextTableLoader } from "../platform/text-loader.ts";

/**
 * Lookups by key with the fallback rule: the table in force, then the fallback table, then the key itself.
 * `get` delivers once the table being put in force has arrived; `instant` answers at once for views.
 */
export class Texts {
  current: TextTable;
  fallback: TextTable = {};
  readonly #loader: TextTableLoader;
  #pending: Promise<void> = Promise.resolve();

  /** `initial` is the table in force from the first moment, so no view ever shows a bare key while loading. */
  constructor(loader: TextTableLoader, initial: TextTable) {
    this.#loader = loader;
    this.current = initial;
    makeAutoObservable(this, { current: observableRef, fallback: observableRef });
  }

  /** Puts a language's table in force. */
  use(lang: string): Promise<void> {
    return this.#load(lang, (table) => {
      this.current = table;
    });
  }

  /** Sets the table that is consulted when the table in force lacks a key. */
  setDefaultLang(lang: string): Promise<void> {
    return this.#load(lang, (table) => {
      this.fallback = table;
    });
  }

  /**
   * Loads one after another, so a lookup waits for every table asked for before it. A failed load
   * rejects its own call only: the next one still loads, so a table missed offline comes on the next use.
   */
  #load(lang: string, apply: (table: TextTable) => void): Promise<void> {
    const loaded = this.#pending
      .catch(() => undefined)
      .then(async () => {
        const table = await this.#loader.load(lang);
        runInAction(() => apply(table));
      });
    this.#pending = loaded;
    return loaded;
  }

  /** Resolves once every table asked for so far is in force, or has failed to load. */
  settled(): Promise<void> {
    return this.#pending.catch(() => undefined);
  }

  /** One key's text, or each key's text by key, once the table in force is available. */
  get(key: string): Promise<string>;
  get(keys: readonly string[]): Promise<Record<string, string>>;
  async get(keyOrKeys: string | readonly string[]): Promise<string | Record<string, string>> {
    await this.settled();
    if (typeof keyOrKeys === "string") return this.instant(keyOrKeys);
    const result: Record<string, string> = {};
    for (const key of keyOrKeys) result[key] = this.instant(key);
    return result;
  }

  instant(key: string): string {
    if (Object.hasOwn(this.current, key)) return this.current[key] as string;
    if (Object.hasOwn(this.fallback, key)) return this.fallback[key] as string;
    return key;
  }

  /** A day-name list looked up and split at every ","; the blank after each comma belongs to no name. */
  async dayNames(listKey: DayListKey): Promise<string[]> {
    return splitDayNames(await this.get(listKey));
  }
}

export const DAY_LISTS = {
  initials: "M, T, W, T, F, S, S",
  short: "Mon, Tue, Wed, Thu, Fri, Sat, Sun",
  full: "Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday",
} as const;

export type DayListKey = (typeof DAY_LISTS)[keyof typeof DAY_LISTS];

export function splitDayNames(text: string): string[] {
  return text.split(",").map((name) => name.replace(/^ /, ""));
}

/** The name of day number `day` (1 = Monday … 7 = Sunday) in a split list, or undefined outside 1–7. */
export function dayName(names: readonly string[], day: number | string): string | undefined {
  const n = typeof day === "number" ? day : Number(String(day).trim());
  return Number.isInteger(n) && n >= 1 && n <= 7 ? names[n - 1] : undefined;
}
