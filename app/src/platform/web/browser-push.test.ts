// The browser's push service as the app uses it: the permission, a subscription per key, what the worker tells.
import { describe, expect, it } from "vitest";
import {
  BrowserPush,
  type BrowserPushEnvironment,
  type BrowserSubscription,
  fromBase64Url,
} from "./browser-push.ts";

const KEY_A = "BAEC"; // bytes 04 01 02
/**
 * Differs from KEY_A in the last byte only (03 instead of 02), so a comparison has to cover the
 * whole key.
 */
const KEY_B = "BAED";

/**
 * Ending it only sets a flag; the fake push manager then stops reporting it as held.
 */
class FakeSubscription implements BrowserSubscription {
  ended = false;
  readonly options: { applicationServerKey: ArrayBuffer };
  readonly #endpoint: string;

  constructor(endpoint: string, key: Uint8Array<ArrayBuffer>) {
    this.#endpoint = endpoint;
    // The copy gives the subscription a buffer of exactly the key's bytes. The buffer behind a
    // view may be longer than the view and would be shared with the caller.
    this.options = { applicationServerKey: key.slice().buffer };
  }

  toJSON() {
    return { endpoint: this.#endpoint, keys: { p256dh: "p", auth: "a" } };
  }

  async unsubscribe(): Promise<boolean> {
    this.ended = true;
    return true;
  }
}

/**
 * Builds a BrowserPush over a fake browser. The returned state works both ways: a test sets
 * permission or address to steer the browser, and reads subscribed, prompts and held to see what
 * was done to it.
 */
function browser(permission: NotificationPermission = "granted") {
  const state = {
    permission,
    held: null as FakeSubscription | null,
    subscribed: [] as Array<{ userVisibleOnly: boolean; key: number[] }>,
    prompts: 0,
    listeners: [] as Array<(data: unknown) => void>,
    address: null as string | null,
  };
  const env: BrowserPushEnvironment = {
    pushManager: async () => ({
      getSubscription: async () => (state.held?.ended ? null : state.held),
      subscribe: async (options) => {
        state.subscribed.push({
          userVisibleOnly: options.userVisibleOnly,
          key: [...options.applicationServerKey],
        });
        // The request is noted before the endpoint is made, so the endpoints count from 1 and a
        // replaced subscription is recognisable by its number.
        state.held = new FakeSubscription(
          `https://push.test/${state.subscribed.length}`,
          options.applicationServerKey,
        );
        return state.held;
      },
    }),
    permission: () => state.permission,
    requestPermission: async () => {
      state.prompts += 1;
      // The prompt ends in a refusal, so a "denied" that follows "default" can only be the
      // prompt's own answer.
      state.permission = "denied";
      return state.permission;
    },
    onWorkerMessage: (listener) => state.listeners.push(listener),
    // Reading the target clears it, so one tap is handed out once.
    takeOpenedTarget: () => {
      const target = state.address;
      state.address = null;
      return target;
    },
  };
  return { push: new BrowserPush(env), state };
}

describe("the browser's push service", () => {
  it("reads the club's key as bytes from base64url", () => {
    // Uses both characters that base64url has in place of + and /, and a length of six without
    // padding: 36 bits give four bytes and four spare bits.
    expect([...fromBase64Url("BP-_AQ")]).toEqual([0x04, 0xff, 0xbf, 0x01]);
  });

  it("keeps the subscription of the same key, and replaces one of another key", async () => {
    const { push, state } = browser();
    const first = await push.subscribe(KEY_A);
    expect(await push.subscribe(KEY_A)).toEqual(first);
    expect(state.subscribed).toEqual([{ userVisibleOnly: true, key: [4, 1, 2] }]);
    // Kept now because the next subscribe puts a new object in held, and the old one must be seen
    // to have ended.
    const old = state.held;
    const second = await push.subscribe(KEY_B);
    expect([old?.ended, second.endpoint, state.subscribed.length]).toEqual([true, "https://push.test/2", 2]);
    expect(await push.unsubscribe()).toBe("https://push.test/2");
    expect([await push.current(), await push.unsubscribe()]).toEqual([null, null]);
  });

  // The browser's "default" is the app's "prompt". A settled permission, either way, must come
  // back unchanged with no prompt counted.
  it.each([
    { permission: "default" as const, before: "prompt", after: "denied", prompts: 1 },
    { permission: "denied" as const, before: "denied", after: "denied", prompts: 0 },
    { permission: "granted" as const, before: "granted", after: "granted", prompts: 0 },
  ])("stands $before, and shows the browser's prompt only when not asked yet", async (row) => {
    const { push, state } = browser(row.permission);
    expect(await push.permission()).toBe(row.before);
    expect(await push.requestPermission()).toBe(row.after);
    expect(state.prompts).toBe(row.prompts);
  });

  it("hands on the worker's messages and the tap that opened the page, and drops what is not its own", () => {
    const { push, state } = browser();
    // Set before listen, which has to collect it by itself; that is why "opened bookings" heads
    // the expected list.
    state.address = "bookings";
    const heard: unknown[] = [];
    push.listen({
      notification: (data) => heard.push(data),
      opened: (target) => heard.push(`opened ${target}`),
    });
    const message = { id: "notify:1", title: "Piscina", body: "Chiusa", data: { kind: "x" } };
    // Of these seven, three are handed on. An unknown target, a title that is not text, another
    // type and a bare string are dropped without an error.
    for (const data of [
      { type: "velmora-push", event: "notification", message },
      { type: "velmora-push", event: "shown", message },
      { type: "velmora-push", event: "opened", target: "reminders" },
      { type: "velmora-push", event: "opened", target: "elsewhere" },
      { type: "velmora-push", event: "notification", message: { title: 1 } },
      { type: "SKIP_WAITING" },
      "text",
    ])
      for (const listener of state.listeners) listener(data);
    // The worker's body and data arrive as message and additionalData. The "shown" event carries
    // the same notification, with a flag that the system has displayed it.
    const note = { id: "notify:1", title: "Piscina", message: "Chiusa", additionalData: { kind: "x" } };
    expect(heard).toEqual(["opened bookings", note, { ...note, shown: true }, "opened reminders"]);
  });
});
