// The import of a club's own content file: validation, pictures by path, and favourites kept across imports.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CoachRecord, CourseRecord, EventsRecords, SettingsRecord } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClubContent, checkClubContent } from "../src/content/club-document.ts";
import { importFile } from "../src/main.ts";
import { startClub, type TestClub } from "./support/club.ts";

const content: ClubContent = {
  settings: { site_slogan: "Forza!", site_map: "pictures/map.png" },
  pages: { terms: "<p>Regole</p>" },
  courses: [{ name: "Kickboxing", thumbnail: "pictures/kick.png" }, { name: "Tai Chi" }],
  calendar: [{ course: "Tai Chi", day: 7, start: "08:00", end: "09:00" }],
  coaches: [{ first_name: "Ada", last_name: "Neri", role: "Maestra", courses: ["Tai Chi", "Kickboxing"] }],
  events: [{ title: "Gara", category: "Sport", date: "2030-01-05T10:00", duedate: "2030-01-05T12:30" }],
};

describe("club content import", () => {
  let club: TestClub;
  let folder: string;
  beforeAll(async () => {
    club = await startClub("sqlite");
    folder = mkdtempSync(join(tmpdir(), "velmora-import-"));
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c33" } })
      .png()
      .toBuffer();
    writeFileSync(join(folder, "secret.png"), png);
    await import("node:fs/promises").then((fs) => fs.mkdir(join(folder, "pictures")));
    for (const name of ["map.png", "kick.png"]) writeFileSync(join(folder, "pictures", name), png);
  });
  afterAll(async () => {
    await club.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function write(name: string, document: unknown): string {
    const file = join(folder, name);
    writeFileSync(file, JSON.stringify(document));
    return file;
  }

  it("loads the file with its pictures, and keeps favourites of courses it still holds", async () => {
    await importFile(club.config, write("club.json", content));
    const member = await club.member();
    const courses = (await club.get(`/course/list/${member.token}/`)).records as CourseRecord[];
    expect(courses.map((c) => c.name)).toEqual(["Kickboxing", "Tai Chi"]);
    const thumbnail = await club.app.inject({
      url: `/velmora/api/images/courses/thumbnails/${courses[0]?.thumbnail}`,
    });
    expect(thumbnail.headers["content-type"]).toBe("image/jpeg");
    const taiChi = courses[1];
    await club.db
      .insertInto("favorites")
      .values({ user_id: member.id, course_id: Number(taiChi?.id) })
      .execute();

    await importFile(
      club.config,
      write("again.json", { ...content, courses: [{ name: "Tai Chi" }, { name: "Judo" }], coaches: [] }),
    );
    const after = (await club.get(`/course/list/${member.token}/`)).records as CourseRecord[];
    expect(after.map((c) => [c.name, c.favorite])).toEqual([
      ["Tai Chi", true],
      ["Judo", false],
    ]);
    expect(after[0]?.id).toBe(taiChi?.id);
  });

  it("answers each record with exactly its fields: settings of any name, null where the file has nothing", async () => {
    await importFile(
      club.config,
      write("club.json", { ...content, settings: { ...content.settings, site_whatsapp: "+39 333 000" } }),
    );
    const member = await club.member();
    const settings = (await club.get(`/settings/${member.token}/`)).records as SettingsRecord[];
    expect(settings).toEqual([
      {
        site_map: expect.stringMatching(/^map-[0-9a-f]{10}\.jpg$/),
        site_slogan: "Forza!",
        site_whatsapp: "+39 333 000",
      },
    ]);
    const courses = (await club.get(`/course/list/${member.token}/`)).records as CourseRecord[];
    expect(courses[1]).toEqual({
      id: expect.any(Number),
      name: "Tai Chi",
      thumbnail: null,
      banner: null,
      description: null,
      favorite: false,
    });
    const { events } = (await club.get(`/event/${member.token}/`)).records as EventsRecords;
    expect(events).toEqual([
      {
        id: expect.any(Number),
        title: "Gara",
        category: "Sport",
        date: "2030-01-05T10:00:00",
        duedate: "2030-01-05T12:30:00",
        thumbnail: null,
        banner: null,
        location: null,
        partner: null,
        description: null,
      },
    ]);
  });

  it("turns a coach's courses into the id,name text", async () => {
    await importFile(club.config, write("club.json", content));
    const member = await club.member();
    const courses = (await club.get(`/course/list/${member.token}/`)).records as CourseRecord[];
    const coaches = (await club.get(`/coach/list/${member.token}/`)).records as CoachRecord[];
    const id = (name: string) => courses.find((c) => c.name === name)?.id;
    expect(coaches[0]?.courses).toBe(`${id("Tai Chi")},Tai Chi;${id("Kickboxing")},Kickboxing`);
  });

  it("refuses a picture outside the file's folder, and changes nothing", async () => {
    const inner = join(folder, "inner");
    await import("node:fs/promises").then((fs) => fs.mkdir(inner, { recursive: true }));
    const file = join(inner, "club.json");
    writeFileSync(file, JSON.stringify({ courses: [{ name: "Furto", thumbnail: "../secret.png" }] }));
    await expect(importFile(club.config, file)).rejects.toThrow(/outside the folder/);
    const names = await club.db.selectFrom("courses").select("name").execute();
    expect(names.map((n) => n.name)).not.toContain("Furto");
  });

  it.each([
    [
      "a course name with the separators of the coaches' text",
      { courses: [{ name: "Yoga, livello 1" }] },
      /pattern/,
    ],
    [
      "a lesson of an unknown course",
      { calendar: [{ course: "Nulla", day: 1, start: "08:00", end: "09:00" }] },
      /unknown course/,
    ],
    [
      "a day outside 1 to 7",
      { courses: [{ name: "A" }], calendar: [{ course: "A", day: 8, start: "08:00", end: "09:00" }] },
      /<= 7/,
    ],
    [
      "a lesson that ends before it starts",
      { courses: [{ name: "A" }], calendar: [{ course: "A", day: 1, start: "10:00", end: "09:00" }] },
      /ends before/,
    ],
    [
      "a time that is no time",
      { courses: [{ name: "A" }], calendar: [{ course: "A", day: 1, start: "8", end: "09:00" }] },
      /pattern/,
    ],
    [
      "an impossible date",
      { events: [{ title: "T", category: "C", date: "2030-02-31T10:00" }] },
      /not a date-time/,
    ],
    ["an unknown field", { teachers: [] }, /additional properties/],
    [
      "a coach teaching a course that does not exist",
      { coaches: [{ first_name: "A", last_name: "B", role: "C", courses: ["Z"] }] },
      /unknown course/,
    ],
  ])("refuses %s", (_case, document, problem) => {
    expect(checkClubContent(document).join("\n")).toMatch(problem);
  });
});
