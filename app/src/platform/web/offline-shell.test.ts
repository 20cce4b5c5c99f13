// The service worker's registration: when a new build that waits is let take over, and when it is left waiting.
import { expect, it } from "vitest";
import { registerOfflineShell, type WorkerContainer } from "./offline-shell.ts";

/** A browser's container whose registration has (or has not) a build waiting, recording what it is told. */
function container(state: { controlled: boolean; waiting: boolean }) {
  const told: unknown[] = [];
  const listeners: Array<() => void> = [];
  const registered: Array<{ url: string; scope: string }> = [];
  const fake: WorkerContainer = {
    controller: state.controlled ? {} : null,
    register: async (url, options) => {
      registered.push({ url, scope: options.scope });
      return { waiting: state.waiting ? { postMessage: (message) => told.push(message) } : null };
    },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  const takeOver = () => {
    for (const listener of listeners) listener();
  };
  return { fake, told, registered, takeOver };
}

it("lets a build that waited since an earlier run take over at this start, and loads the page once more from it", async () => {
  const browser = container({ controlled: true, waiting: true });
  let reloads = 0;
  await registerOfflineShell(browser.fake, "sw.js", () => reloads++);
  expect(browser.registered).toEqual([{ url: "sw.js", scope: "./" }]);
  expect(browser.told).toEqual([{ type: "SKIP_WAITING" }]);
  expect(reloads).toBe(0);
  browser.takeOver();
  expect(reloads).toBe(1);
});

it.each([
  ["nothing waits", { controlled: true, waiting: false }],
  ["the first install, with no build serving the page yet", { controlled: false, waiting: true }],
])("leaves the running page alone when %s", async (_case, state) => {
  const browser = container(state);
  let reloads = 0;
  await registerOfflineShell(browser.fake, "sw.js", () => reloads++);
  browser.takeOver();
  expect(browser.told).toEqual([]);
  expect(reloads).toBe(0);
});
