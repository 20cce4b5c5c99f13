// A registry entry: a screen class and its view, declared together so the view gets its own screen's type.
import type { ComponentType, ReactNode } from "react";
import type { Page } from "../app/nav.ts";
import type { MenuEntry, ScreenClass, ScreenEntry } from "../app/screens.ts";

export interface RegisteredScreen<P extends Page = Page> extends ScreenEntry<P> {
  /** The view of a page of this screen; nothing for a page of any other screen. */
  render(page: Page): ReactNode;
}

export function screen<P extends Page>(
  page: ScreenClass<P>,
  View: ComponentType<{ page: P }>,
  options: { menu?: MenuEntry } = {},
): RegisteredScreen<P> {
  return { page, ...options, render: (shown) => (shown instanceof page ? <View page={shown} /> : null) };
}
