// The navigation model: a stack of screens, entry guards, and one navigation request at a time.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { DebugLog } from "../platform/debug-log.ts";
import type { ScreenName } from "./screens.ts";

/** A screen: any plain object built from a screen class. */
export type Page = object;

/**
 * A screen with an entry guard, which runs each time it is about to become the top screen. The guard
 * gives true, false or nothing, at once or as a promise; only an exact false keeps the screen out.
 */
export interface GuardedPage {
  canEnter(): unknown;
}

function hasGuard(page: Page): page is GuardedPage {
  return typeof (page as Partial<GuardedPage>).canEnter === "function";
}

/** Named navigation parameters; a parameter that was not given reads as undefined. */
export class NavParams {
  readonly #data: Readonly<Record<string, unknown>>;

  constructor(data: Readonly<Record<string, unknown>> = {}) {
    this.#data = data;
  }

  get(name: string): unknown {
    return Object.hasOwn(this.#data, name) ? this.#data[name] : undefined;
  }
}

export interface NavEntry<N extends string = ScreenName> {
  readonly id: number;
  /** The registered name of the screen. */
  readonly name: N;
  readonly page: Page;
  readonly params: NavParams;
}

/** Builds the screen registered under a name (its code may have to be fetched first); fails when it cannot. */
export type PageFactory<N extends string = ScreenName> = (name: N, params: NavParams) => Page | Promise<Page>;

/** Screens are named, never imported, so that a screen's code can be loaded only when it is opened. */
export class Nav<N extends string = ScreenName> {
  /** Bottom first; the last entry is shown. */
  stack: NavEntry<N>[] = [];
  /** The text beside the back arrow; the start-up empties it. */
  backButtonText = "";
  readonly #build: PageFactory<N>;
  readonly #log: DebugLog;
  #queue: Promise<unknown> = Promise.resolve();
  /** The navigation requests made and not yet carried out (observable: the shell shows a slow one). */
  pending = 0;
  #nextId = 1;

  constructor(build: PageFactory<N>, log: DebugLog) {
    this.#build = build;
    this.#log = log;
    makeAutoObservable<Nav<N>, "stack">(this, { stack: observableRef });
  }

  get top(): NavEntry<N> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** A root entry shows the menu button (where its screen has one); any other shows the back control. */
  isRoot(entry: NavEntry<N>): boolean {
    return this.stack[0] === entry;
  }

  setBackButtonText(text: string): void {
    this.backButtonText = text;
  }

  /** Replaces the whole stack by a new screen, unless its guard gives exactly false. Resolves true when done. */
  setRoot(name: N, params?: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.#enqueue(async () => {
      const entry = await this.#entry(name, params);
      if (!entry || !(await this.#enter(entry))) return false;
      runInAction(() => {
        this.stack = [entry];
      });
      return true;
    });
  }

  /** Opens a new screen on top with named parameters, unless its guard gives exactly false. */
  push(name: N, params?: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.#enqueue(async () => {
      const entry = await this.#entry(name, params);
      if (!entry || !(await this.#enter(entry))) return false;
      runInAction(() => {
        this.stack = [...this.stack, entry];
      });
      return true;
    });
  }

  /** Closes the top screen, unless the guard of the screen below gives exactly false. */
  pop(): Promise<boolean> {
    return this.#enqueue(async () => {
      const below = this.stack[this.stack.length - 2];
      if (!below) return false;
      if (!(await this.#enter(below))) return false;
      runInAction(() => {
        this.stack = this.stack.slice(0, -1);
      });
      return true;
    });
  }

  async #entry(name: N, params?: Readonly<Record<string, unknown>>): Promise<NavEntry<N> | undefined> {
    try {
      const navParams = new NavParams(params);
      return { id: this.#nextId++, name, page: await this.#build(name, navParams), params: navParams };
    } catch (error) {
      this.#log.error(`Building ${name} failed`, error);
      return undefined;
    }
  }

  /** Runs the entry guard; only an exact false (or a guard that fails) keeps the screen out. */
  async #enter(entry: NavEntry<N>): Promise<boolean> {
    const page = entry.page;
    if (!hasGuard(page)) return true;
    try {
      return (await page.canEnter()) !== false;
    } catch (error) {
      this.#log.error(`Entry guard of ${entry.name} failed`, error);
      return false;
    }
  }

  #enqueue(request: () => Promise<boolean>): Promise<boolean> {
    this.pending++;
    const result = this.#queue.then(request, request).finally(() =>
      runInAction(() => {
        this.pending--;
      }),
    );
    this.#queue = result.catch(() => undefined);
    return result;
  }
}
