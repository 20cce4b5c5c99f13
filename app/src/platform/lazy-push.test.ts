/*
 * Checks that the lazy push wrappers put off loading their adapter until a call needs it, using
 * fakes that record what reaches them. Handlers bound early wait in the wrapper; the first call
 * loads the adapter, binds them in order and only then goes through. Counters in the loaders show
 * when a load happens and that a failed one is repeated.
 */
import { describe, expect, it } from "vitest";
import { FakePush, FakeSubscriber } from "../testing/fake-push.ts";
import { lazyPush, lazySubscriber } from "./lazy-push.ts";
import type { PushNotificationData, PushOptions } from "./push.ts";

const OPTIONS: PushOptions = {
  android: { senderID: "" },
  ios: { alert: true, badge: true, sound: true },
  web: { validationToken: "t".repeat(64) },
};

const NOTE: PushNotificationData = { title: "Promemoria", message: "Yoga", additionalData: {} };

/** An adapter that notes when a call or a binding reaches it. */
class NotingPush extends FakePush {
  readonly reached: string[] = [];

  /**
   * Noted in the same list as `init`, so one array shows the order of bindings and calls together.
   */
  override on: FakePush["on"] = (event, handler) => {
    this.reached.push(`on ${event}`);
    super.on(event, handler);
  };

  override async init(options: PushOptions): Promise<void> {
    this.reached.push("init");
    return super.init(options);
  }
}

describe("the push service fetched on first use", () => {
  it("fetches nothing for bindings alone, then binds them in order before the first call reaches the adapter", async () => {
    const adapter = new NotingPush();
    let loads = 0;
    const push = lazyPush(async () => {
      loads++;
      return adapter;
    }, null);
    const seen: string[] = [];
    push.on("notification", (data) => seen.push(`first ${data.message}`));
    push.on("notification", (data) => seen.push(`second ${data.message}`));
    push.on("error", () => seen.push("error"));
    expect(loads).toBe(0);

    await push.init(OPTIONS);
    push.on("notification", (data) => seen.push(`later ${data.message}`));
    adapter.fire("notification", NOTE);

    expect(loads).toBe(1);
    // The three waiting handlers are bound while the load completes, ahead of `init`; the fourth
    // finds the adapter present and is bound directly.
    expect(adapter.reached).toEqual([
      "on notification",
      "on notification",
      "on error",
      "init",
      "on notification",
    ]);
    expect(adapter.inits).toEqual([OPTIONS]);
    expect(seen).toEqual(["first Yoga", "second Yoga", "later Yoga"]);
    expect(push.channels).toBeNull();
  });

  it("tries a failed fetch again on the next call and binds the waiting handlers once", async () => {
    const adapter = new NotingPush();
    let loads = 0;
    const push = lazyPush(async () => {
      loads++;
      // Failing before an adapter exists leaves the waiting handler queued, so the second load can
      // still bind it.
      if (loads === 1) throw new Error("offline");
      return adapter;
    }, null);
    const seen: string[] = [];
    push.on("notification", (data) => seen.push(data.message));

    await expect(push.permission()).rejects.toThrow("offline");
    await expect(push.permission()).resolves.toBe("granted");
    await push.init(OPTIONS);
    adapter.fire("notification", NOTE);

    // Two loads for three calls: the failed one is forgotten, while the successful one is kept and
    // serves `init` too.
    expect(loads).toBe(2);
    expect(adapter.bound("notification")).toBe(1);
    expect(seen).toEqual(["Yoga"]);
  });
});

describe("the browser's subscription fetched on first use", () => {
  it("fetches nothing until a call, then hands every call with its answer through to the one adapter", async () => {
    const adapter = new FakeSubscriber();
    const asked: string[] = [];
    // The wrapper runs this loader for each call, so the calls share state only because the same
    // adapter is returned every time.
    const subscriber = lazySubscriber(() => {
      asked.push("fetch");
      return Promise.resolve(adapter);
    });
    expect(asked).toEqual([]);
    const made = await subscriber.subscribe("KEY");
    expect(await subscriber.current()).toEqual(made);
    expect(await subscriber.unsubscribe()).toBe(made.endpoint);
    expect(adapter.calls).toEqual(["subscribe KEY", "current", "unsubscribe"]);
  });
});
