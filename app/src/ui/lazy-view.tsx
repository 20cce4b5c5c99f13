// A part of the shell whose code comes after the first paint: it renders nothing until that code is here.
import { type ComponentType, useEffect, useState } from "react";
import { loadOnce } from "../platform/load-once.ts";

export interface LazyView<P extends object = object> {
  /** The part once its code has arrived; nothing before (the build's first screen has nothing there either). */
  readonly View: ComponentType<P>;
  /** Fetches the code; a failed fetch (offline) is tried again on the next call. */
  prefetch(): Promise<unknown>;
}

export function lazyView<P extends object = object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  const waiting = new Set<() => void>();
  const prefetch = loadOnce(async () => {
    loaded = await load();
    for (const show of waiting) show();
    waiting.clear();
  });
  function View(props: P) {
    const [, setShown] = useState(loaded !== undefined);
    useEffect(() => {
      if (loaded) return;
      const show = () => setShown(true);
      waiting.add(show);
      prefetch().catch(() => undefined);
      return () => {
        waiting.delete(show);
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { View, prefetch };
}
