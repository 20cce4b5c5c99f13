// Mounts the shell view: over the sign-in screen that index.html already shows (rendered by the build), or afresh.
import { Reaction } from "mobx";
import type { ReactNode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import type { AppModule } from "../app/app-module.ts";
import { PENDING, PRERENDERED, SIGNED_OUT } from "./first-screen-marks.ts";

/**
 * The build's markup is what the shell renders for the sign-in screen, so the shell takes its elements
 * over once that screen is built: what the member typed meanwhile stays where it is (with the focus and
 * the caret) and reaches the screen, and a tap or a submit made meanwhile is carried out then. Where the
 * start may lead elsewhere (a stored member, a phone), the splash covers the page and nothing is rendered
 * until the start-up's first screen is up, so the sign-in screen is not rendered for nothing.
 */
export async function mountShell(root: HTMLElement, module: AppModule, shell: ReactNode): Promise<void> {
  if (!root.hasAttribute(PRERENDERED)) {
    createRoot(root).render(shell);
    return;
  }
  const { nav } = module.context;
  if (document.documentElement.classList.contains(SIGNED_OUT)) await until(() => nav.top !== undefined);
  else await until(() => module.myApp.started && nav.pending === 0 && nav.top !== undefined);
  if (nav.top?.name !== "SigninPage") {
    root.removeAttribute(PRERENDERED);
    root.replaceChildren();
    createRoot(root).render(shell);
    return;
  }
  const typed = [...root.querySelectorAll("input")].filter((field) => field.value !== field.defaultValue);
  const pending = root.querySelector(`[${PENDING}]`);
  hydrateRoot(root, shell);
  root.removeAttribute(PRERENDERED);
  pending?.removeAttribute(PENDING);
  for (const field of typed) field.dispatchEvent(new Event("input", { bubbles: true }));
  if (pending instanceof HTMLFormElement) pending.requestSubmit();
  else if (pending instanceof HTMLElement && pending.isConnected) pending.click();
}

/**
 * Resolves once `ready` holds, looking again whenever what it read changes. A reaction as the views' own,
 * rather than MobX's `when`, which would add to the first load.
 */
function until(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const watch = new Reaction("first screen", () => look());
    const look = () => {
      let done = false;
      watch.track(() => {
        done = ready();
      });
      if (!done) return;
      watch.dispose();
      resolve();
    };
    look();
  });
}
