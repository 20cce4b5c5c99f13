// Keeps the browser's history in step with the stack: every screen has its own address ("#/corsi/12") and a
// screen opened on top its own entry, so Back closes it as the header's back control does, Forward opens it
// again and a reload or an opened link finds it; from a root, Back leaves the app. The open side menu has an
// entry too, so that Back closes the menu first.
import { compareStructural, reaction } from "mobx";
import type { BrowserHistory } from "../platform/browser-history.ts";
import { addressOf, type Child, type Place, placeAt, reopensChildren } from "./addresses.ts";
import type { Nav } from "./nav.ts";

/** What the history needs of the shell: the side menu's state. */
export interface MenuState {
  readonly menuOpen: boolean;
  closeMenu(): void;
}

/** The root of a signed-in member: an address that needs sign-in is opened once the stack is this alone. */
const MEMBER_ROOT = "HomePage";
const SIGN_IN_ROOT = "SigninPage";

export class HistorySync {
  readonly #nav: Nav;
  readonly #history: BrowserHistory;
  readonly #menu: () => MenuState | undefined;
  /** The addresses of the app's browser entries, by depth, as the app last set or saw them. */
  #levels: string[] = [];
  /** While the app follows a move of the browser's, the stack's changes are not mirrored back. */
  #following = false;
  /** The place the page was loaded at, until it has been opened (after sign-in where it needs one). */
  #pending: Place | undefined;

  constructor(nav: Nav, history: BrowserHistory, menu: () => MenuState | undefined) {
    this.#nav = nav;
    this.#history = history;
    this.#menu = menu;
    this.#pending = placeAt(history.address());
    // A reload starts again from a root: the screen it was on is opened again above it.
    history.back(history.depth());
    history.onMove((depth, address) => void this.#moved(depth, address));
    // At once too: the stack may have its first screen already when this is built.
    reaction(
      () => this.#wanted(),
      (levels) => this.#follow(levels),
      { equals: compareStructural, fireImmediately: true },
    );
  }

  /** The addresses the browser's entries should have now: one per screen of the stack, one for the menu. */
  #wanted(): string[] {
    const levels: string[] = [];
    for (const entry of this.#nav.stack) levels.push(addressOf(entry) ?? levels.at(-1) ?? "");
    if (this.#menu()?.menuOpen && levels.length > 0) levels.push(levels.at(-1) ?? "");
    return levels;
  }

  #follow(levels: string[]): void {
    if (this.#following) return;
    this.#mirror(levels);
    void this.#openPending();
  }

  /** Drops the entries of closed screens, rewrites a changed root's and adds those of screens opened on top. */
  #mirror(levels: readonly string[]): void {
    if (levels.length === 0) return;
    const known = this.#levels;
    let same = 0;
    while (same < known.length && same < levels.length && known[same] === levels[same]) same++;
    if (same === 0) {
      if (known.length > 1) this.#history.back(known.length - 1);
      this.#history.replace(0, levels[0] ?? "");
      same = 1;
    } else if (known.length > same) {
      this.#history.back(known.length - same);
    }
    for (let depth = same; depth < levels.length; depth++) this.#history.push(depth, levels[depth] ?? "");
    this.#levels = [...levels];
  }

  /** The member moved in the browser: close screens down to that depth, or open the one Forward leads to. */
  async #moved(depth: number, address: string): Promise<void> {
    const top = this.#levels.length - 1;
    this.#following = true;
    try {
      if (depth < top) {
        const menu = this.#menu();
        if (menu?.menuOpen) menu.closeMenu();
        while (this.#nav.stack.length - 1 > depth) {
          if (!(await this.#nav.pop())) break;
        }
      } else if (depth > top) {
        const child = placeAt(address)?.child;
        if (child) await this.#openChild(child);
      } else if (address !== this.#levels[depth]) {
        // An entry of the app from before a reload, at the same depth: show what it names.
        const place = placeAt(address);
        if (place) await this.#open(place);
      }
    } finally {
      this.#following = false;
    }
    // The browser stands at `depth` now; the entries the app's state needs beyond that are put right.
    const levels = this.#levels.slice(0, depth);
    while (levels.length < depth) levels.push(levels.at(-1) ?? "");
    this.#levels = [...levels, address];
    this.#mirror(this.#wanted());
  }

  /** The place of the address the page was loaded at, once the member is where it can be opened. */
  async #openPending(): Promise<void> {
    const place = this.#pending;
    const stack = this.#nav.stack;
    if (!place || stack.length !== 1) return;
    const root = stack[0]?.name;
    if (root !== MEMBER_ROOT && !(place.open && root === SIGN_IN_ROOT)) return;
    this.#pending = undefined;
    if (root === place.root && !place.child) return;
    await this.#open(place);
  }

  async #open(place: Place): Promise<boolean> {
    const stack = this.#nav.stack;
    if ((stack.length !== 1 || stack[0]?.name !== place.root) && !(await this.#nav.setRoot(place.root)))
      return false;
    return place.child ? this.#openChild(place.child) : true;
  }

  /** A screen above the one on top: pushed with its parameters, or by the screen below from its id. */
  async #openChild(child: Child): Promise<boolean> {
    if (child.kind === "push") return this.#nav.pushRequest(child);
    const below = this.#nav.top?.page;
    return below !== undefined && reopensChildren(below) ? below.reopen(child.screen, child.id) : false;
  }
}
