// Member B's token against member A's objects, on every route the server registers: refused, and A's data unchanged.
import { createECDH, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { RestResponse } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outboxMailer } from "../../src/services/mail.ts";
import { appDigest } from "../../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "../support/club.ts";
import { pictureForm } from "../support/upload.ts";
import { routeTable } from "./hostile-requests.ts";

afterAll(stopEngines);

const API = "/velmora/api";
/** Member B works from another network address than A, as a stranger would. */
const B_ADDRESS = "10.9.9.9";
const DEVICE = "fcm-device-of-member-a";
/** A's browser, subscribed to push (a public address of the documentation range, so no lookup is needed). */
const SUBSCRIPTION = {
  endpoint: "https://203.0.113.7/push/member-a",
  keys: {
    p256dh: (() => {
      const browser = createECDH("prime256v1");
      browser.generateKeys();
      return browser.getPublicKey().toString("base64url");
    })(),
    auth: randomBytes(16).toString("base64url"),
  },
};
/** A's notification settings: B's reply holding them would show A's quiet hours. */
const A_SETTINGS = {
  notices: true,
  reminders: false,
  bookings: true,
  quiet_start: "21:47",
  quiet_end: "06:13",
};

/** Reviewed: these routes name no member's object (open operations, club content, pictures, the app). */
const NO_MEMBER_OBJECT = new Set([
  "POST /velmora/api/authenticate/",
  "POST /velmora/api/user/add/",
  "POST /velmora/api/forgotpassword/",
  "GET /velmora/api/page/:page/",
  "GET /velmora/api/settings/:token/",
  "GET /velmora/api/countries/:token/",
  "GET /velmora/api/calendar/:token/",
  "GET /velmora/api/calendar/:id/:token/",
  "GET /velmora/api/coach/list/:token/",
  "GET /velmora/api/coach/:id/:token/",
  // The stream id is a bearer secret of its own, held only by the browser that made it.
  "GET /velmora/api/push/stream/:id/",
  // The calendar feed's secret is the same: a bearer secret in its address, held only by the member.
  "GET /velmora/api/feed/:secret/",
  "GET /velmora/api/images/*",
  // The balancer's checks: the process and its database, nothing of anyone's.
  "GET /velmora/api/health/live",
  "GET /velmora/api/health/ready",
  // The club's VAPID public key, the same for everyone.
  "GET /velmora/api/push/web/key/",
  // Without a built app the server answers "/" alone; with one, the app's files (neither names a member).
  "GET /",
  "OPTIONS *",
]);

interface Scene {
  a: { id: number; token: string };
  b: { id: number; token: string };
  reminderId: number;
  courseId: number;
  eventId: number;
  avatar: string;
  deviceId: number;
  /** A's booking of a dated lesson, and that lesson. */
  bookingId: number;
  lesson: { id: number; date: string };
}

type Outcome = "refused" | "own data only";

interface Case {
  /** What B's request is: path and body naming A's object, or B's own view of a list A is in. */
  request(scene: Scene): { url: string; payload?: unknown; multipart?: Buffer };
  outcome: Outcome;
}

const REMINDER = { hours: "06:45:00", days: "1,3", label: "Riservato di A", notification: 1, event: 1 };

function profileOf(member: Scene["a"], name: string) {
  return { id: member.id, username: name, gender: "", birthdate: "", country: "", password: "" };
}

const CASES: Record<string, Case> = {
  "PUT /velmora/api/user/:id/:token/": {
    request: ({ a, b }) => ({ url: `/user/${a.id}/${b.token}/`, payload: profileOf(a, "Rubato") }),
    outcome: "refused",
  },
  // The copy of A's data and A's account's deletion, asked for with B's token.
  "GET /velmora/api/user/:id/:token/": {
    request: ({ a, b }) => ({ url: `/user/${a.id}/${b.token}/` }),
    outcome: "refused",
  },
  "DELETE /velmora/api/user/:id/:token/": {
    request: ({ a, b }) => ({ url: `/user/${a.id}/${b.token}/` }),
    outcome: "refused",
  },
  "GET /velmora/api/reminder/:id/:token/": {
    request: ({ b, reminderId }) => ({ url: `/reminder/${reminderId}/${b.token}/` }),
    outcome: "refused",
  },
  "PUT /velmora/api/reminder/:id/:token/": {
    request: ({ b, reminderId }) => ({
      url: `/reminder/${reminderId}/${b.token}/`,
      payload: { ...REMINDER, id: reminderId, label: "Cambiato da B", active: 0 },
    }),
    outcome: "refused",
  },
  "DELETE /velmora/api/reminder/:id/:token/": {
    request: ({ b, reminderId }) => ({ url: `/reminder/${reminderId}/${b.token}/` }),
    outcome: "refused",
  },
  "GET /velmora/api/reminder/:token/": {
    request: ({ b }) => ({ url: `/reminder/${b.token}/` }),
    outcome: "own data only",
  },
  // user_id in the body names A: the reminder must still be B's.
  "POST /velmora/api/reminder/:token/": {
    request: ({ a, b }) => ({
      url: `/reminder/${b.token}/`,
      payload: { ...REMINDER, label: "Di B", user_id: a.id },
    }),
    outcome: "own data only",
  },
  "GET /velmora/api/event/:token/": {
    request: ({ b }) => ({ url: `/event/${b.token}/` }),
    outcome: "own data only",
  },
  "GET /velmora/api/event/:id/:token/": {
    request: ({ b, eventId }) => ({ url: `/event/${eventId}/${b.token}/` }),
    outcome: "own data only",
  },
  "GET /velmora/api/course/list/:token/": {
    request: ({ b }) => ({ url: `/course/list/${b.token}/` }),
    outcome: "own data only",
  },
  "GET /velmora/api/course/:id/:token/": {
    request: ({ b, courseId }) => ({ url: `/course/${courseId}/${b.token}/` }),
    outcome: "own data only",
  },
  "POST /velmora/api/favorite/:token/": {
    request: ({ b, courseId }) => ({ url: `/favorite/${b.token}/`, payload: { course: courseId } }),
    outcome: "own data only",
  },
  // A marked this course: B unmarking it must leave A's mark.
  "DELETE /velmora/api/favorite/:course/:token/": {
    request: ({ b, courseId }) => ({ url: `/favorite/${courseId}/${b.token}/` }),
    outcome: "own data only",
  },
  "POST /velmora/api/avatar/:token/": {
    request: ({ b }) => ({ url: `/avatar/${b.token}/`, multipart: Buffer.alloc(0) }),
    outcome: "own data only",
  },
  // storeToken names a member by id and proves nothing else: from B's address A was never seen.
  "POST /velmora/api/token/": {
    request: ({ a }) => ({
      url: "/token/",
      payload: { user: a.id, token: "fcm-device-of-b", platform: "android" },
    }),
    outcome: "refused",
  },
  // A's browser subscription is neither taken by B naming its endpoint with other keys, nor removed.
  "POST /velmora/api/push/web/subscription/:token/": {
    request: ({ b }) => ({
      url: `/push/web/subscription/${b.token}/`,
      payload: {
        endpoint: SUBSCRIPTION.endpoint,
        keys: { ...SUBSCRIPTION.keys, auth: randomBytes(16).toString("base64url") },
      },
    }),
    outcome: "refused",
  },
  "DELETE /velmora/api/push/web/subscription/:token/": {
    request: ({ b }) => ({
      url: `/push/web/subscription/${b.token}/`,
      payload: { endpoint: SUBSCRIPTION.endpoint },
    }),
    outcome: "own data only",
  },
  // B reads and writes B's own settings only.
  "GET /velmora/api/notification/settings/:token/": {
    request: ({ b }) => ({ url: `/notification/settings/${b.token}/` }),
    outcome: "own data only",
  },
  "PUT /velmora/api/notification/settings/:token/": {
    request: ({ b }) => ({
      url: `/notification/settings/${b.token}/`,
      payload: { notices: false, reminders: true, bookings: false, quiet_start: null, quiet_end: null },
    }),
    outcome: "own data only",
  },
  // A's phone is neither in B's list nor removed by B naming its id.
  "GET /velmora/api/device/:token/": {
    request: ({ b }) => ({ url: `/device/${b.token}/` }),
    outcome: "own data only",
  },
  "DELETE /velmora/api/device/:id/:token/": {
    request: ({ b, deviceId }) => ({ url: `/device/${deviceId}/${b.token}/` }),
    outcome: "refused",
  },
  // A's booking is neither cancelled nor read by B naming its id; B's lists show B's own state only.
  "DELETE /velmora/api/booking/:id/:token/": {
    request: ({ b, bookingId }) => ({ url: `/booking/${bookingId}/${b.token}/` }),
    outcome: "refused",
  },
  "GET /velmora/api/booking/ics/:id/:token/": {
    request: ({ b, bookingId }) => ({ url: `/booking/ics/${bookingId}/${b.token}/` }),
    outcome: "refused",
  },
  "GET /velmora/api/booking/:token/": {
    request: ({ b }) => ({ url: `/booking/${b.token}/` }),
    outcome: "own data only",
  },
  "GET /velmora/api/lessons/:week/:token/": {
    request: ({ b, lesson }) => ({ url: `/lessons/${lesson.date}/${b.token}/` }),
    outcome: "own data only",
  },
  "GET /velmora/api/lessons/:week/:course/:token/": {
    request: ({ b, lesson, courseId }) => ({ url: `/lessons/${lesson.date}/${courseId}/${b.token}/` }),
    outcome: "own data only",
  },
  // B books the lesson A holds: B's own booking, A's untouched.
  "POST /velmora/api/booking/:token/": {
    request: ({ b, lesson }) => ({
      url: `/booking/${b.token}/`,
      payload: { lesson: lesson.id, date: lesson.date },
    }),
    outcome: "own data only",
  },
  "GET /velmora/api/booking/settings/:token/": {
    request: ({ b }) => ({ url: `/booking/settings/${b.token}/` }),
    outcome: "own data only",
  },
  "PUT /velmora/api/booking/settings/:token/": {
    request: ({ b }) => ({ url: `/booking/settings/${b.token}/`, payload: { reminder_hours: 0 } }),
    outcome: "own data only",
  },
  // A new feed address for B leaves A's as it was.
  "POST /velmora/api/booking/feed/:token/": {
    request: ({ b }) => ({ url: `/booking/feed/${b.token}/` }),
    outcome: "own data only",
  },
};

describe.each(ENGINES)("another member's objects on %s", (engine) => {
  let club: TestClub;
  let keys: string[];
  let scene: Scene;
  let picture: Buffer;

  async function as(address: string, method: string, url: string, payload?: unknown, file?: Buffer) {
    const body = file === undefined ? undefined : pictureForm(file);
    const reply = await club.app.inject({
      method: method as "GET",
      url: API + url,
      remoteAddress: address,
      ...(body === undefined ? {} : body),
      ...(payload === undefined || body !== undefined ? {} : { payload: payload as object }),
    });
    return reply.json() as RestResponse;
  }

  /** Everything of A's that a route could read or change. */
  async function dataOf(id: number) {
    const { db } = club;
    return {
      user: await db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
      reminders: await db
        .selectFrom("reminders")
        .selectAll()
        .where("user_id", "=", id)
        .orderBy("id")
        .execute(),
      favorites: await db.selectFrom("favorites").selectAll().where("user_id", "=", id).execute(),
      devices: await db
        .selectFrom("push_devices")
        .select(["token", "platform", "p256dh", "auth"])
        .where("user_id", "=", id)
        .orderBy("token")
        .execute(),
      notificationSettings: await db
        .selectFrom("notification_settings")
        .select(["notices", "reminders", "bookings", "quiet_start", "quiet_end"])
        .where("user_id", "=", id)
        .execute(),
      bookings: await db.selectFrom("bookings").selectAll().where("user_id", "=", id).execute(),
      bookingPreferences: await db
        .selectFrom("booking_preferences")
        .selectAll()
        .where("user_id", "=", id)
        .execute(),
    };
  }

  beforeAll(async () => {
    club = await startClub(engine, { seed: true, env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    keys = (
      await routeTable({
        db: club.db,
        config: club.config,
        mailer: outboxMailer(join(club.config.dataDir, "outbox"), club.config.mailFrom),
      })
    )
      // HEAD runs the GET handler. The staff console's pages take no member's token and name no member's
      // object: who reaches them is console.test.ts's.
      .filter((route) => route.method !== "HEAD" && !route.url.startsWith("/console"))
      .map((route) => `${route.method} ${route.url}`);
    picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#30a050" } })
      .png()
      .toBuffer();

    const a = await club.member();
    await club.signUp({ email: "b.access@example.org", password: "segreta-b", username: "Bruno" });
    const signedIn = await club.app.inject({
      method: "POST",
      url: `${API}/authenticate/`,
      remoteAddress: B_ADDRESS,
      payload: { email: "b.access@example.org", password: appDigest("segreta-b") },
    });
    const record = (signedIn.json() as RestResponse<{ id: number; validation_token: string }[]>).records?.[0];
    if (record === undefined) throw new Error("B could not sign in");
    const b = { id: Number(record.id), token: record.validation_token };

    const course = await club.db.selectFrom("courses").select("id").orderBy("id").executeTakeFirstOrThrow();
    expect((await club.post(`/reminder/${a.token}/`, REMINDER)).status).toBe(true);
    expect((await club.post(`/favorite/${a.token}/`, { course: course.id })).status).toBe(true);
    expect((await as("127.0.0.1", "POST", `/avatar/${a.token}/`, undefined, picture)).status).toBe(true);
    expect((await club.post("/token/", { user: a.id, token: DEVICE, platform: "android" })).status).toBe(
      true,
    );
    await club.context.repos.push.store(
      a.id,
      SUBSCRIPTION.endpoint,
      "webpush",
      club.now.value,
      10,
      undefined,
      {
        ...SUBSCRIPTION.keys,
      },
    );
    expect((await club.put(`/notification/settings/${a.token}/`, A_SETTINGS)).status).toBe(true);
    const reminder = await club.db
      .selectFrom("reminders")
      .select("id")
      .where("user_id", "=", a.id)
      .executeTakeFirstOrThrow();
    const { image } = await club.db
      .selectFrom("users")
      .select("image")
      .where("id", "=", a.id)
      .executeTakeFirstOrThrow();
    const event = await club.db.selectFrom("events").select("id").orderBy("id").executeTakeFirstOrThrow();
    const device = await club.db
      .selectFrom("push_devices")
      .select("id")
      .where("token", "=", DEVICE)
      .where("user_id", "=", a.id)
      .executeTakeFirstOrThrow();
    // A holds the last place of the Cross Training lesson of this Tuesday evening, with a reminder
    // choice and a calendar feed of A's own.
    const lesson = await club.db
      .selectFrom("calendar")
      .innerJoin("courses", "courses.id", "calendar.course_id")
      .select(["calendar.id", "calendar.course_id"])
      .where("courses.name", "=", "Cross Training")
      .where("calendar.day", "=", 2)
      .executeTakeFirstOrThrow();
    await club.db.updateTable("calendar").set({ places: 1 }).where("id", "=", lesson.id).execute();
    const tuesday = { id: lesson.id, date: "2025-06-10" };
    const booked = (await club.post(`/booking/${a.token}/`, { lesson: tuesday.id, date: tuesday.date }))
      .records as { booking_id: number }[];
    expect((await club.put(`/booking/settings/${a.token}/`, { reminder_hours: 3 })).status).toBe(true);
    expect((await club.post(`/booking/feed/${a.token}/`, {})).status).toBe(true);
    scene = {
      bookingId: booked[0]?.booking_id ?? 0,
      lesson: tuesday,
      a,
      b,
      reminderId: reminder.id,
      courseId: course.id,
      eventId: event.id,
      avatar: image ?? "",
      deviceId: device.id,
    };
  });
  afterAll(() => club.close());

  it("has a case, or a reviewed reason for none, for every route", () => {
    const uncovered = keys.filter((key) => !(key in CASES) && !NO_MEMBER_OBJECT.has(key));
    expect(uncovered, "routes with no object-access case").toEqual([]);
    const stale = [...Object.keys(CASES), ...NO_MEMBER_OBJECT].filter((key) => !keys.includes(key));
    expect(stale, "cases for routes that no longer exist").toEqual([]);
  });

  it.each(Object.entries(CASES))(
    "%s with B's token leaves A's data as it was",
    async (key, { request, outcome }) => {
      const before = await dataOf(scene.a.id);
      const [method = ""] = key.split(" ");
      const { url, payload, multipart } = request(scene);
      const reply = await as(B_ADDRESS, method, url, payload, multipart === undefined ? undefined : picture);
      const text = JSON.stringify(reply);
      if (outcome === "refused") expect(reply.status, text).toBe(false);
      // Nothing of A's comes back: the label of A's reminder, A's avatar name, A's favourite mark.
      expect(text).not.toContain(REMINDER.label);
      expect(text).not.toContain(scene.avatar);
      expect(text).not.toContain('"favorite":true');
      // B has no device: a platform in the reply would be A's phone.
      expect(text).not.toContain('"platform"');
      // Neither A's booking nor A's reminder choice.
      expect(text).not.toMatch(new RegExp(`"booking_id":${scene.bookingId}[,}]`));
      if (key.includes("/booking/")) expect(text).not.toMatch(new RegExp(`"id":${scene.bookingId}[,}]`));
      expect(text).not.toContain('"reminder_hours":3');
      expect(text).not.toContain(A_SETTINGS.quiet_start);
      expect(await dataOf(scene.a.id)).toEqual(before);
    },
  );
});
