// The navigation model: a stack of screens, entry guards, and one navigation request at a time.
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { DebugLog } from "../platform/debug-log.ts";
import type { EntryParams, NavArgs, Page, ScreenRegistry, ScreenRequest } from "./screen-types.ts";

/**
 * A screen with an entry guard, which runs each time it is about to become the top screen. The guard
 * gives true, false or nothing, at once or as a promise; only an exact false keeps the screen out.
 */
export interface GuardedPage {
  canEnter(): unknown;
}

/**
 * A screen that may hold unsaved changes: before the member leaves it (Back, a root they chose), it is
 * asked, and only an exact true lets them go.
 */
export interface LeavingPage {
  canLeave(): boolean | Promise<boolean>;
}

function hasLeaveCheck(page: Page): page is LeavingPage {
  return typeof (page as Partial<LeavingPage>).canLeave === "function";
}

function hasGuard(page: Page): page is GuardedPage {
  return typeof (page as Partial<GuardedPage>).canEnter === "function";
}

/** The screens a navigation knows, by name, each with the type of its parameters (`never` for none). */
export type ScreenMap = object;

/** The screen names of a map. */
export type NameOf<R extends ScreenMap> = keyof R & string;

/** One screen of the stack; `name` tells which, and with it the type of `params`. */
export type NavEntry<R extends ScreenMap = ScreenRegistry> = {
  [N in NameOf<R>]: {
    readonly id: number;
    /** The registered name of the screen. */
    readonly name: N;
    readonly page: Page;
    /** What the screen was opened with, as given (an empty set when nothing was). */
    readonly params: EntryParams<R[N]>;
  };
}[NameOf<R>];

/** Builds the screen registered under a name (its code may have to be fetched first); fails when it cannot. */
export type PageFactory<R extends ScreenMap = ScreenRegistry> = <N extends NameOf<R>>(
  name: N,
  params: R[N],
) => Page | Promise<Page>;

/**
 * Called when the member asks to move to another screen by themselves (a push, a pop, a root they chose);
 * the function it gives is called once the move is done. The shell closes the toasts of the screen left.
 */
export type LeavingHook = () => () => void;

/** Screens are named, never imported, so that a screen's code can be loaded only when it is opened. */
export class Nav<R extends ScreenMap = ScreenRegistry> {
  /** Bottom first; the last entry is shown. */
  stack: NavEntry<R>[] = [];
  /** The text beside the back arrow; the start-up empties it. */
  backButtonText = "";
  readonly #build: PageFactory<R>;
  readonly #log: DebugLog;
  #queue: Promise<unknown> = Promise.resolve();
  /** The navigation requests made and not yet carried out (observable: the shell shows a slow one). */
  pending = 0;
  #nextId = 1;
  /** The pushes asked for and not yet done, by screen and parameters: a repeat tap joins the first. */
  readonly #pendingPushes = new Map<string, Promise<boolean>>();
  readonly #leaving: LeavingHook;

  constructor(build: PageFactory<R>, log: DebugLog, leaving: LeavingHook = () => () => undefined) {
    this.#build = build;
    this.#log = log;
    this.#leaving = leaving;
    makeAutoObservable<Nav<R>, "stack">(this, { stack: observableRef });
  }

  get top(): NavEntry<R> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** A root entry shows the menu button (where its screen has one); any other shows the back control. */
  isRoot(entry: NavEntry<R>): boolean {
    return this.stack[0] === entry;
  }

  setBackButtonText(text: string): void {
    this.backButtonText = text;
  }

  /**
   * Replaces the whole stack by a new screen, unless its guard gives exactly false. Resolves true when done.
   * The screen's parameters follow its name: exactly those it declares, and nothing for a screen without.
   */
  setRoot<N extends NameOf<R>>(name: N, ...params: NavArgs<R[N]>): Promise<boolean> {
    return this.#enqueue(async () => {
      const entry = await this.#entry(name, params[0]);
      if (!entry || !(await this.#enter(entry))) return false;
      runInAction(() => {
        this.stack = [entry];
      });
      return true;
    });
  }

  /**
   * A root the member chose (a menu entry, a link between the account screens): as `setRoot`, and the
   * toasts of the screen left stay behind.
   */
  switchTo<N extends NameOf<R>>(name: N, ...params: NavArgs<R[N]>): Promise<boolean> {
    return this.#moving(this.#mayLeave().then((leave) => (leave ? this.setRoot(name, ...params) : false)));
  }

  /**
   * Opens a new screen on top with its parameters, unless its guard gives exactly false. While the same
   * push (same screen, same parameters) is under way, a repeat gets its promise and opens nothing more:
   * a double tap on a card under a slow reply opens one screen.
   */
  push<N extends NameOf<R>>(name: N, ...params: NavArgs<R[N]>): Promise<boolean> {
    return this.#push(name, params[0]);
  }

  /**
   * As `push`, for a screen named by a value rather than in the code (an address read back): the request
   * carries its name with exactly the parameters that name takes.
   */
  pushRequest(request: ScreenRequest<R>): Promise<boolean> {
    return this.#push(request.screen, request.params);
  }

  #push(name: NameOf<R>, params: unknown): Promise<boolean> {
    const key = pushKey(name, params);
    const pending = key === undefined ? undefined : this.#pendingPushes.get(key);
    if (pending) return pending;
    const result = this.#moving(
      this.#enqueue(async () => {
        const entry = await this.#entry(name, params);
        if (!entry || !(await this.#enter(entry))) return false;
        runInAction(() => {
          this.stack = [...this.stack, entry];
        });
        return true;
      }),
    );
    if (key === undefined) return result;
    const joined = result.finally(() => this.#pendingPushes.delete(key));
    this.#pendingPushes.set(key, joined);
    return joined;
  }

  /** Closes the top screen, unless the guard of the screen below gives exactly false. */
  pop(): Promise<boolean> {
    return this.#moving(
      this.#enqueue(async () => {
        const below = this.stack[this.stack.length - 2];
        if (!below) return false;
        if (!(await this.#mayLeave())) return false;
        if (!(await this.#enter(below))) return false;
        runInAction(() => {
          this.stack = this.stack.slice(0, -1);
        });
        return true;
      }),
    );
  }

  /** A move the member made: the leaving hook runs once it is done. */
  async #moving(move: Promise<boolean>): Promise<boolean> {
    const left = this.#leaving();
    const moved = await move;
    if (moved) left();
    return moved;
  }

  async #entry<N extends NameOf<R>>(name: N, given: unknown): Promise<NavEntry<R> | undefined> {
    // The public faces let through exactly the screen's parameters, or nothing where they are all
    // optional or there are none: such a screen is built with an empty set.
    const params = (given ?? {}) as R[N];
    try {
      const page = await this.#build(name, params);
      return { id: this.#nextId++, name, page, params } as NavEntry<R>;
    } catch (error) {
      this.#log.error(`Building ${name} failed`, error);
      return undefined;
    }
  }

  /** Asks the top screen whether the member may leave it; a check that fails lets them go. */
  async #mayLeave(): Promise<boolean> {
    const top = this.top;
    if (!top || !hasLeaveCheck(top.page)) return true;
    try {
      return (await top.page.canLeave()) === true;
    } catch (error) {
      this.#log.error(`Leave check of ${top.name} failed`, error);
      return true;
    }
  }

  /** Runs the entry guard; only an exact false (or a guard that fails) keeps the screen out. */
  async #enter(entry: NavEntry<R>): Promise<boolean> {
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

/** A push's identity: the screen and its parameters as JSON; undefined where they cannot be written so. */
function pushKey(name: string, params: unknown): string | undefined {
  try {
    return `${name} ${JSON.stringify(params ?? {})}`;
  } catch {
    return undefined;
  }
}
