// What every view can reach: the app module, and the navigation entry of the screen it belongs to.
import { createContext, useContext } from "react";
import type { AppModule } from "../app/app-module.ts";
import type { NavEntry } from "../app/nav.ts";

export const ModuleContext = createContext<AppModule | null>(null);
export const EntryContext = createContext<NavEntry | null>(null);

export function useModule(): AppModule {
  const module = useContext(ModuleContext);
  if (!module) throw new Error("A view is rendered outside the app shell");
  return module;
}

/** The text of a key in the table in force, for views (the table is observable). */
export function useText(): (key: string) => string {
  const { context } = useModule();
  return (key) => context.texts.instant(key);
}
