// The push registration beyond the token message: one device per browser, the browser's subscription kept with
// the club and removed at sign-out, the moment the member is asked, and a tapped notification's screen.
import { describe, expect, it } from "vitest";
import type { Page } from "../app/screen-types.ts";
import { HomePage } from "../pages/home/home.page.ts";
import type { PushPermission } from "../platform/push.ts";
import { FakeSubscriber } from "../testing/fake-push.ts";
import { failure, ok } from "../testing/scripted-http.ts";
import { TestApp } from "../testing/test-app.ts";

/**
 * The id has to be present, because `start` returns early for a stored user without one; the token
 * is what ends up in the `/push/web/subscription/tok1/` paths answered below.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
const KEY = "BClubKey";

/**
 * Serves both the bookings and the reminders screen, so a test that must tell those two apart has
 * to compare the screen's name as well as its class.
 */
class Stub implements Page {}

interface RunOptions {
  data?: Map<string, string>;
  /**
   * Decides how far `keepSubscription` gets at the start: anything but "granted" ends it before
   * the club's key is requested.
   */
  permission?: PushPermission;
  browser?: boolean;
  /**
   * Replaces the answer to the key request, for a changed key or a club that fails to answer; when
   * left out, `KEY` is served.
   */
  key?: ReturnType<typeof ok>;
}

/** A run on `data` (a restart keeps the store), with or without the browser's push service. */
async function run({ data = new Map(), permission = "granted", browser = true, key }: RunOptions = {}) {
  const t = new TestApp();
  // The store is filled before `t.start`, since the registration reads its flag, user, device
  // token and shown ids from it while starting.
  for (const [name, value] of data) t.kv.data.set(name, value);
  t.push.state = permission;
  // With no channels, `start` skips the create, delete and list cycle.
  t.push.channels = null;
  t.device.name = "web";
  // Each run gets a new subscriber, so a restart carries over only what `data` holds, not the
  // browser's side.
  if (browser) t.push.subscriber = new FakeSubscriber();
  t.http.on("GET", /^\/settings\//, ok({ status: true, records: [{ site_slogan: "Forza" }] }));
  t.http.on("GET", /^\/event\//, ok({ status: true, records: { events: [], reminders: [] } }));
  t.http.on("POST", "/token/", ok({ status: true }));
  t.http.on("GET", "/push/web/key/", key ?? ok({ status: true, records: [{ public_key: KEY }] }));
  t.http.on("POST", "/push/web/subscription/tok1/", ok({ status: true }));
  t.http.on("DELETE", "/push/web/subscription/tok1/", ok({ status: true }));
  await t.start({
    ...(data.has("user") ? {} : { user: member }),
    screens: { HomePage, MybookingsPage: Stub, AlarmsPage: Stub },
  });
  return t;
}

/**
 * Keeps the order in which the requests were made and leaves out the others, such as `/token/` and
 * the settings, so a test can compare the whole list.
 */
const sent = (t: TestApp) =>
  t.http.requests.filter((r) => r.path.startsWith("/push/web/")).map((r) => `${r.method} ${r.path}`);

describe("one browser, one device", () => {
  it("registers again at the next start with the token of the first, and with none after a sign-out", async () => {
    const t = await run({ browser: false });
    expect(t.push.inits[0]?.web).toEqual({ validationToken: "tok1" });
    t.push.fire("registration", { registrationId: "a".repeat(64) });
    // The handler is not awaited by `fire`: it posts the token, then writes the flag, and the
    // device token last. The store must be copied only after that chain has ended.
    await t.settle();

    const restarted = await run({ data: new Map(t.kv.data), browser: false });
    expect(restarted.push.inits[0]?.web).toEqual({ validationToken: "tok1", device: "a".repeat(64) });

    restarted.module.myApp.signinPage();
    await restarted.settle();
    expect(restarted.kv.data.has("pushDevice")).toBe(false);
  });
});

describe("the browser's push subscription", () => {
  it("is stored with the club at a start once allowed, and again only when it changed", async () => {
    const t = await run();
    expect(sent(t)).toEqual(["GET /push/web/key/", "POST /push/web/subscription/tok1/"]);
    // The last request is the POST, because the key has to arrive before the browser can subscribe
    // and the result can be stored.
    const stored = t.http.requests.at(-1)?.body;
    expect(stored).toEqual(t.push.subscriber?.held);

    // The browser hands out the same subscription at the next start: not sent again.
    const same = await run({ data: new Map(t.kv.data) });
    expect(same.push.subscriber?.held).toEqual(stored);
    expect(sent(same)).toEqual(["GET /push/web/key/"]);

    // The club's key changed: the browser subscribes anew and the new one is stored.
    const changed = await run({
      data: new Map(t.kv.data),
      key: ok({ status: true, records: [{ public_key: "BNewKey" }] }),
    });
    // The new key yields a different subscription, so its JSON text no longer equals the stored
    // one and `keepSubscription` posts it.
    expect(sent(changed)).toEqual(["GET /push/web/key/", "POST /push/web/subscription/tok1/"]);
    expect(changed.http.requests.at(-1)?.body).toMatchObject({
      endpoint: expect.stringMatching(/\/BNewKey$/),
    });
  });

  it.each([
    { name: "not asked yet", permission: "prompt" as const, browser: true },
    { name: "refused", permission: "denied" as const, browser: true },
    { name: "a browser without the Push API", permission: "unsupported" as const, browser: false },
  ])("asks and subscribes nothing at a start, $name", async ({ permission, browser }) => {
    const t = await run({ permission, browser });
    expect(t.push.prompts).toBe(0);
    expect(sent(t)).toEqual([]);
    // The fallback covers the run without a subscriber, which has no calls to read.
    expect(t.push.subscriber?.calls ?? []).toEqual([]);
  });

  it("stays quiet when the club cannot be reached, and tries again at the next start", async () => {
    const t = await run({ key: failure(0) });
    expect(t.toasts).toEqual([]);
    // The key request comes first, so its failure leaves `subscribe` uncalled and no subscription
    // text in the store; that is why the next start goes through both requests.
    expect(t.push.subscriber?.held).toBeNull();
    const again = await run({ data: new Map(t.kv.data) });
    expect(sent(again)).toEqual(["GET /push/web/key/", "POST /push/web/subscription/tok1/"]);
  });

  it("is ended and removed with the leaving member's token at sign-out, and the store is cleared", async () => {
    const t = await run();
    // Read before the sign-out, which sets `held` to null; the removal's body is compared with it
    // below.
    const endpoint = t.push.subscriber?.held?.endpoint;
    t.module.myApp.signinPage();
    await t.settle();
    expect(t.push.subscriber?.held).toBeNull();
    const removal = t.http.requests.at(-1);
    // The path still carries tok1 although the store is emptied, because `signedOut` works with
    // the user record read before the clearing.
    expect([removal?.method, removal?.path, removal?.body]).toEqual([
      "DELETE",
      "/push/web/subscription/tok1/",
      { endpoint },
    ]);
    expect(t.kv.data.size).toBe(0);
    expect(t.toasts).toEqual([]);
  });
});

describe("the moment to ask for notifications", () => {
  const offer = (t: TestApp) => {
    const registration = t.module.context.pushRegistration.current;
    if (!registration) throw new Error("The push registration has not been built");
    return registration.offer;
  };

  it("never at a start; after the first reminder the app's word, then the system's prompt, then the subscription", async () => {
    const t = await run({ permission: "prompt" });
    expect(offer(t).moment).toBeNull();
    await offer(t).after("reminder");
    // `after` only reads the permission, so the explanation is up while the count of system
    // prompts stays at 0.
    expect([offer(t).moment, t.push.prompts]).toEqual(["reminder", 0]);

    const answered = await offer(t).accept();
    await t.settle();
    expect([answered, offer(t).moment, t.push.prompts]).toEqual(["granted", null, 1]);
    // The start made no such request while the permission was "prompt", so both come from
    // `accept`, which calls `keepSubscription` once the answer is "granted".
    expect(sent(t)).toEqual(["GET /push/web/key/", "POST /push/web/subscription/tok1/"]);

    // Asked once: a later booking asks nothing more.
    await offer(t).after("booking");
    expect(offer(t).moment).toBeNull();
  });

  it("is not asked again in the session after 'not now', nor after a refusal, and asks nothing on a second tap", async () => {
    const declined = await run({ permission: "prompt" });
    await offer(declined).after("booking");
    await offer(declined).decline();
    // The permission still reads "prompt" here, so only the mark that `decline` wrote to the store
    // keeps the explanation from coming back.
    await offer(declined).after("reminder");
    expect([offer(declined).moment, declined.push.prompts]).toEqual([null, 0]);

    const refused = await run({ permission: "prompt" });
    refused.push.answer = "denied";
    await offer(refused).after("booking");
    // Both calls begin before either is awaited. The first sets `busy` ahead of its own first
    // await, so the second finds it true and returns undefined: one prompt, answers "denied" and
    // undefined.
    const taps = await Promise.all([offer(refused).accept(), offer(refused).accept()]);
    expect([taps, refused.push.prompts, sent(refused)]).toEqual([["denied", undefined], 1, []]);
  });

  it.each(["granted", "denied", "unsupported"] as const)(
    "shows nothing where the permission is %s",
    async (permission) => {
      const t = await run({ permission, browser: permission !== "unsupported" });
      await offer(t).after("reminder");
      expect(offer(t).moment).toBeNull();
    },
  );
});

describe("a message from the service worker", () => {
  it("that it showed is noted, not shown again; what the stream brings with its id is skipped", async () => {
    const t = await run();
    const message = { id: "notify:1", title: "Piscina", message: "Chiusa domani", additionalData: {} };
    t.push.fire("notification", { ...message, shown: true });
    // Traced: the first message notes notify:1 without a toast, this one finds that id and
    // returns, and notify:2 is new and shown. That leaves one toast but two stored ids, oldest
    // first.
    t.push.fire("notification", message);
    t.push.fire("notification", { ...message, id: "notify:2" });
    await t.settle();
    expect(t.toasts.map((toast) => toast.message)).toEqual(["Piscina<br />Chiusa domani"]);
    expect(t.kv.data.get("shownMessages")).toBe('["notify:1","notify:2"]');
  });

  it.each([
    { target: "bookings" as const, screen: Stub, name: "MybookingsPage" },
    { target: "reminders" as const, screen: Stub, name: "AlarmsPage" },
    { target: "home" as const, screen: HomePage, name: "HomePage" },
  ])("opens $name for a tap on a $target notification", async ({ target, screen, name }) => {
    const t = await run();
    t.module.myApp.profilePage();
    t.push.fire("opened", { target });
    await t.settle();
    expect(t.module.context.nav.top?.name).toBe(name);
    // `opened` goes through `setRoot`, so the target must be alone on the stack; a screen put on
    // top of the earlier ones would leave more than one entry.
    expect(t.stack()).toEqual([screen]);
  });

  it("opens nothing for a member who has signed out", async () => {
    const t = await run();
    t.module.myApp.signinPage();
    // The sign-out has to finish first: the bookings screen is registered in this run, so what
    // stops `opened` is the user it no longer finds in the store.
    await t.settle();
    t.push.fire("opened", { target: "bookings" });
    await t.settle();
    expect(t.module.context.nav.top?.name).toBe("SigninPage");
  });
});
