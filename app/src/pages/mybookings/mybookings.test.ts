import type { BookingRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { Page } from "../../app/screen-types.ts";
import type { HttpOutcome } from "../../platform/http.ts";
import { bookingRecord as booking } from "../../testing/booking-records.ts";
import { failure, ok } from "../../testing/scripted-http.ts";
import { BASE_URL, startApp, type TestApp } from "../../testing/test-app.ts";
import { MybookingsPage } from "./mybookings.page.ts";

const member = { id: 7, username: "Anna", validation_token: "tok1" };

class HomePage implements Page {}

const upcoming = [
  booking(),
  booking({ id: 41, lesson_id: 12, name: "Pilates", date: "2026-12-29", outcome: "waiting", position: 2 }),
  booking({ id: 42, lesson_id: 13, name: "Spinning", date: "2026-12-30", outcome: "lesson_cancelled" }),
];
const past = [
  booking({ id: 30, date: "2026-12-21", outcome: "attended" }),
  booking({ id: 31, date: "2026-12-14", outcome: "cancelled_late" }),
];
const lists = (records = { upcoming, past }) => ok({ status: true, records });
const settings = (reminder_hours: number, has_feed: boolean) =>
  ok({ status: true, records: [{ reminder_hours, has_feed }] });

async function open(replies: { bookings?: HttpOutcome; settings?: HttpOutcome } = {}) {
  const t = await startApp({ user: member, screens: { HomePage } });
  t.http.on("GET", "/booking/tok1/", replies.bookings ?? lists());
  t.http.on("GET", "/booking/settings/tok1/", replies.settings ?? settings(1, false));
  const entered = await t.app.nav.push("MybookingsPage");
  await t.settle();
  return { t, entered, page: t.top<MybookingsPage>() };
}

const writes = (t: TestApp) =>
  t.http.requests.filter((r) => r.method !== "GET").map((r) => [r.method, r.path, r.body]);

describe("the member's bookings", () => {
  it("is in the side menu as Le mie prenotazioni", async () => {
    const t = await startApp({ user: member, screens: { HomePage } });
    expect(t.module.myApp.menu.map((item) => t.app.texts.instant(item.title))).toContain(
      "Le mie prenotazioni",
    );
  });

  it("lists what is to come and the past as the server orders them, each held one with its calendar file", async () => {
    const { page, entered } = await open();
    expect(entered).toBe(true);
    expect(page.upcoming.map((b) => [b.name, b.outcome])).toEqual([
      ["Yoga", "booked"],
      ["Pilates", "waiting"],
      ["Spinning", "lesson_cancelled"],
    ]);
    expect(page.past.map((b) => b.outcome)).toEqual(["attended", "cancelled_late"]);
    expect(page.upcoming.map((b) => page.calendarUrl(b))).toEqual([
      `${BASE_URL}/booking/ics/40/tok1/`,
      `${BASE_URL}/booking/ics/41/tok1/`,
      undefined,
    ]);
    expect(page.reminderHours).toBe(1);
  });

  it.each([
    {
      name: "a refused list",
      bookings: ok({ status: false, message: "Servizio sospeso" }),
      toasts: ["toast-error"],
    },
    { name: "no connection", bookings: failure(503, "Service Unavailable"), toasts: ["toast-warning"] },
  ])("stays closed after $name", async ({ bookings, toasts }) => {
    const { t, entered } = await open({ bookings });
    expect(entered).toBe(false);
    expect(t.toasts.map((toast) => toast.cssClass)).toEqual(toasts);
  });

  it("cancels after the confirmation, late when the window has begun, and reads the lists again", async () => {
    const soon = booking({ late_cancel_from: "2000-01-01T00:00:00Z" });
    const { t, page } = await open({ bookings: lists({ upcoming: [soon], past: [] }) });
    const [held] = page.upcoming;
    if (!held) throw new Error("no booking");
    page.booking.askCancelBooking(held);
    expect(page.booking.asking).toMatchObject({ booking: 40, late: true });
    t.http.on(
      "DELETE",
      "/booking/40/tok1/",
      ok({ status: true, message: "Cancellazione tardiva registrata", records: [{ id: 40, late: true }] }),
    );
    t.http.on(
      "GET",
      "/booking/tok1/",
      lists({ upcoming: [], past: [booking({ outcome: "cancelled_late" })] }),
    );
    await page.booking.confirmCancel();
    await t.settle();
    expect(writes(t)).toEqual([["DELETE", "/booking/40/tok1/", undefined]]);
    expect(page.upcoming).toEqual([]);
    expect(page.past.map((b) => b.outcome)).toEqual(["cancelled_late"]);
    expect(t.toasts.map((toast) => toast.message)).toEqual(["Cancellazione tardiva registrata"]);
  });

  it("saves the reminder choice once, and shows it only once the server agrees", async () => {
    const { t, page } = await open({ settings: settings(3, false) });
    expect(page.reminderHours).toBe(3);
    const release = t.http.hold("PUT", "/booking/settings/tok1/");
    const first = page.setReminder(0);
    void page.setReminder(0);
    await t.settle();
    expect(page.savingReminder.busy).toBe(true);
    expect(page.reminderHours).toBe(3);
    release(ok({ status: true }));
    await first;
    expect(page.reminderHours).toBe(0);
    t.http.on("PUT", "/booking/settings/tok1/", ok({ status: false, message: "Richiesta non valida" }));
    await page.setReminder(1);
    expect(page.reminderHours).toBe(0);
    expect(writes(t)).toEqual([
      ["PUT", "/booking/settings/tok1/", { reminder_hours: 0 }],
      ["PUT", "/booking/settings/tok1/", { reminder_hours: 1 }],
    ]);
  });

  const feed = {
    url: "https://club.test/velmora/api/feed/s3cr3t/",
    webcal_url: "webcal://club.test/velmora/api/feed/s3cr3t/",
  };

  it("makes the feed's address at once when the member has none", async () => {
    const { t, page } = await open();
    t.http.on("POST", "/booking/feed/tok1/", ok({ status: true, records: [feed] }));
    await page.askRenew();
    expect(page.askingRenew).toBe(false);
    expect(page.feed).toEqual(feed);
    expect(page.hasFeed).toBe(true);
    expect(writes(t)).toEqual([["POST", "/booking/feed/tok1/", undefined]]);
  });

  it("asks before renewing an address, sends the renewal once, and keeps nothing when dismissed", async () => {
    const { t, page } = await open({ settings: settings(1, true) });
    await page.askRenew();
    expect(page.askingRenew).toBe(true);
    page.dismissRenew();
    expect(page.askingRenew).toBe(false);
    expect(writes(t)).toEqual([]);

    await page.askRenew();
    const release = t.http.hold("POST", "/booking/feed/tok1/");
    const first = page.renew();
    void page.renew();
    page.dismissRenew();
    await t.settle();
    expect(page.askingRenew).toBe(true);
    release(ok({ status: true, records: [feed] }));
    await first;
    expect(page.askingRenew).toBe(false);
    expect(page.feed?.webcal_url).toBe(feed.webcal_url);
    expect(writes(t)).toHaveLength(1);
  });

  it("reads the lists again when a booking notification arrives while watched", async () => {
    const { t, page } = await open({
      bookings: lists({ upcoming: [upcoming[1] as BookingRecord], past: [] }),
    });
    const stop = page.booking.watchNotifications();
    t.http.on(
      "GET",
      "/booking/tok1/",
      lists({ upcoming: [booking({ id: 41, outcome: "booked" })], past: [] }),
    );
    (await t.app.pushRegistration.get()).pushNotification({
      title: "Velmora",
      message: "Hai un posto",
      additionalData: { kind: "booking_promoted", booking: 41 },
    });
    await t.settle();
    stop();
    expect(page.upcoming.map((b) => b.outcome)).toEqual(["booked"]);
    expect(t.stack()).toContain(MybookingsPage);
  });
});
