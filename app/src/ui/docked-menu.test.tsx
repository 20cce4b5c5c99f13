// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { screens } from "../screens.ts";
import { TestApp } from "../testing/test-app.ts";
import { AppShell, shellParts } from "./AppShell.tsx";
import { Header } from "./Header.tsx";
import { screen } from "./screen.tsx";

class HomePage {}
const views = { ...screens, HomePage: screen(HomePage, () => <Header title="Home" />) };

/** A window as wide as given, whose width can change while the app runs. */
function windowOf(width: number) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return width >= 1024;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return (next: number) => {
    width = next;
    for (const listener of listeners) listener();
  };
}

let container: HTMLElement;
beforeEach(async () => {
  await shellParts.sideMenu.prefetch();
  container = document.createElement("div");
  document.body.append(container);
});
afterEach(() => {
  container.remove();
  vi.unstubAllGlobals();
});

async function mount(user?: { id: number; username: string; validation_token: string }) {
  const t = await new TestApp().start({ ...(user ? { user } : {}), screens: { HomePage } });
  await act(async () => {
    createRoot(container).render(<AppShell module={t.module} views={views} />);
    await t.settle();
  });
  return t;
}

const shown = () => container.querySelector("section.screen:not([hidden])");
const menuButton = () => shown()?.querySelector('button[aria-label="Menu"]');

it("docks the menu beside a member's screens on a wide window, as their navigation, and gives it back as a dialog when the window narrows", async () => {
  const resize = windowOf(1280);
  const t = await mount({ id: 1, username: "Giulia", validation_token: "t" });
  const menu = container.querySelector(".side-menu");
  expect(menu?.className).toBe("side-menu docked");
  expect(menu?.getAttribute("aria-hidden")).toBeNull();
  expect(menu?.hasAttribute("inert")).toBe(false);
  expect(container.querySelector('[role="dialog"]')).toBeNull();
  expect(menuButton()).toBeNull();
  expect(container.querySelector(".app")?.className).toBe("app with-menu");
  const current = [...container.querySelectorAll('nav[aria-label="Menu"] [aria-current="page"]')];
  expect(current.map((entry) => entry.textContent)).toEqual(["Home"]);

  // Narrower: the dialog and its button are back, closed, and the screen is not inert.
  await act(async () => resize(800));
  expect(container.querySelector(".side-menu")?.getAttribute("aria-hidden")).toBe("true");
  expect(container.querySelector('[role="dialog"]')).not.toBeNull();
  expect(menuButton()).not.toBeNull();
  expect(t.module.myApp.menuOpen).toBe(false);

  // Opened as a dialog, then wide again: the docked menu takes over and nothing stays modal.
  await act(async () => t.module.myApp.openMenu());
  await act(async () => resize(1280));
  expect(t.module.myApp.menuOpen).toBe(false);
  expect(shown()?.hasAttribute("inert")).toBe(false);
});

it("keeps the sign-in screen to itself on a wide window: no menu beside it", async () => {
  windowOf(1280);
  await mount();
  expect(container.querySelector(".side-menu")?.className).toBe("side-menu");
  expect(container.querySelector(".app")?.className).toBe("app");
});
