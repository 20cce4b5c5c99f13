// The screen registry as the core sees it: every screen by name, its class, and its side-menu entry.
import type { AppContext } from "./app-context.ts";
import type { NavParams, Page } from "./nav.ts";

/**
 * The registered screens by name. The registry (`src/screens.ts`) fills this interface in, so the core
 * knows every screen's name without importing any screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging from the registry.
export interface ScreenRegistry {}

/** The name of a registered screen, e.g. "HomePage": screens name each other only this way. */
export type ScreenName = keyof ScreenRegistry & string;

/** Every screen class is built as `new Screen(app, params)`. */
export type ScreenClass<P extends Page = Page> = new (app: AppContext, params: NavParams) => P;

export type MenuIcon = "home" | "courses" | "reminders" | "program" | "team" | "contacts" | "logout";

/** A side-menu entry: its text key (looked up when shown) and its icon. */
export interface MenuEntry {
  readonly title: string;
  readonly icon: MenuIcon;
}

/** What the core needs of a registered screen. */
export interface ScreenEntry<P extends Page = Page> {
  /** The screen's class, at once or once its code has been fetched. */
  readonly load: () => ScreenClass<P> | Promise<ScreenClass<P>>;
  /** Present for the screens that the side menu offers, in registry order. */
  readonly menu?: MenuEntry;
}

/** The screens of this run by name; a screen that is not registered has no entry and no control leads to it. */
export type Screens = Readonly<Partial<Record<ScreenName, ScreenEntry>>>;
