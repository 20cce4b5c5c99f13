// Notifications that reach a closed app, against local stand-ins for APNs, a browser's push service and FCM: each device once with three instances, the members' settings and quiet hours kept, and gone devices forgotten.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushMessage } from "@velmora/protocol";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { PushRepository } from "../src/db/repositories/push.ts";
import { RemindersRepository } from "../src/db/repositories/reminders.ts";
import type { DB, PushDevice } from "../src/db/types.ts";
import { apnsChannel } from "../src/services/apns.ts";
import { BookingNotifier } from "../src/services/booking-notifier.ts";
import { pushDeliveryFor } from "../src/services/delivery.ts";
import { HeldNotifications } from "../src/services/held-notifications.ts";
import { broadcastId } from "../src/services/push.ts";
import { ReminderDelivery } from "../src/services/reminder-delivery.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { book, importLessons, lessonIds, WEDNESDAY } from "./support/lessons.ts";
import {
  type ApnsStandIn,
  type BrowserSubscription,
  type FcmStandIn,
  type PushServiceStandIn,
  startApnsStandIn,
  startFcmStandIn,
  startPushService,
} from "./support/push-services.ts";

afterAll(stopEngines);

const LEASE_MS = 90_000;
/**
 * A log that drops what it is given, as some tests make pushes fail on purpose.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/** A local time of the club on Tuesday 10 June 2025 (UTC+2 in summer). */
const at = (hhmmss: string) => new Date(`2025-06-10T${hhmmss}+02:00`);

// The whole suite runs once per engine. Members and devices pile up from test to test, so a test
// makes its own members and filters what was delivered by them.
describe.each(ENGINES)("notifications with the app closed on %s", (engine) => {
  let club: TestClub;
  let apns: ApnsStandIn;
  let sandbox: ApnsStandIn;
  let browsers: PushServiceStandIn;
  let fcm: FcmStandIn;
  // Two more connections to the club's database, opened in beforeAll. The suite opens them itself,
  // so it also has to destroy them.
  const others: Kysely<DB>[] = [];
  /** The delivery's clock; the server's own stays at the present, which its members' tokens are dated by. */
  const clock = { value: new Date() };

  /** An instance of the server's delivery on a connection of its own, built from the settings as a start builds it. */
  const instance = (db: Kysely<DB>) => {
    const push = new PushRepository(db);
    // The clock is handed over as a function, so a later change of clock.value also reaches
    // instances that were built before it.
    const delivery = pushDeliveryFor(club.config, push, quiet, () => clock.value);
    return {
      delivery,
      push,
      reminders: new ReminderDelivery({
        reminders: new RemindersRepository(db),
        push,
        delivery,
        timeZone: "Europe/Rome",
        // Reminder hours are local times in the zone given above: "07:17:00" falls due at 05:17
        // UTC on this summer date, which is what at("07:17:00") yields.
        clock: () => clock.value,
        title: "Promemoria",
        leaseMs: LEASE_MS,
        log: quiet,
      }),
      held: new HeldNotifications({
        push,
        delivery,
        // Held messages are released against this same clock: with quiet hours ending at 07:40, a
        // tick at 07:39:50 sends nothing and one at 07:40:05 does.
        clock: () => clock.value,
        leaseMs: LEASE_MS,
        log: quiet,
      }),
    };
  };
  // Builds new instances at each call, the first on the server's own connection. Nothing kept in
  // an instance's memory survives to the next call, so what must be remembered between ticks has
  // to be in the database.
  const three = () => [instance(club.db), ...others.map(instance)];

  beforeAll(async () => {
    apns = await startApnsStandIn();
    sandbox = await startApnsStandIn(apns);
    // A fresh temporary directory per run holds the service account file, so the suites of two
    // engines cannot overwrite each other's.
    fcm = await startFcmStandIn(mkdtempSync(join(tmpdir(), "velmora-fcm-")));
    browsers = await startPushService();
    club = await startClub(engine, {
      env: {
        RATE_LIMIT_PER_ADDRESS: "100000",
        APNS_KEY: apns.key,
        APNS_KEY_ID: apns.keyId,
        APNS_TEAM_ID: apns.teamId,
        APNS_BUNDLE_ID: apns.bundleId,
        APNS_HOST: apns.origin,
        APNS_SANDBOX_HOST: sandbox.origin,
        FCM_SERVICE_ACCOUNT_FILE: fcm.accountFile,
        FCM_TOKEN_URL: `${fcm.origin}/token`,
        FCM_API_URL: fcm.origin,
        WEB_PUSH_ALLOW_LOCAL: "true",
      },
    });
    // The key pair the club made at its first start, which browsers subscribe with.
    browsers.vapidKey = club.config.vapid.publicKey;
    // Has to follow startClub, which provides the database URL. With club.db these two make the
    // three connections that three() uses.
    for (let i = 0; i < 2; i += 1) others.push(openDatabase(club.config.databaseUrl).db);
  });
  afterAll(async () => {
    for (const db of others) await db.destroy();
    await club.close();
    for (const stand of [apns, sandbox, browsers, fcm]) await stand.close();
  });

  const clear = () => {
    for (const list of [apns.delivered, sandbox.delivered, browsers.delivered, fcm.delivered])
      list.length = 0;
  };

  /** A member with one device: an Android phone, an iPhone (store or Xcode build), or a browser subscribed to push. */
  async function memberWith(kind: "android" | "ios" | "ios-sandbox" | "browser") {
    const member = await club.member();
    await club.get(`/settings/${member.token}/`);
    let subscription: BrowserSubscription | undefined;
    // Kind, member id and engine together make the name unique, for example ios-12-sqlite, so
    // filtering by it finds this member's pushes and no one else's.
    const device = `${kind}-${member.id}-${engine}`;
    if (kind === "browser") {
      subscription = browsers.subscribe(device);
      const stored = await club.post(`/push/web/subscription/${member.token}/`, {
        endpoint: subscription.endpoint,
        keys: subscription.keys,
      });
      expect(stored.status).toBe(true);
    } else {
      const platform = kind === "android" ? "android" : "ios";
      // Only the Xcode build names an environment. A plain iPhone sends none and must still be
      // served by the production host, where reached() looks for it.
      const environment = kind === "ios-sandbox" ? { environment: "sandbox" } : {};
      expect(
        (await club.post("/token/", { user: member.id, token: device, platform, ...environment })).status,
      ).toBe(true);
    }
    return { ...member, kind, device, subscription };
  }

  const remind = async (member: { token: string }, hours: string) => {
    // Day "2" is Tuesday, the weekday of the date that at() is fixed to, so the reminder falls due
    // on that day.
    const made = await club.post(`/reminder/${member.token}/`, {
      hours,
      days: "2",
      label: "Nuoto",
      notification: 1,
      event: 0,
    });
    expect(made).toMatchObject({ status: true });
    // The id is read from the member's list, and the first record is the right one because a
    // member here has a single reminder. Without a record the 0 makes the later comparison of
    // message ids fail.
    const [stored] = ((await club.get(`/reminder/${member.token}/`)).records ?? []) as { id: number }[];
    return stored?.id ?? 0;
  };

  /** What reached each member's device, from whichever stand-in serves it. */
  function reached(member: Awaited<ReturnType<typeof memberWith>>): PushMessage[] {
    if (member.kind === "browser") {
      const { subscription } = member;
      // The last part of a subscription's endpoint is the id the push service files a push under.
      // The body can be read only with the subscription's own keys, and decrypts to the JSON of
      // the whole message.
      return browsers.delivered
        .filter((push) => subscription?.endpoint.endsWith(`/push/${push.id}`))
        .map((push) => JSON.parse(subscription?.decrypt(push.body) ?? "") as PushMessage);
    }
    if (member.kind === "android")
      return fcm.delivered
        .filter((push) => push.token === member.device)
        .map((push) => {
          const message = push.message as {
            notification: { title: string; body: string };
            data: Record<string, string>;
          };
          // FCM carries the message id among the data, so it is taken out to give the same shape
          // as the other channels: {id, reminder: "5"} becomes an id and data {reminder: "5"}.
          const { id = "", ...data } = message.data;
          return { id, ...message.notification, data };
        });
    // One host is searched, by the kind of build, so a notification sent to the wrong APNs host
    // shows up as not delivered.
    const host = member.kind === "ios" ? apns : sandbox;
    return host.delivered
      .filter((push) => push.token === member.device)
      .map((push) => {
        // In an APNs payload the message's data lies beside aps at the top level. What is left
        // after taking out aps and id is therefore the data.
        const { aps, id, ...data } = push.payload as {
          aps: { alert: { title: string; body: string } };
          id: string;
        } & Record<string, string>;
        return { id, title: aps.alert.title, body: aps.alert.body, data };
      });
  }

  it("sends a reminder due now to a browser, an iPhone of each build and an Android phone, each once with three instances", async () => {
    const members = await Promise.all(
      (["browser", "ios", "ios-sandbox", "android"] as const).map((kind) => memberWith(kind)),
    );
    // Promise.all keeps the order of its input, so ids[i] belongs to members[i]. The check of the
    // APNs headers below relies on this: ids[1] is the store iPhone's reminder.
    const ids = await Promise.all(members.map((member) => remind(member, "07:17:00")));
    clock.value = at("07:15:30");
    // One tick runs before the reminders are due, and clear() follows it, so the assertions count
    // what the tick at the due minute sends and nothing earlier.
    await instance(club.db).reminders.tick();
    clear();
    // Two minutes later the reminder is due: the three instances tick at once.
    clock.value = at("07:17:20");
    const sent = await Promise.all(three().map((one) => one.reminders.tick()));
    // A tick returns how many it sent, and which instance gets which reminder is open: 4+0+0 is as
    // good as 2+1+1. A reminder sent twice would raise the sum above 4.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(4);
    members.forEach((member, i) => {
      expect(reached(member), member.kind).toEqual([
        {
          id: `reminder:${ids[i]}:2025-06-10T07:17`,
          title: "Promemoria",
          body: "Nuoto",
          data: { reminder: String(ids[i]) },
        },
      ]);
    });
    // The push service got it encrypted, with a lifetime and an urgency; APNs with the bundle as topic.
    const [push] = browsers.delivered;
    expect(push?.headers.urgency).toBe("high");
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    expect(push?.body.includes(Buffer.from("Nuoto"))).toBe(false);
    const [phone] = apns.delivered;
    // The collapse id equals the message id, so APNs would show a repeated push as one
    // notification. The first entry is the store iPhone's, since the sandbox build is recorded in
    // the other list.
    expect(phone?.headers).toMatchObject({
      "apns-topic": apns.bundleId,
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-collapse-id": `reminder:${ids[1]}:2025-06-10T07:17`,
    });
    // Recorded per member and channel, for the member's data copy and the staff.
    const records = await club.context.repos.push.notifications.deliveries();
    // Both iPhones are recorded under the channel apns, whichever host took the push, and a single
    // record per member shows that the two losing instances recorded nothing.
    expect(
      members.map((member) =>
        records
          .filter((record) => record.user_id === member.id)
          .map(({ channel, outcome, type }) => ({ channel, outcome, type })),
      ),
    ).toEqual([
      [{ channel: "webpush", outcome: "sent", type: "reminder" }],
      [{ channel: "apns", outcome: "sent", type: "reminder" }],
      [{ channel: "apns", outcome: "sent", type: "reminder" }],
      [{ channel: "fcm", outcome: "sent", type: "reminder" }],
    ]);
  });

  it("holds what falls in quiet hours and sends it once when they end; a promotion about to begin passes them", async () => {
    const member = await memberWith("browser");
    // These quiet hours run across midnight: 07:25 lies inside them because it comes before the
    // end at 07:40, although it is earlier in the day than the start at 22:30.
    const saved = await club.put(`/notification/settings/${member.token}/`, {
      notices: true,
      reminders: true,
      bookings: true,
      quiet_start: "22:30",
      quiet_end: "07:40",
    });
    expect(saved.status).toBe(true);
    const id = await remind(member, "07:25:00");
    clock.value = at("07:24:30");
    await instance(club.db).reminders.tick();
    clear();
    clock.value = at("07:25:10");
    await Promise.all(three().map((one) => one.reminders.tick()));
    const { delivery, push } = instance(club.db);
    const devices = await push.devices(member.id);
    // The minutes only make the ids differ. Delivery does not work out how near the lesson is: the
    // caller decides, by setting passesQuietHours or leaving it out.
    const promotion = (minutes: number) => ({
      id: `booking-notice:test-${minutes}`,
      title: "Posto confermato",
      body: "Sei dentro",
      data: { kind: "booking_promoted" },
    });
    // A promotion for a lesson within three hours goes now; one for later waits as the reminder does.
    await delivery.deliver(devices, promotion(60), { type: "booking", passesQuietHours: true });
    const later = await delivery.deliver(devices, promotion(300), { type: "booking" });
    expect(later.held).toBe(1);
    expect(reached(member).map((message) => message.id)).toEqual(["booking-notice:test-60"]);
    // Three instances ticked, yet the reminder is held once. The release time is stored as a UTC
    // instant, so 07:40 in Rome reads 05:40Z.
    expect(
      (await push.notifications.held(member.id)).map((hold) => [hold.message_id, hold.release_at]),
    ).toEqual([
      [`reminder:${id}:2025-06-10T07:25`, at("07:40:00").toISOString()],
      ["booking-notice:test-300", at("07:40:00").toISOString()],
    ]);
    clock.value = at("07:39:50");
    // Ten seconds before the end nothing is released, and the browser still has just the promotion
    // that passed.
    await Promise.all(three().map((one) => one.held.tick()));
    expect(reached(member)).toHaveLength(1);
    clock.value = at("07:40:05");
    await Promise.all(three().map((one) => one.held.tick()));
    // Held messages follow in the order they were held, once each although three instances ticked
    // together.
    expect(reached(member).map((message) => message.id)).toEqual([
      "booking-notice:test-60",
      `reminder:${id}:2025-06-10T07:25`,
      "booking-notice:test-300",
    ]);
    // The holds are gone after release, so a later tick has nothing left to send again.
    expect(await push.notifications.held(member.id)).toEqual([]);
  });

  it("sends a member nothing of a type they turned off, and the rest as before", async () => {
    const member = await memberWith("ios");
    const settings = await club.get(`/notification/settings/${member.token}/`);
    // A member who has saved nothing gets the defaults: the three types on and no quiet hours.
    expect(settings).toEqual({
      status: true,
      records: [{ notices: true, reminders: true, bookings: true, quiet_start: null, quiet_end: null }],
    });
    expect(
      (
        await club.put(`/notification/settings/${member.token}/`, {
          notices: true,
          reminders: false,
          bookings: true,
          quiet_start: null,
          quiet_end: null,
        })
      ).status,
    ).toBe(true);
    await remind(member, "08:10:00");
    clock.value = at("08:09:30");
    await instance(club.db).reminders.tick();
    clear();
    clock.value = at("08:10:10");
    await Promise.all(three().map((one) => one.reminders.tick()));
    // The reminder was due and three instances ticked, but reminders are off for this member, so
    // the phone got nothing.
    expect(reached(member)).toEqual([]);
    const { delivery, push } = instance(club.db);
    const notice = { id: broadcastId(), title: "Piscina chiusa", body: "Domani resta chiusa" };
    const report = await delivery.deliver(await push.devices(member.id), notice);
    // No type is passed for this notice, and turning reminders off does not hold it back. The
    // report counts it as sent and no device as off.
    expect(report).toMatchObject({ sent: 1, off: 0 });
    expect(reached(member).map((message) => message.title)).toEqual(["Piscina chiusa"]);
  });

  it("sends a promotion to a lesson within three hours in quiet hours, and holds one to a later lesson until they end", async () => {
    // Booking rules follow the server's clock, so this test has to move that one too. The finally
    // block puts it back even after a failure, or the members of later tests would get tokens
    // dated in June 2025.
    const present = club.now.value;
    try {
      // Wednesday 16:00 in Rome: Pilates begins at 18:30, Thursday's Spinning at 07:00.
      club.now.value = new Date(`${WEDNESDAY}T16:00:00+02:00`);
      clock.value = club.now.value;
      await importLessons(club);
      const ids = await lessonIds(club);
      // The members are made after the clock has moved, so that their tokens are dated by the time
      // the requests are made at.
      const [holder, soon, later] = [
        await club.member(),
        await memberWith("browser"),
        await memberWith("browser"),
      ];
      // At 16:00 both members are inside these quiet hours, so what differs is the time to the
      // lesson: two and a half hours for Pilates, fifteen for Spinning.
      for (const member of [soon, later])
        await club.put(`/notification/settings/${member.token}/`, {
          notices: true,
          reminders: true,
          bookings: true,
          quiet_start: "15:00",
          quiet_end: "20:00",
        });
      const places: [number, typeof soon][] = [
        [ids.get("Pilates 3 18:30") ?? 0, soon],
        [ids.get("Spinning 4 07:00") ?? 0, later],
      ];
      clear();
      // The holder takes the lesson's one place, the other member has to wait, and the holder's
      // cancellation then moves the waiting member up. That leaves a promotion for the notifiers
      // to send.
      for (const [lesson, waiting] of places) {
        const date = lesson === places[0]?.[0] ? WEDNESDAY : "2025-06-12";
        const taken = await book(club, holder.token, lesson, date);
        expect((await book(club, waiting.token, lesson, date)).records?.[0]).toMatchObject({
          state: "waiting",
        });
        const cancelled = await club.del(`/booking/${taken.records?.[0]?.booking_id}/${holder.token}/`);
        expect(cancelled.status).toBe(true);
      }
      // The three notifiers read bookings through the server's repository and have a push
      // repository and delivery of their own.
      const notifiers = three().map(
        ({ delivery, push }) =>
          new BookingNotifier({
            bookings: club.context.repos.bookings,
            push,
            delivery,
            messages: club.context.messages,
            clock: () => clock.value,
            leaseMs: LEASE_MS,
            log: quiet,
          }),
      );
      await Promise.all(notifiers.map((notifier) => notifier.tick()));
      expect(reached(soon).map((message) => message.data?.kind)).toEqual(["booking_promoted"]);
      expect(reached(later)).toEqual([]);
      clock.value = new Date(`${WEDNESDAY}T20:00:10+02:00`);
      await Promise.all(three().map((one) => one.held.tick()));
      expect(reached(later).map((message) => message.data?.kind)).toEqual(["booking_promoted"]);
      // The promotion that passed the quiet hours was not held as well, so their end brings no
      // second copy.
      expect(reached(soon)).toHaveLength(1);
    } finally {
      club.now.value = present;
    }
  });

  // Quiet hours need two ends at different minutes. A span from 22:00 to 22:00 could be read as
  // empty or as a full day.
  it.each([
    ["one half of the quiet hours", { quiet_start: "22:00", quiet_end: null }],
    ["both ends at the same minute", { quiet_start: "22:00", quiet_end: "22:00" }],
  ])("refuses quiet hours with %s", async (_case, hours) => {
    const member = await club.member();
    const saved = await club.put(`/notification/settings/${member.token}/`, {
      notices: true,
      reminders: true,
      bookings: true,
      ...hours,
    });
    expect(saved).toMatchObject({ status: false, message: club.context.messages.quietHoursInvalid });
  });

  it("forgets a device its push service no longer knows, tries again one that was busy, and shortens what is too long", async () => {
    const gone = await memberWith("ios");
    const bad = await memberWith("ios");
    const busy = await memberWith("ios");
    const browser = await memberWith("browser");
    // Answers are set per device token: two are refused for good, and busyTimes makes the third
    // answer 429 twice before it accepts.
    apns.answer.set(gone.device, { status: 410 });
    apns.answer.set(bad.device, { status: 400 });
    apns.answer.set(busy.device, { busyTimes: 2 });
    browsers.gone.add(browser.device);
    clear();
    const { delivery, push } = instance(club.db);
    // Without a member id, devices() lists everyone's, including those left by earlier tests, so
    // the list is cut down to these four members.
    const devices = (await push.devices()).filter((device) =>
      [gone, bad, busy, browser].some((member) => member.id === device.user_id),
    );
    // Each "è" takes two bytes in UTF-8, so the body alone is 6000 bytes, beyond the 4096 an APNs
    // payload may have. A limit counted in characters would let it through.
    const long = { id: broadcastId(), title: "Orari", body: "è".repeat(3000) };
    const report = await delivery.deliver(devices, long);
    // The busy phone counts as sent because its third try succeeds. The two refused iPhones and
    // the browser make the three failures.
    expect(report).toMatchObject({ sent: 1, failed: 3 });
    const [shortened] = reached(busy);
    expect(shortened?.body.endsWith("…")).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(apns.delivered[0]?.payload))).toBeLessThanOrEqual(4096);
    // Three tries of the busy one; the gone ones are left out from now on.
    expect(
      apns.answers.filter((answer) => answer.token === busy.device).map((answer) => answer.status),
    ).toEqual([429, 429, 200]);
    // These members have one device each, so a member absent from the list had that device
    // forgotten. Being busy is no reason to forget one.
    const left = new Set((await push.devices()).map((device) => device.user_id));
    expect([gone, bad, busy, browser].map((member) => left.has(member.id))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // One provider token for every request of an instance.
    expect(apns.providerTokens.size).toBeLessThanOrEqual(3);
  });

  it("takes a browser's subscription from another member only with the browser's own keys", async () => {
    const first = await memberWith("browser");
    const second = await club.member();
    const subscription = first.subscription;
    if (subscription === undefined) throw new Error("no subscription");
    // The keys are well formed but belong to another subscription, so the refusal comes from the
    // mismatch with the endpoint.
    const stranger = browsers.subscribe("stranger");
    const path = `/push/web/subscription/${second.token}/`;
    // The endpoint alone, with other keys: refused, and the first member keeps it.
    expect((await club.post(path, { endpoint: subscription.endpoint, keys: stranger.keys })).status).toBe(
      false,
    );
    expect(await club.context.repos.push.owner(subscription.endpoint)).toBe(first.id);
    // The same browser signed in with the other account: it moves.
    expect((await club.post(path, { endpoint: subscription.endpoint, keys: subscription.keys })).status).toBe(
      true,
    );
    expect(await club.context.repos.push.owner(subscription.endpoint)).toBe(second.id);
    // Removed by the member who has it; asking again is answered the same.
    for (const _time of [1, 2]) {
      const removed = await club.app.inject({
        method: "DELETE",
        url: `/velmora/api${path}`,
        payload: { endpoint: subscription.endpoint },
      });
      expect(removed.json()).toEqual({ status: true });
    }
    expect(await club.context.repos.push.owner(subscription.endpoint)).toBeUndefined();
  });
});

describe("the APNs connection and provider token", () => {
  it("shares one provider token for 40 minutes, then renews it, and opens the connection again after APNs ends it", async () => {
    const apns = await startApnsStandIn();
    const now = { value: Date.now() };
    const channel = apnsChannel({
      key: apns.key,
      keyId: apns.keyId,
      teamId: apns.teamId,
      bundleId: apns.bundleId,
      hosts: { production: apns.origin, sandbox: apns.origin },
      forget: async () => undefined,
      warn: () => undefined,
      clock: () => new Date(now.value),
    });
    const phone = (id: number): PushDevice => ({
      id,
      user_id: id,
      token: `phone-${id}`,
      platform: "ios",
      created_at: "",
      last_used_at: "",
      session_hash: null,
      environment: null,
      p256dh: null,
      auth: null,
    });
    const note = { id: "m1", title: "Avviso", body: "Testo" };
    // Three phones in one call share one connection and one token, so the counts below tell of
    // renewals and not of devices.
    const send = () => channel.send([phone(1), phone(2), phone(3)], note, { ttlSeconds: 60, urgent: false });
    try {
      expect(await send()).toEqual(["sent", "sent", "sent"]);
      now.value += 10 * 60_000;
      // Ten minutes on, the connection is ended from the other side. The next send opens a second
      // one, but the token is still young enough to be used again.
      apns.endConnections();
      expect(await send()).toEqual(["sent", "sent", "sent"]);
      expect(apns.providerTokens.size).toBe(1);
      expect(apns.connections).toBe(2);
      // Now 41 minutes have passed since the token was made, over the 40 it is kept. A second
      // token appears while the connection stays the same, so the two are renewed independently.
      now.value += 31 * 60_000;
      expect(await send()).toEqual(["sent", "sent", "sent"]);
      expect(apns.providerTokens.size).toBe(2);
      expect(apns.connections).toBe(2);
    } finally {
      channel.close();
      await apns.close();
    }
  });
});
