// Renders a test app's shell into the document, for view tests under jsdom, and drives it by taps.
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { screens as registry } from "../screens.ts";
import { AppShell } from "../ui/AppShell.tsx";
import type { TestApp } from "./test-app.ts";

export interface RenderedApp {
  readonly container: HTMLElement;
  /** The visible screen: the top of the stack (the screens below stay mounted, hidden). */
  shown(): HTMLElement;
  /** Does `work` (a tap, a navigation request) and waits until the app has settled and the views show it. */
  run(work: () => unknown): Promise<void>;
  /** Taps an element, failing when there is none, and waits until the app has settled. */
  click(element: Element | null | undefined): Promise<void>;
  /** Removes the rendered app from the document. */
  remove(): void;
}

export async function renderApp(t: TestApp): Promise<RenderedApp> {
  const container = document.createElement("div");
  document.body.append(container);
  const run = (work: () => unknown) =>
    act(async () => {
      await work();
      await t.settle();
    });
  await run(() => createRoot(container).render(<AppShell module={t.module} views={registry} />));
  const shown = () => {
    const screen = container.querySelector<HTMLElement>("section.screen:not([hidden])");
    if (!screen) throw new Error("No screen is shown");
    return screen;
  };
  return {
    container,
    shown,
    run,
    click(element) {
      if (!(element instanceof HTMLElement)) throw new Error("Nothing to tap");
      return run(() => element.click());
    },
    remove: () => container.remove(),
  };
}
