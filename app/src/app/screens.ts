// The screen registry as the core sees it: every screen by name, its class, and its side-menu entry.
import type { AppContext } from "./app-context.ts";
import type { MenuEntry, Page, ScreenName, ScreenParams } from "./screen-types.ts";

/**
 * Every screen class is built as `new Screen(app, params)`, where `Q` is the type of its parameters; a
 * screen that takes none is built as `new Screen(app)` and has `Q` never.
 */
export type ScreenClass<P extends Page = Page, Q = never> = new (app: AppContext, params: Q) => P;

/** What the core needs of a registered screen. */
export interface ScreenEntry<P extends Page = Page, Q = never> {
  /** The screen's class, at once or once its code has been fetched. */
  readonly load: () => ScreenClass<P, Q> | Promise<ScreenClass<P, Q>>;
  /**
   * Present for the screens that the side menu offers, in registry order. The registry gives one only to
   * a screen that opens by its name alone (`screen()` and `lazyScreen()` check that).
   */
  readonly menu?: MenuEntry;
}

/** The screens of this run by name; a screen that is not registered has no entry and no control leads to it. */
export type Screens = Readonly<{ [N in ScreenName]?: ScreenEntry<Page, ScreenParams<N>> }>;
