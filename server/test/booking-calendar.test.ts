// The member's bookings as calendars: one booking's file and the secret feed, read back by an independent iCalendar parser across a change of the clocks.
import type { BookingsRecords, CalendarFeedRecord } from "@velmora/protocol";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { book, importLessons, lessonIds } from "./support/lessons.ts";

afterAll(stopEngines);

/** The events of an iCalendar text: their local start in the zone they name, their instant, their status. */
function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The parser knows no zone of its own: only the VTIMEZONE the calendar carries can place its times.
  for (const zone of calendar.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  return calendar.getAllSubcomponents("vevent").map((component) => {
    const event = new ICAL.Event(component);
    return {
      summary: event.summary,
      zone: event.startDate.zone?.tzid,
      local: event.startDate.toString(),
      instant: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      status: component.getFirstPropertyValue("status") ?? null,
    };
  });
}

describe.each(ENGINES)("booking calendars on %s", (engine) => {
  let club: TestClub;
  const api = "/velmora/api";

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "100000" } });
    // Saturday 29 March 2025 is the last day of winter time in Rome, Monday 31 March the first of summer time.
    club.now.value = new Date("2025-03-25T08:00:00Z");
    await importLessons(club, [
      { course: "Yoga", day: 6, start: "18:00", end: "19:00", places: 5 },
      { course: "Yoga", day: 1, start: "18:00", end: "19:00", places: 5 },
    ]);
  });
  afterAll(() => club.close());

  it("gives each booking its local time with the club's zone on both sides of the change", async () => {
    const ids = await lessonIds(club);
    const a = await club.member();
    const saturday = await book(club, a.token, ids.get("Yoga 6 18:00") ?? 0, "2025-03-29");
    const monday = await book(club, a.token, ids.get("Yoga 1 18:00") ?? 0, "2025-03-31");
    const files = [];
    for (const reply of [saturday, monday]) {
      const file = await club.app.inject({
        url: `${api}/booking/ics/${reply.records?.[0]?.booking_id}/${a.token}/`,
      });
      expect(file.headers["content-type"]).toBe("text/calendar; charset=utf-8");
      expect(file.headers["cache-control"]).toBe("private");
      expect(file.body).toMatch(/^DTSTAMP:\d{8}T\d{6}Z\r?$/m);
      files.push(...eventsOf(file.body));
    }
    expect(files).toEqual([
      {
        summary: "Yoga",
        zone: "Europe/Rome",
        local: "2025-03-29T18:00:00",
        instant: "2025-03-29T17:00:00.000Z",
        end: "2025-03-29T18:00:00.000Z",
        status: null,
      },
      {
        summary: "Yoga",
        zone: "Europe/Rome",
        local: "2025-03-31T18:00:00",
        instant: "2025-03-31T16:00:00.000Z",
        end: "2025-03-31T17:00:00.000Z",
        status: null,
      },
    ]);
  });

  it("serves the feed of the member's own bookings at a secret address that a renewal ends at once", async () => {
    const ids = await lessonIds(club);
    const [a, b] = [await club.member(), await club.member()];
    await book(club, a.token, ids.get("Yoga 6 18:00") ?? 0, "2025-03-29");
    await book(club, b.token, ids.get("Yoga 1 18:00") ?? 0, "2025-03-31");
    const feed = async () =>
      ((await club.post(`/booking/feed/${a.token}/`, {})).records as CalendarFeedRecord[])[0];
    const first = await feed();
    expect(first?.url).toMatch(/^http:\/\/localhost(:\d+)?\/velmora\/api\/feed\/[0-9a-f]{64}\/$/);
    expect(first?.webcal_url).toBe(first?.url.replace(/^http:/, "webcal:"));
    const read = (address = "") => club.app.inject({ url: new URL(address).pathname });

    const reply = await read(first?.url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("private");
    expect(eventsOf(reply.body).map((event) => event.local)).toEqual(["2025-03-29T18:00:00"]);
    expect(reply.body).not.toContain("2025-03-31");
    expect((await club.get(`/booking/settings/${a.token}/`)).records).toEqual([
      { reminder_hours: 1, has_feed: true },
    ]);

    const second = await feed();
    expect((await read(first?.url)).statusCode).toBe(404);
    expect((await read(second?.url)).statusCode).toBe(200);
  });

  it("refuses another member's booking, and marks a lesson the club cancelled in the feed", async () => {
    const ids = await lessonIds(club);
    const [a, b] = [await club.member(), await club.member()];
    const held = await book(club, a.token, ids.get("Yoga 1 18:00") ?? 0, "2025-03-31");
    const bookingId = held.records?.[0]?.booking_id;
    expect(await club.get(`/booking/ics/${bookingId}/${b.token}/`)).toEqual({
      status: false,
      message: "Prenotazione non trovata",
    });
    const address = ((await club.post(`/booking/feed/${a.token}/`, {})).records as CalendarFeedRecord[])[0]
      ?.url;
    await importLessons(club, [{ course: "Yoga", day: 6, start: "18:00", end: "19:00", places: 5 }]);
    const mine = (await club.get(`/booking/${a.token}/`)).records as BookingsRecords;
    expect(mine.upcoming.map((booking) => booking.outcome)).toEqual(["lesson_cancelled"]);
    const events = eventsOf((await club.app.inject({ url: new URL(address ?? "").pathname })).body);
    expect(events.map((event) => [event.local, event.status])).toEqual([
      ["2025-03-31T18:00:00", "CANCELLED"],
    ]);
  });
});
