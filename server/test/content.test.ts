// The club content operations and picture folders on the demo club, on both engines.
import {
  type CalendarRecord,
  type CoachRecord,
  type CountryRecord,
  type CourseRecord,
  type EventsRecords,
  INVALID_VALIDATION_TOKEN,
  type SettingsRecord,
} from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { raiseVersion } from "../src/db/repositories/content.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

describe.each(ENGINES)("club content on %s", (engine) => {
  let club: TestClub;
  let token: string;
  let demoToken: string;
  beforeAll(async () => {
    club = await startClub(engine, { seed: true });
    token = (await club.member()).token;
    const demo = club.demo ?? { email: "", password: "" };
    demoToken = (await club.signIn(demo.email, demo.password)).records?.[0]?.validation_token ?? "";
  });
  afterAll(() => club.close());

  it("answers the settings that the home and contacts screens read", async () => {
    const reply = await club.get(`/settings/${token}/`);
    const settings = (reply.records as SettingsRecord[])[0];
    expect(settings?.site_address).toContain("<br />");
    for (const field of ["site_slogan", "site_phone", "site_email", "site_map", "site_timetable"]) {
      expect(settings?.[field]).toEqual(expect.any(String));
    }
    const map = await club.app.inject({ url: `/velmora/api/images/${settings?.site_map}` });
    expect(map.headers["content-type"]).toBe("image/jpeg");
  });

  it("answers the terms page to anyone, and refuses an unknown page", async () => {
    const reply = await club.get("/page/terms/");
    expect((reply.records as { page_body: string }[])[0]?.page_body).toContain("<h2>");
    expect(await club.get("/page/privacy/")).toEqual({ status: false, message: "Pagina non trovata" });
  });

  it("lists every course with the member's own favourite mark", async () => {
    const demo = (await club.get(`/course/list/${demoToken}/`)).records as CourseRecord[];
    const other = (await club.get(`/course/list/${token}/`)).records as CourseRecord[];
    expect(demo.length).toBeGreaterThanOrEqual(8);
    expect(demo.filter((c) => c.favorite).map((c) => c.name)).toEqual(["Yoga Vinyasa"]);
    expect(other.every((c) => c.favorite === false)).toBe(true);
    for (const course of demo) {
      expect(course.description).toMatch(/^<p>/);
      for (const [folder, file] of [
        ["courses/thumbnails", course.thumbnail],
        ["courses", course.banner],
      ]) {
        expect((await club.app.inject({ url: `/velmora/api/images/${folder}/${file}` })).statusCode).toBe(
          200,
        );
      }
    }
    const yoga = demo.find((c) => c.favorite);
    expect(await club.get(`/course/${yoga?.id}/${demoToken}/`)).toEqual({ status: true, records: [yoga] });
    expect(await club.get(`/course/99999/${token}/`)).toEqual({
      status: false,
      message: "Corso non trovato",
    });
  });

  it("answers a weekly timetable over all seven days that the app can read", async () => {
    const entries = (await club.get(`/calendar/${token}/`)).records as CalendarRecord[];
    expect(new Set(entries.map((e) => e.day))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    for (const entry of entries) {
      expect(Number(entry.day)).toBeGreaterThanOrEqual(1);
      expect(Number(entry.day)).toBeLessThanOrEqual(7);
      expect(entry.start.length).toBeGreaterThanOrEqual(5);
      expect(entry.end.length).toBeGreaterThanOrEqual(5);
      expect(entry.start.slice(0, 5) < entry.end.slice(0, 5)).toBe(true);
    }
    const courseId = entries[0]?.course_id;
    const ofOne = (await club.get(`/calendar/${courseId}/${token}/`)).records as CalendarRecord[];
    expect(ofOne).toEqual(entries.filter((e) => e.course_id === courseId));
    expect(await club.get(`/calendar/99999/${token}/`)).toEqual({
      status: false,
      message: "Corso non trovato",
    });
  });

  it("lists the coaches with the courses they teach as id,name;id,name", async () => {
    const coaches = (await club.get(`/coach/list/${token}/`)).records as CoachRecord[];
    const courses = (await club.get(`/course/list/${token}/`)).records as CourseRecord[];
    const names = new Map(courses.map((c) => [String(c.id), c.name]));
    expect(coaches).toHaveLength(5);
    for (const coach of coaches) {
      const entries = coach.courses.split(";").map((entry) => entry.split(","));
      expect(entries.length).toBeGreaterThan(0);
      for (const [id, name, ...rest] of entries) {
        expect(rest).toEqual([]);
        expect(names.get(id ?? "")).toBe(name);
      }
    }
    expect((await club.get(`/coach/${coaches[1]?.id}/${token}/`)).records).toEqual([coaches[1]]);
  });

  it("answers every country with its Italian name, sorted by name", async () => {
    const countries = (await club.get(`/countries/${token}/`)).records as CountryRecord[];
    expect(countries.length).toBeGreaterThan(240);
    expect(countries).toContainEqual({ code: "IT", name: "Italia" });
    expect(countries).toContainEqual({ code: "DE", name: "Germania" });
    const names = countries.map((c) => c.name);
    expect(names).toEqual([...names].sort(new Intl.Collator("it").compare));
  });

  it("answers the events that have not ended, by date, with the member's event reminders", async () => {
    await club.db
      .insertInto("events")
      .values([
        { title: "Ieri", category: "x", date: "2025-06-09T18:00:00", duedate: null },
        {
          title: "Finito stamattina",
          category: "x",
          date: "2025-06-10T07:00:00",
          duedate: "2025-06-10T09:00:00",
        },
        { title: "Stamattina presto", category: "x", date: "2025-06-10T07:00:00", duedate: null },
        { title: "In corso", category: "x", date: "2025-06-01T10:00:00", duedate: "2025-06-30T10:00:00" },
      ])
      .execute();
    // Written past the import, so the version is raised as an import would.
    await raiseVersion(club.db);
    // The clock stands at 10:00 in Rome (08:00 UTC) on 10 June 2025.
    const records = (await club.get(`/event/${demoToken}/`)).records as EventsRecords;
    const titles = records.events.map((e) => e.title);
    expect(titles.slice(0, 2)).toEqual(["In corso", "Stamattina presto"]);
    expect(titles).not.toContain("Ieri");
    expect(titles).not.toContain("Finito stamattina");
    expect(titles).toHaveLength(7);
    const dates = records.events.map((e) => e.date);
    expect(dates).toEqual([...dates].sort());
    for (const event of records.events) expect(event.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(records.events.some((e) => e.duedate)).toBe(true);
    expect(records.events.some((e) => e.location && e.partner)).toBe(true);
    expect(records.reminders.map((r) => [r.label, r.event])).toEqual([["Yoga prima del lavoro", 1]]);

    const own = (await club.get(`/event/${token}/`)).records as EventsRecords;
    expect(own.reminders).toEqual([]);
    const first = records.events[0];
    expect(await club.get(`/event/${first?.id}/${token}/`)).toEqual({
      status: true,
      records: { events: [first], reminders: [] },
    });
  });

  it("serves a default picture in every folder that has one, with caching headers", async () => {
    for (const folder of [
      "courses",
      "courses/thumbnails",
      "events",
      "events/thumbnails",
      "coaches/thumbnails",
    ]) {
      const response = await club.app.inject({ url: `/velmora/api/images/${folder}/default.jpg` });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/jpeg");
      expect(response.headers["cache-control"]).toMatch(/max-age=\d+/);
      expect(response.headers.etag).toBeDefined();
    }
  });

  it("sends member replies with no-store", async () => {
    const response = await club.app.inject({ url: `/velmora/api/course/list/${token}/` });
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

describe("bad input to the member operations", () => {
  let club: TestClub;
  let token: string;
  beforeAll(async () => {
    club = await startClub("sqlite", { seed: true });
    token = (await club.member()).token;
  });
  afterAll(() => club.close());

  const INVALID = { status: false, message: "Richiesta non valida: controlla i dati inseriti" };
  const EXPIRED = { status: false, message: INVALID_VALIDATION_TOKEN };
  it.each([
    ["an unknown token", () => `/settings/${"0".repeat(64)}/`, EXPIRED],
    ["a short token", () => "/course/list/abc/", EXPIRED],
    ["an upper-case copy of a token", () => `/event/${token.toUpperCase()}/`, EXPIRED],
    ["a token with SQL in it", () => `/coach/list/${encodeURIComponent("' OR 1=1 --")}/`, EXPIRED],
    ["an overlong token", () => `/countries/${"a".repeat(129)}/`, INVALID],
    ["a word for an id", () => `/course/abc/${token}/`, INVALID],
    ["a negative id", () => `/calendar/-1/${token}/`, INVALID],
    ["a zero id", () => `/event/0/${token}/`, INVALID],
    ["a fractional id", () => `/coach/1.5/${token}/`, INVALID],
    ["an id too large", () => `/course/99999999999/${token}/`, INVALID],
    ["a path in a page name", () => `/page/${encodeURIComponent("../terms")}/`, INVALID],
    ["a page name in capitals", () => "/page/TERMS/", INVALID],
  ])("%s is refused cleanly", async (_case, path, expected) => {
    const response = await club.app.inject({ url: `/velmora/api${path()}` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected);
  });

  it.each([
    "/velmora/api/images/../../club.sqlite",
    "/velmora/api/images/%2e%2e/club.sqlite",
    "/velmora/api/images/courses/%2e%2e%2f%2e%2e%2fclub.sqlite",
    "/velmora/api/images/courses/",
    "/velmora/api/images/.secret",
    "/velmora/api/images/courses/nothing.jpg",
  ])("reaches nothing outside the picture folders and lists none: %s", async (url) => {
    const response = await club.app.inject({ url });
    // 200 where the path, its dots resolved, leaves the picture folders for an operation's path.
    expect([200, 403, 404]).toContain(response.statusCode);
    expect(response.json()).toMatchObject({ status: false });
    expect(response.headers["content-type"]).not.toBe("image/jpeg");
    expect(response.body).not.toContain("SQLite");
  });

  it("answers CORS for the app's origins only", async () => {
    const ask = (origin: string) =>
      club.app.inject({
        method: "OPTIONS",
        url: "/velmora/api/authenticate/",
        headers: { origin, "access-control-request-method": "POST" },
      });
    for (const origin of ["capacitor://localhost", "https://localhost", "http://localhost:5173"]) {
      expect((await ask(origin)).headers["access-control-allow-origin"]).toBe(origin);
    }
    expect((await ask("https://evil.example")).headers["access-control-allow-origin"]).toBeUndefined();
    expect(
      (await ask("http://localhost.evil.example")).headers["access-control-allow-origin"],
    ).toBeUndefined();
  });
});
