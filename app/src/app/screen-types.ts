// The types that navigation, the context and the registry share: screens by name, each with its parameters.
// It imports nothing, so that every module of the core can import it and imports read one way.

/** A screen: any plain object built from a screen class. */
export type Page = object;

/**
 * The registered screens by name, each with the type of its parameters (`never` for a screen that takes
 * none). The registry (`src/screens.ts`) fills this interface in from its entries, so the core knows every
 * screen's name and parameters without importing any screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging from the registry.
export interface ScreenRegistry {}

/** The name of a registered screen, e.g. "HomePage": screens name each other only this way. */
export type ScreenName = keyof ScreenRegistry & string;

/** The parameters a screen is opened with; `never` for a screen that takes none. */
export type ScreenParams<N extends ScreenName> = ScreenRegistry[N];

/**
 * What follows a screen's name when it is opened: nothing for a screen that takes no parameters, an
 * optional object where every parameter is optional, else the object, required.
 */
export type NavArgs<Q> = [Q] extends [never]
  ? []
  : Record<never, never> extends Q
    ? [params?: Q]
    : [params: Q];

/**
 * A screen to open and what it is opened with, as one value (an address read back names it so): the
 * name tells the parameters' type, left out where the screen takes none or needs none.
 */
export type ScreenRequest<R extends object = ScreenRegistry> = {
  [N in keyof R & string]: { readonly screen: N } & RequestParams<R[N]>;
}[keyof R & string];

type RequestParams<Q> = [Q] extends [never]
  ? { readonly params?: undefined }
  : Record<never, never> extends Q
    ? { readonly params?: Q }
    : { readonly params: Q };

/** The parameters a navigation entry holds: an empty set for a screen that takes none. */
export type EntryParams<Q> = [Q] extends [never] ? Readonly<Record<never, never>> : Readonly<Q>;

/** Whether a screen with these parameters can be opened by its name alone. */
export type OpensByName<Q> = [] extends NavArgs<Q> ? true : false;

/** A screen that opens by its name alone: the start-up's, the side menu's, a header link's. */
export type BareScreenName = {
  [N in ScreenName]: OpensByName<ScreenParams<N>> extends true ? N : never;
}[ScreenName];

export type MenuIcon =
  "home" | "courses" | "reminders" | "program" | "bookings" | "team" | "contacts" | "logout";

/** A side-menu entry: its text key (looked up when shown) and its icon. */
export interface MenuEntry {
  readonly title: string;
  readonly icon: MenuIcon;
}

/** A menu entry can be given only to a screen with these parameters that opens by its name alone. */
export type MenuFor<Q> = OpensByName<Q> extends true ? MenuEntry : never;

/**
 * The side-menu entries of the screens of this run, by name: what the shell reads of the registry. Only
 * screens that open by their name alone have one.
 */
export type ScreenMenus = Readonly<{ [N in ScreenName]?: { readonly menu?: MenuEntry } }>;
