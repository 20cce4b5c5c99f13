// The service worker's push handling: a system notification or the page in front, and a tap's screen.
import { describe, expect, it } from "vitest";
import { onNotificationClick, onPush, type WorkerScope, type WorkerWindow } from "./push-worker.ts";
import type { PushWorkerMessage } from "./worker-messages.ts";

/**
 * The worker compares paths with this scope's, `/app/`: only that path and `/app/index.html` count
 * as the app, whatever the hash, so `/console/` on the same host stays out.
 */
const SCOPE = "https://club.test/app/";

class FakeWindow implements WorkerWindow {
  readonly told: PushWorkerMessage[] = [];
  focusedTimes = 0;
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;

  constructor(url: string, state: { focused: boolean; visible: boolean }) {
    this.url = url;
    this.focused = state.focused;
    this.visibilityState = state.visible ? "visible" : "hidden";
  }

  postMessage(message: PushWorkerMessage): void {
    this.told.push(message);
  }

  /**
   * Counts the call before it rejects, so a test can see that focus was tried and that
   * `onNotificationClick` survives the refusal.
   */
  async focus(): Promise<unknown> {
    this.focusedTimes += 1;
    // As a browser answers a focus without the member's tap.
    throw new Error("Not allowed to focus a window");
  }
}

/**
 * A worker scope that records notifications and opened addresses. `matchAll` ignores its options
 * and returns the windows unfiltered and in the given order, so leaving out foreign pages and
 * choosing among several is the tested code's work.
 */
function scope(windows: FakeWindow[]) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const fake: WorkerScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
      },
    },
  };
  return { fake, shown, opened };
}

const payload = (value: unknown) => ({ json: () => value });
/**
 * Every value in `data` is a string, so the worker's filter drops none of them and the page's
 * message can be compared with this object as it stands.
 */
const BOOKING = {
  id: "booking:4:promoted",
  title: "Posto confermato",
  body: "Yoga, martedì alle 19:00",
  data: { kind: "booking_promoted", booking: "4", date: "2025-06-10" },
};

describe("a push message", () => {
  it("is a system notification tagged with its id while no page of the app is in front; open pages note it", async () => {
    const hidden = new FakeWindow(`${SCOPE}#/corsi/2`, { focused: false, visible: false });
    // Focused and visible, yet outside the app's path: if the worker took it for the page in
    // front, no system notification would be shown.
    const console = new FakeWindow("https://club.test/console/", { focused: true, visible: true });
    const { fake, shown } = scope([hidden, console]);
    await onPush(fake, payload(BOOKING));
    expect(shown).toEqual([
      {
        title: "Posto confermato",
        options: {
          body: "Yoga, martedì alle 19:00",
          icon: `${SCOPE}icons/icon-192.png`,
          tag: "booking:4:promoted",
          lang: "it",
          data: { target: "bookings" },
        },
      },
    ]);
    // The hidden page is told `shown`, not `notification`: the system notification already carries
    // the message, and the page only has to note it.
    expect(hidden.told).toEqual([{ type: "velmora-push", event: "shown", message: BOOKING }]);
    // The staff console is another page of the site: nothing goes to it.
    expect(console.told).toEqual([]);
  });

  it("goes to the page the member is looking at, and no system notification is shown", async () => {
    const front = new FakeWindow(`${SCOPE}index.html`, { focused: true, visible: true });
    // Visible but not focused, and listed first below: a search that asked for visibility alone
    // would pick this window instead of the one in front.
    const behind = new FakeWindow(SCOPE, { focused: false, visible: true });
    const { fake, shown } = scope([behind, front]);
    const notice = { id: "notify:9", title: "Piscina", body: "Chiusa domani" };
    await onPush(fake, payload(notice));
    expect(shown).toEqual([]);
    // The notice carries no `data`, and the worker sends an empty object in its place, so the page
    // gets the same message shape either way.
    expect(front.told).toEqual([
      { type: "velmora-push", event: "notification", message: { ...notice, data: {} } },
    ]);
    expect(behind.told).toEqual([]);
  });

  // The cases reach the fallback by different ways: a null payload gives no value, the broken JSON
  // throws and is caught, and the last one parses but has no id to use as a tag.
  it.each([
    ["no payload", null],
    ["a payload that is no JSON", { json: () => JSON.parse("{") }],
    ["a message without its id", payload({ title: "Avviso", body: "Testo" })],
  ])("still shows a notification for %s, as a push the member sees must", async (_name, data) => {
    const { fake, shown } = scope([]);
    await onPush(fake, data);
    expect(shown.map((entry) => entry.title)).toEqual(["Velmora Club"]);
  });
});

describe("a tap on a notification", () => {
  // The target is checked again at the tap: an unknown name such as `elsewhere`, or no data at
  // all, falls back to `home` instead of reaching the page.
  it.each([
    { data: { target: "bookings" }, target: "bookings" },
    { data: { target: "reminders" }, target: "reminders" },
    { data: { target: "elsewhere" }, target: "home" },
    { data: null, target: "home" },
  ])(
    "shows $target in the open app, brought to the front where the browser lets it",
    async ({ data, target }) => {
      const window = new FakeWindow(SCOPE, { focused: false, visible: false });
      const { fake, opened } = scope([window]);
      let closed = 0;
      await onNotificationClick(fake, { data, close: () => closed++ });
      expect(window.told).toEqual([{ type: "velmora-push", event: "opened", target }]);
      // One focus attempt although it was refused, one close, and no new window: an open app page
      // is reused even when hidden.
      expect([window.focusedTimes, closed, opened]).toEqual([1, 1, []]);
    },
  );

  it("opens the app with the target in its address when none of its pages is open", async () => {
    const { fake, opened } = scope([
      new FakeWindow("https://club.test/console/", { focused: true, visible: true }),
    ]);
    await onNotificationClick(fake, { data: { target: "reminders" }, close: () => undefined });
    // The target travels as a query parameter because a page that is not open yet cannot receive a
    // message; the page takes it from its address at its start.
    expect(opened).toEqual([`${SCOPE}?notifica=reminders`]);
  });
});
