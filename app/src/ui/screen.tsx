// A registry entry: a screen class and its view, declared together so the view gets its own screen's type.
import type { ComponentType, ReactNode } from "react";
import type { Page } from "../app/nav.ts";
import type { MenuEntry, ScreenClass, ScreenEntry } from "../app/screens.ts";
import { loadOnce } from "../platform/load-once.ts";

export interface RegisteredScreen<P extends Page = Page> extends ScreenEntry<P> {
  /** The view of a page of this screen; nothing for a page of any other screen. */
  render(page: Page): ReactNode;
  /** Fetches the screen's code ahead of its first opening; nothing to do for a screen in the first load. */
  prefetch(): Promise<unknown>;
}

interface ScreenOptions {
  menu?: MenuEntry;
}

/** A screen whose code is part of the first load. */
export function screen<P extends Page>(
  page: ScreenClass<P>,
  View: ComponentType<{ page: P }>,
  options: ScreenOptions = {},
): RegisteredScreen<P> {
  return {
    ...options,
    load: () => page,
    render: (shown) => (shown instanceof page ? <View page={shown} /> : null),
    prefetch: () => Promise.resolve(),
  };
}

/**
 * A screen whose class and view are fetched when it is first opened (or prefetched): `load` gives the
 * module of its folder's `index.tsx`, whose default export is the `screen(…)` of that screen.
 */
export function lazyScreen(
  load: () => Promise<{ default: RegisteredScreen }>,
  options: ScreenOptions = {},
): RegisteredScreen {
  let loaded: RegisteredScreen | undefined;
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
