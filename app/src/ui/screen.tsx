// A registry entry: a screen class and its view, declared together so the view gets its own screen's type.
import type { ComponentType, ReactNode } from "react";
import type { MenuFor, Page } from "../app/screen-types.ts";
import type { ScreenClass, ScreenEntry } from "../app/screens.ts";
import { loadOnce } from "../platform/load-once.ts";

/** `P` is the screen's class and `Q` its parameters, as the class's constructor takes them. */
export interface RegisteredScreen<P extends Page = Page, Q = never> extends ScreenEntry<P, Q> {
  /** The view of a page of this screen; nothing for a page of any other screen. */
  render(page: Page): ReactNode;
  /** Fetches the screen's code ahead of its first opening; nothing to do for a screen in the first load. */
  prefetch(): Promise<unknown>;
}

/** A menu entry only for a screen that opens by its name alone. */
interface ScreenOptions<Q> {
  menu?: MenuFor<Q>;
}

/**
 * A screen whose code is part of the first load. Its parameters are those of its class's constructor:
 * `constructor(app: AppContext, params: XParams)`, or none for `constructor(app: AppContext)`.
 */
export function screen<P extends Page, Q = never>(
  page: ScreenClass<P, Q>,
  View: ComponentType<{ page: P }>,
  options: ScreenOptions<NoInfer<Q>> = {},
): RegisteredScreen<P, Q> {
  return {
    ...options,
    load: () => page,
    render: (shown) => (shown instanceof page ? <View page={shown} /> : null),
    prefetch: () => Promise.resolve(),
  };
}

/**
 * A screen whose class and view are fetched when it is first opened (or prefetched): `load` gives the
 * module of its folder's `index.tsx`, whose default export is the `screen(…)` of that screen. Its types
 * come from that module's, so the entry has the screen's parameters without loading its code.
 */
export function lazyScreen<P extends Page, Q = never>(
  load: () => Promise<{ default: RegisteredScreen<P, Q> }>,
  options: ScreenOptions<NoInfer<Q>> = {},
): RegisteredScreen<P, Q> {
  let loaded: RegisteredScreen<P, Q> | undefined;
  const fetch = loadOnce(async () => {
    loaded = (await load()).default;
    return loaded;
  });
  return {
    ...options,
    load: async () => (await fetch()).load(),
    // The navigation shows a screen only once it is built, so its code has arrived by then.
    render: (shown) => loaded?.render(shown) ?? null,
    prefetch: fetch,
  };
}
