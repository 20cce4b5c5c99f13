/*
 * Starts whole scripted apps with a stored member, fires the push service's events by hand and
 * checks what was initialised, sent, stored and shown. The home screen's entry guard sets the
 * registration going between its settings load and its events load, so a test must script both
 * replies to reach a normal start. The `pushTokenIsStored` entry carries the state: "false" while
 * a token is awaited, "true" once the token message has been tried. A restart is played by handing
 * a copy of one run's store to a new run.
 */
import { describe, expect, it } from "vitest";
import { PERMISSION_DENIED, PERMISSION_GRANTED, SHOWN_MESSAGES_KEPT } from "../../app/push-registration.ts";
import type { HttpOutcome } from "../../platform/http.ts";
import type { PushNotificationData } from "../../platform/push.ts";
import { failure, ok } from "../../testing/scripted-http.ts";
import { TestApp } from "../../testing/test-app.ts";
import type { SigninPage } from "../signin/signin.page.ts";
import { HomePage } from "./home.page.ts";

/**
 * The id and the token come back in the expectations: 7 as `user` in the token message, "tok1" as
 * the web `validationToken`.
 */
const member = { id: 7, username: "Anna", validation_token: "tok1" };
const env = { VITE_PUSH_SENDER_ID: "123456789012" };

/** A run whose stored data is `data` (a restart keeps the store), answering every load of the home screen. */
async function run(data: Map<string, string> = new Map(), tokenReply: HttpOutcome = ok({ status: true })) {
  const t = new TestApp();
  // The store is filled before `start`, which already reads the stored member to choose the first
  // screen.
  for (const [key, value] of data) t.kv.data.set(key, value);
  // Patterns instead of exact paths: the token is part of the path, and after the second member's
  // sign-in it is "tok2", no longer "tok1".
  t.http.on("GET", /^\/settings\//, ok({ status: true, records: [{ site_slogan: "Forza" }] }));
  t.http.on("GET", /^\/event\//, ok({ status: true, records: { events: [], reminders: [] } }));
  t.http.on(
    "POST",
    "/authenticate/",
    ok({ status: true, records: [{ id: 8, first_name: "Bea", validation_token: "tok2" }] }),
  );
  t.http.on("POST", "/token/", tokenReply);
  // A store that already has a user decides who is signed in. Passing `member` as well would turn
  // a restart as member 8 back into one as member 7.
  await t.start(
    data.has("user") ? { screens: { HomePage }, env } : { user: member, screens: { HomePage }, env },
  );
  return t;
}

const tokenMessages = (t: TestApp) => t.http.requests.filter((request) => request.path === "/token/");

/**
 * Each call builds a new HomePage, whose own started mark is unset, so the guard calls the
 * registration's `start` again. Whether that leads to another initialisation is up to the
 * registration.
 */
async function homeAgain(t: TestApp): Promise<void> {
  t.module.myApp.homePage();
  await t.settle();
}

describe("the push registration", () => {
  it("starts only once the club has answered the home screen's load: offline, the channel is not opened", async () => {
    const t = new TestApp();
    // A failed settings load makes `canEnter` return before it touches the registration. The
    // events load is never reached either, so it needs no reply here.
    t.http.on("GET", /^\/settings\//, failure(0, "network error"));
    await t.start({ user: member, screens: { HomePage }, env });
    expect(t.push.inits).toHaveLength(0);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(["toast-warning"]);
  });

  it("the first home screen of a run registers, sends one token message and sets the flag", async () => {
    const t = await run();
    expect(t.stack()).toEqual([HomePage]);
    expect(t.log.lines).toContain(PERMISSION_GRANTED);
    expect(t.push.inits).toEqual([
      {
        android: { senderID: "123456789012" },
        ios: { alert: true, badge: true, sound: true },
        web: { validationToken: "tok1" },
      },
    ]);
    // The flag is written as "false" before any token has come, so "false" means awaited and a
    // missing entry means something else, as after a logout.
    expect(t.kv.data.get("pushTokenIsStored")).toBe("false");

    t.push.fire("registration", { registrationId: "device-token-1" });
    await t.settle();
    // Compared as text, which also fixes the order of the keys and that `user` is sent as a
    // number.
    expect(tokenMessages(t).map((request) => request.bodyText)).toEqual([
      '{"user":7,"token":"device-token-1","platform":"android"}',
    ]);
    expect(t.kv.data.get("pushTokenIsStored")).toBe("true");

    await homeAgain(t);
    expect(t.push.inits).toHaveLength(1);
    expect(tokenMessages(t)).toHaveLength(1);
  });

  it("logs a missing permission and registers all the same", async () => {
    const t = new TestApp();
    // Has to be set before `start`, because the permission is asked for during the start.
    t.push.state = "denied";
    t.http.on("GET", /^\/settings\//, ok({ status: true, records: [] }));
    t.http.on("GET", /^\/event\//, ok({ status: true, records: { events: [], reminders: [] } }));
    await t.start({ user: member, screens: { HomePage } });
    expect(t.log.lines).toContain(PERMISSION_DENIED);
    expect(t.log.lines).not.toContain(PERMISSION_GRANTED);
    expect(t.push.inits).toHaveLength(1);
  });

  it("while no token has come, every new home screen initialises again, with one set of handlers", async () => {
    const t = await run();
    await homeAgain(t);
    await homeAgain(t);
    // One initialisation from the start and one for each of the two new home screens: 1 + 2 = 3.
    expect(t.push.inits).toHaveLength(3);
    // Handlers must not pile up with the initialisations. With three bound to "registration", the
    // one token below would be sent three times.
    expect([t.push.bound("registration"), t.push.bound("notification"), t.push.bound("error")]).toEqual([
      1, 1, 1,
    ]);
    t.push.fire("registration", { registrationId: "late" });
    await t.settle();
    expect(tokenMessages(t)).toHaveLength(1);
  });

  it("after a logout and a new sign-in in the same run nothing is sent; the next start sends it for that member", async () => {
    const t = await run();
    // Going to the sign-in screen is the logout here: it also removes the flag from the store.
    t.module.myApp.signinPage();
    await t.settle();
    const signin = t.top<SigninPage>();
    signin.setEmail("bea@example.org");
    signin.setPassword("segreta");
    await signin.authenticateUser();
    await t.settle();
    expect(t.stack()).toEqual([HomePage]);
    // The new member's home screen has opened, yet the flag stays absent and the count stays at
    // the first member's one initialisation. Without the logout, a second home screen with no
    // token would have initialised again.
    expect(t.kv.data.has("pushTokenIsStored")).toBe(false);
    expect(t.push.inits).toHaveLength(1);

    // The copied store holds the new member and no flag, so this start registers afresh and the
    // message below carries user 8.
    const restarted = await run(new Map(t.kv.data));
    expect(restarted.push.inits).toHaveLength(1);
    restarted.push.fire("registration", { registrationId: "device-token-2" });
    await restarted.settle();
    expect(tokenMessages(restarted).map((request) => request.body)).toEqual([
      { user: 8, token: "device-token-2", platform: "android" },
    ]);
  });

  // A refusal is an answer with `status: false` and gives the error toast; `failure(0)` is no
  // answer at all and gives the connection warning.
  it.each([
    {
      name: "refused",
      reply: ok({ status: false, message: "Dispositivo non accettato" }),
      toast: "toast-error",
    },
    { name: "unreachable", reply: failure(0), toast: "toast-warning" },
  ])(
    "a $name token message still sets the flag, and no second one follows in the run",
    async ({ reply, toast }) => {
      // `undefined` selects the default empty store, so the run starts as `member`.
      const t = await run(undefined, reply);
      t.push.fire("registration", { registrationId: "device-token-1" });
      await t.settle();
      // "true" records that the message was tried, not that it was accepted.
      expect(t.kv.data.get("pushTokenIsStored")).toBe("true");
      expect(t.toasts.map((shown) => shown.cssClass)).toEqual([toast]);
      await homeAgain(t);
      expect(t.push.inits).toHaveLength(1);
      expect(tokenMessages(t)).toHaveLength(1);
    },
  );

  it("shows a notification as one info toast, title first, also after the home screen has gone", async () => {
    const t = await run();
    t.push.fire("notification", {
      title: "Lezione spostata",
      message: "Yoga alle 19:00",
      additionalData: {},
    });
    // The notification handler must not depend on the home screen: the next message arrives when
    // that screen is no longer in the stack.
    t.module.myApp.signinPage();
    await t.settle();
    t.push.fire("notification", { title: "Promemoria", message: "Piscina", additionalData: {} });
    expect(
      t.shownToasts.map(({ message, duration, position, cssClass }) => ({
        message,
        duration,
        position,
        cssClass,
      })),
    ).toEqual([
      {
        message: "Lezione spostata<br />Yoga alle 19:00",
        duration: 5000,
        position: "bottom",
        cssClass: "toast-info",
      },
      { message: "Promemoria<br />Piscina", duration: 5000, position: "bottom", cssClass: "toast-info" },
    ]);
  });

  describe("a message delivered again", () => {
    // Without an id the key is left out altogether instead of being present as undefined.
    const note = (message: string, id?: string): PushNotificationData => ({
      ...(id === undefined ? {} : { id }),
      title: "Promemoria",
      message,
      additionalData: {},
    });
    const shown = (t: TestApp) => t.shownToasts.map((toast) => toast.message.replace("Promemoria<br />", ""));

    it("is shown once by its id, also after a restart on the same store; one without an id every time", async () => {
      const t = await run();
      // Five messages, four toasts: the second "Yoga" repeats an id and is dropped, while both
      // "Avviso" have none and cannot be recognised as repeats.
      for (const [message, id] of [
        ["Yoga", "reminder:4:2025-06-10T07:15"],
        ["Yoga", "reminder:4:2025-06-10T07:15"],
        ["Avviso"],
        ["Avviso"],
        ["Pilates", "reminder:5:2025-06-10T07:15"],
      ] as const)
        t.push.fire("notification", note(message, id));
      // Lets pending work finish, so that the store copied below holds the ids.
      await t.settle();
      expect(shown(t)).toEqual(["Yoga", "Avviso", "Avviso", "Pilates"]);

      const restarted = await run(new Map(t.kv.data));
      restarted.push.fire("notification", note("Pilates", "reminder:5:2025-06-10T07:15"));
      restarted.push.fire("notification", note("Yoga", "reminder:4:2025-06-10T07:15"));
      restarted.push.fire("notification", note("Yoga", "reminder:4:2025-06-11T07:15"));
      // Only the last one appears: its id differs from the earlier "Yoga" by the day, so the id
      // decides and not the text.
      expect(shown(restarted)).toEqual(["Yoga"]);
    });

    it(`keeps the latest ${SHOWN_MESSAGES_KEPT} ids across a restart, the oldest giving way`, async () => {
      const t = await run();
      // The bound is inclusive, so one message more than the limit is fired. With a limit of 3 the
      // ids would be 0, 1, 2 and 3, and 0 would give way.
      for (let i = 0; i <= SHOWN_MESSAGES_KEPT; i++) t.push.fire("notification", note(`${i}`, `notify:${i}`));
      await t.settle();
      const restarted = await run(new Map(t.kv.data));
      // The order matters: 0 comes last because showing it stores its id again and pushes out the
      // oldest one, 1. Fired earlier, it would make 1 appear as new.
      for (const i of [SHOWN_MESSAGES_KEPT, 1, 0])
        restarted.push.fire("notification", note(`${i}`, `notify:${i}`));
      expect(shown(restarted)).toEqual(["0"]);
    });
  });

  it("logs an error of the service, or a failed initialisation, and shows the member no developer's message", async () => {
    const t = new TestApp();
    t.push.initFailure = new Error("no Play services");
    t.http.on("GET", /^\/settings\//, ok({ status: true, records: [] }));
    t.http.on("GET", /^\/event\//, ok({ status: true, records: { events: [], reminders: [] } }));
    await t.start({ user: member, screens: { HomePage } });
    // The error handler has to be bound even though the initialisation failed, or this second
    // error would not reach the log.
    t.push.fire("error", new Error("SERVICE_NOT_AVAILABLE"));
    expect(t.shownToasts).toEqual([]);
    expect(
      t.log.errors.filter((e) => e.line === "PUSH NOTIFICATION ERROR").map((e) => String(e.cause)),
    ).toEqual(["Error: no Play services", "Error: SERVICE_NOT_AVAILABLE"]);
    expect(t.kv.data.get("pushTokenIsStored")).toBe("false");
  });

  it("creates and deletes the app's channel and logs the list where the system has channels", async () => {
    const t = await run();
    // Deletion follows creation and the list comes last, which is why the logged list is empty.
    expect(t.push.channels?.calls).toEqual(["create appchannel", "delete appchannel", "list"]);
    expect(t.push.channels?.existing.size).toBe(0);
    expect(t.log.lines).toContain("Push channels: []");

    const web = new TestApp();
    // Null plays a system without channels: the channel steps are skipped and the initialisation
    // still takes place.
    web.push.channels = null;
    web.http.on("GET", /^\/settings\//, ok({ status: true, records: [] }));
    web.http.on("GET", /^\/event\//, ok({ status: true, records: { events: [], reminders: [] } }));
    await web.start({ user: member, screens: { HomePage } });
    expect(web.push.inits).toHaveLength(1);
    expect(web.log.lines.some((line) => line.startsWith("Push channels"))).toBe(false);
  });
});
