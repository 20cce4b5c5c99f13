// The console's courses and weekly timetable on both engines: forms that keep what was typed, each change published
// with its audit row, and what a change of a lesson does to the bookings of its dates to come.
import { type CalendarRecord, type CourseRecord, PICTURE_FOLDERS } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, staffAccount } from "./support/console.ts";
import { book, importLessons, lessonIds, WEDNESDAY } from "./support/lessons.ts";

// Registered at the top level, so it runs after the suite's own hooks have closed their clubs; the
// engines have to outlive the clubs that run on them.
afterAll(stopEngines);

/**
 * Markup with an event handler, a script, both kinds of quote and an ampersand. It is posted once
 * in a description, where the tags must be gone from what is stored, and once as a name, which is
 * stored as typed and must come out escaped on the pages.
 */
const HOSTILE = "<img src=x onerror=__xss++><script>__xss++</script>\"'&";

/**
 * Cases compare this number with a reading they took themselves, because the club and its version
 * carry over from one case to the next. A missing row throws instead of counting as zero.
 */
async function contentVersion(club: TestClub): Promise<number> {
  const row = await club.db.selectFrom("content_version").select("version").executeTakeFirstOrThrow();
  return row.version;
}

describe.each(ENGINES)("the console's courses and timetable on %s", (engine) => {
  let club: TestClub;
  let editor: { email: string; password: string };
  let browser: Browser;

  beforeAll(async () => {
    // The cases send their requests through one app, so the limit is set far above what they add
    // up to.
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "100000" } });
    // An editor's account is enough for the course and timetable pages; no case in this suite
    // signs in as an admin.
    editor = await staffAccount(club, "editor");
  });
  afterAll(() => club.close());

  // The import runs first and the tables are emptied after it, so whatever it leaves in them goes
  // too. The content version is not reset here.
  beforeEach(async () => {
    await importLessons(club);
    // Each case starts from the same timetable, with nobody booked.
    await club.db.deleteFrom("booking_notices").execute();
    // Bookings point at dated lessons through `occurrence_id`, so they are deleted before the rows
    // they refer to.
    await club.db.deleteFrom("bookings").execute();
    await club.db.deleteFrom("lesson_occurrences").execute();
    // Emptied before the sign-in, yet cases still expect a log with nothing but their own changes:
    // signing in must write no audit row.
    await club.db.deleteFrom("audit_log").execute();
    browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
  });

  // Kinds come oldest first, so a case can compare a member's whole history, such as changed and
  // then promoted.
  const noticesOf = async (member: number) =>
    (
      await club.db
        .selectFrom("booking_notices")
        .select("kind")
        .where("user_id", "=", member)
        .orderBy("id")
        .execute()
    ).map((row) => row.kind);
  // The state comes from the booking, the times and places from its dated lesson. The first row is
  // taken without an order, so this suits a member with one booking; with none it throws.
  const bookingOf = (member: number) =>
    club.db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .select(["bookings.state", "o.start_time", "o.end_time", "o.starts_at", "o.ends_at", "o.places"])
      .where("bookings.user_id", "=", member)
      .executeTakeFirstOrThrow();
  // Returns the whole log in the order it was written, which works because it is emptied before
  // each case. `before` and `after` are JSON text that the case parses.
  const auditOf = () =>
    club.db.selectFrom("audit_log").select(["action", "subject", "before", "after"]).orderBy("id").execute();
  /** The form of a lesson as it is stored, with `changes` over it. */
  async function lessonForm(id: number, changes: Record<string, string>) {
    const page = await browser.get(`/console/timetable/${id}`);
    expect(page.statusCode).toBe(200);
    // The two patterns cover both orders of the attributes, and `[^>]*` keeps a match inside one
    // tag. A field without a value, like one that is not found, reads as an empty string.
    const value = (name: string) =>
      new RegExp(`name="${name}"[^>]*value="([^"]*)"`).exec(page.body)?.[1] ??
      new RegExp(`value="([^"]*)"[^>]*name="${name}"`).exec(page.body)?.[1] ??
      "";
    // The lazy part skips from the select's name over options that are not selected to the first
    // that is. It does not stop at the end of the select, so it relies on each select having a
    // selected option.
    const selected = (name: string) =>
      new RegExp(`name="${name}"[\\s\\S]*?<option[^>]*value="([^"]*)"[^>]*selected`).exec(page.body)?.[1] ??
      "";
    // `changes` is spread last and so wins over what is stored. The confirmation box is not part
    // of the result; a case that ticks it adds `confirm` itself.
    return {
      course: selected("course"),
      day: selected("day"),
      start: value("start"),
      end: value("end"),
      places: value("places"),
      ...changes,
    };
  }

  it("creates a course with its pictures, keeps a refused form as typed, orders, renames and publishes each change", async () => {
    const member = await club.member();
    const version = await contentVersion(club);
    await browser.get("/console/courses/new");
    // Yoga is already in the imported timetable, so the name alone is what gets this form refused.
    const refused = await browser.postMultipart("/console/courses", {
      name: "Yoga",
      description: "<p>Respiro e <strong>forza</strong></p>",
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(/id="field-name-error"[^>]*>Un altro corso ha già questo nome\./);
    // The typed markup returns as text in the form: the opening bracket is escaped, while `>` is
    // left as it is.
    expect(refused.body).toContain("Respiro e &lt;strong>forza&lt;/strong>");
    const badName = await browser.postMultipart("/console/courses", {
      name: "Corpo, mente",
      description: "",
    });
    expect(badName.body).toMatch(/id="field-name-error"[^>]*>Scrivi un nome/);
    expect(badName.body).toContain('value="Corpo, mente"');
    // Neither refusal may count as a published change.
    expect(await contentVersion(club)).toBe(version);

    // One photo serves both pictures. At 1600 by 1200 it has the 4:3 shape of the 480 by 360
    // thumbnail, but the 1200 by 675 banner is 16:9, so the banner also tests a change of
    // proportions.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#2a8" } })
      .jpeg()
      .toBuffer();
    const created = await browser.postMultipart("/console/courses", {
      name: "Acquagym",
      description: `<p>In <em>piscina</em></p>${HOSTILE}`,
      thumbnail: { filename: "a.jpg", type: "image/jpeg", data: photo },
      banner: { filename: "b.jpg", type: "image/jpeg", data: photo },
    });
    // A saved form answers with a redirect whose `fatto` value names the outcome, so the cases can
    // tell outcomes apart without reading the page.
    expect(created.headers.location).toBe("/console/courses?fatto=corso-creato");
    expect(await contentVersion(club)).toBe(version + 1);
    const course = await club.db
      .selectFrom("courses")
      .selectAll()
      .where("name", "=", "Acquagym")
      .executeTakeFirstOrThrow();
    // Allowed formatting survives in the stored text while the script, the image and its handler
    // are removed from it, not merely escaped when shown.
    expect(course.description).toContain("<em>piscina</em>");
    expect(course.description).not.toMatch(/<script|<img|onerror/i);
    const thumbnail = await club.storedPicture(PICTURE_FOLDERS.courseThumbnails, course.thumbnail ?? "");
    expect(await sharp(thumbnail).metadata()).toMatchObject({ width: 480, height: 360 });
    const banner = await club.storedPicture(PICTURE_FOLDERS.courseBanners, course.banner ?? "");
    expect(await sharp(banner).metadata()).toMatchObject({ width: 1200, height: 675 });

    // Last in the club's order; moved up once it comes before the one that preceded it.
    const names = async () =>
      ((await club.get(`/course/list/${member.token}/`)).records as CourseRecord[]).map((c) => c.name);
    const order = await names();
    expect(order.at(-1)).toBe("Acquagym");
    await browser.get("/console/courses");
    expect((await browser.post(`/console/courses/${course.id}/up`, {})).headers.location).toBe(
      "/console/courses?fatto=corso-spostato",
    );
    // `order` still holds the list from before the move: if it ended in X, Acquagym, the list must
    // now end in Acquagym, X.
    expect((await names()).slice(-2)).toEqual(["Acquagym", order.at(-2)]);

    // A rename keeps the pictures and reaches the dated lessons to come.
    const yoga = (await lessonIds(club)).get("Yoga 3 18:00") ?? 0;
    // The dated lessons were emptied before the case, so the later query can find this booking's
    // lesson without a filter.
    await book(club, member.token, yoga, WEDNESDAY);
    const yogaId = (
      await club.db.selectFrom("courses").select("id").where("name", "=", "Yoga").executeTakeFirstOrThrow()
    ).id;
    await browser.get(`/console/courses/${yogaId}`);
    const renamed = await browser.postMultipart(`/console/courses/${yogaId}`, {
      name: HOSTILE,
      description: "",
    });
    expect(renamed.headers.location).toBe("/console/courses?fatto=corso-salvato");
    const occurrence = await club.db
      .selectFrom("lesson_occurrences")
      .select("name")
      .executeTakeFirstOrThrow();
    // The name is kept exactly as typed, which leaves the escaping to each page that shows it; the
    // loop below visits three such pages.
    expect(occurrence.name).toBe(HOSTILE);
    for (const page of ["/console/courses", "/console/timetable", `/console/timetable/${yoga}`]) {
      const body = (await browser.get(page)).body;
      expect(body).not.toContain("<script>__xss");
      expect(body).not.toContain("<img src=x");
    }

    // The refused forms and the member's booking leave no row here; the three rows match the three
    // steps of the version.
    expect((await auditOf()).map((row) => [row.action, row.subject])).toEqual([
      ["course.create", `corso ${course.id}`],
      ["course.move", `corso ${course.id}`],
      ["course.update", `corso ${yogaId}`],
    ]);
    expect(await contentVersion(club)).toBe(version + 3);
  });

  it("adds a lesson the app's weekly program shows, refusing what the import refuses with what was typed kept", async () => {
    const member = await club.member();
    const courseId = (
      await club.db.selectFrom("courses").select("id").where("name", "=", "Pilates").executeTakeFirstOrThrow()
    ).id;
    await browser.get("/console/timetable/new");
    const version = await contentVersion(club);
    // Each row gives the values to change in a valid form, the field that must carry the error,
    // and the message. The 18:30 row collides with the Pilates lesson already held on day 3, while
    // 19:00 to 18:00 puts the error on the end, not the start.
    const cases: [Record<string, string>, string, RegExp][] = [
      [{ start: "19:00", end: "18:00" }, "end", /La fine deve venire dopo l'inizio/],
      [{ start: "18:30", end: "19:30" }, "start", /Il corso ha già una lezione in questo giorno/],
      [{ start: "25:00", end: "19:30" }, "start", /Indica l'ora d'inizio/],
      [{ places: "molti" }, "places", /Un numero intero da 1 a 10\.000/],
      [{ places: "0" }, "places", /Un numero intero da 1 a 10\.000/],
      [{ late_cancel_minutes: "20000" }, "late_cancel_minutes", /Un numero intero di minuti/],
      [{ course: "" }, "course", /Scegli il corso/],
    ];
    for (const [changes, name, error] of cases) {
      // Without changes this would be a valid lesson: Pilates on day 3, 20:00 to 21:00, at a free
      // time. Whatever a row changes is therefore the sole reason for its refusal.
      const typed = {
        course: String(courseId),
        day: "3",
        start: "20:00",
        end: "21:00",
        places: "12",
        ...changes,
      };
      const refused = await browser.post("/console/timetable", typed);
      expect(refused.statusCode, JSON.stringify(changes)).toBe(400);
      // `error.source` joins the message to the element's id, so the text has to stand right at
      // the start of that field's own error.
      expect(refused.body).toMatch(new RegExp(`id="field-${name}-error"[^>]*>${error.source}`));
      // Bad input is returned too: the row with `molti` expects `value="molti"`, not the 12 of the
      // valid form.
      expect(refused.body).toContain(`value="${typed.places}"`);
      expect(refused.body).toContain(`value="${typed.start}"`);
    }
    expect(await contentVersion(club)).toBe(version);

    // The form names each empty rule's club default.
    const form = (await browser.get("/console/timetable/new")).body;
    expect(form).toContain("Vuoto: la regola del club, 7 giorni.");
    expect(form).toContain("Vuoto: la regola del club, 120 minuti.");

    const added = await browser.post("/console/timetable", {
      course: String(courseId),
      day: "6",
      start: "09:30",
      end: "10:20",
      places: "",
      closes_minutes_before: "30",
    });
    expect(added.headers.location).toBe("/console/timetable?fatto=lezione-aggiunta#giorno-6");
    expect(await contentVersion(club)).toBe(version + 1);
    // Looking the lesson up by day alone relies on the imported timetable having nothing on day 6.
    const lesson = await club.db
      .selectFrom("calendar")
      .selectAll()
      .where("day", "=", 6)
      .executeTakeFirstOrThrow();
    // The empty places field is stored as null and not as zero, and so is the opening rule that
    // was not sent. The form's `closes_minutes_before` lands in the column `closes_minutes`.
    expect(lesson).toMatchObject({
      course_id: courseId,
      start_time: "09:30",
      end_time: "10:20",
      places: null,
      closes_minutes: 30,
      opens_days: null,
    });
    const program = (await club.get(`/calendar/${member.token}/`)).records as CalendarRecord[];
    expect(program.find((entry) => entry.id === lesson.id)).toMatchObject({
      name: "Pilates",
      start: "09:30",
    });
    expect((await auditOf()).map((row) => row.action)).toEqual(["lesson.create"]);
  });

  it("moves a lesson's dated lessons to its new times and tells who is booked or waiting; more places promote, fewer keep everyone", async () => {
    const pilates = (await lessonIds(club)).get("Pilates 3 18:30") ?? 0;
    const [a, b, c] = [await club.member(), await club.member(), await club.member()];
    // The lesson has one place, so the order of these two calls decides that the first member is
    // booked and the second waits.
    await book(club, a.token, pilates, WEDNESDAY);
    await book(club, b.token, pilates, WEDNESDAY);
    const before = await bookingOf(a.id);
    expect((await bookingOf(b.id)).state).toBe("waiting");
    const version = await contentVersion(club);

    // Checks the form reader before relying on it: a field it failed to find would be posted back
    // empty and change the lesson in a way the case did not intend.
    expect(await lessonForm(pilates, {})).toMatchObject({ day: "3", start: "18:30", places: "1" });
    const form = await lessonForm(pilates, { start: "19:00", end: "20:15" });
    const moved = await browser.post(`/console/timetable/${pilates}`, form);
    expect(moved.headers.location).toBe("/console/timetable?fatto=lezione-salvata#giorno-3");
    const after = await bookingOf(a.id);
    expect(after).toMatchObject({ state: "booked", start_time: "19:00", end_time: "20:15" });
    // Both values are instants, so their difference needs no time zone: 18:30 to 19:00 is 30
    // minutes, and the new length, 19:00 to 20:15, is 75.
    expect(Date.parse(after.starts_at) - Date.parse(before.starts_at)).toBe(30 * 60_000);
    expect(Date.parse(after.ends_at) - Date.parse(after.starts_at)).toBe(75 * 60_000);
    expect(await noticesOf(a.id)).toEqual(["changed"]);
    expect(await noticesOf(b.id)).toEqual(["changed"]);
    expect(await contentVersion(club)).toBe(version + 1);
    const [row] = await auditOf();
    expect(row?.action).toBe("lesson.update");
    expect(JSON.parse(row?.before ?? "{}")).toMatchObject({ start_time: "18:30", end_time: "19:30" });
    expect(JSON.parse(row?.after ?? "{}")).toMatchObject({ start_time: "19:00", end_time: "20:15" });

    // Two places: the first waiting member is booked in the same change.
    await browser.post(`/console/timetable/${pilates}`, await lessonForm(pilates, { places: "2" }));
    expect((await bookingOf(b.id)).state).toBe("booked");
    // More places alone bring no second `changed` notice; the waiting member hears just of the
    // promotion.
    expect(await noticesOf(b.id)).toEqual(["changed", "promoted"]);
    await book(club, c.token, pilates, WEDNESDAY);
    // The promotion used the second place, so the lesson is full again when the third member
    // books.
    expect((await bookingOf(c.id)).state).toBe("waiting");

    // One place again: both keep theirs, the form says so, and the lesson stays full.
    const edit = await browser.get(`/console/timetable/${pilates}`);
    expect(edit.body).toContain("Fino a 2 prenotati in una data a venire");
    const lowered = await browser.post(
      `/console/timetable/${pilates}`,
      await lessonForm(pilates, { places: "1" }),
    );
    // Two are booked for one place, so the save succeeds but is reported under another code than a
    // plain save.
    expect(lowered.headers.location).toBe("/console/timetable?fatto=lezione-oltre-posti#giorno-3");
    expect((await browser.get("/console/timetable?fatto=lezione-oltre-posti")).body).toContain(
      "restano tutti prenotati",
    );
    expect([
      (await bookingOf(a.id)).state,
      (await bookingOf(b.id)).state,
      (await bookingOf(c.id)).state,
    ]).toEqual(["booked", "booked", "waiting"]);
    // The dated lesson takes the lower number although two are booked in it, so booked members can
    // outnumber the places and code that counts free ones must allow for that.
    expect((await bookingOf(a.id)).places).toBe(1);
  });

  it("asks before a change or a deletion ends bookings, then cancels them and tells the members", async () => {
    // Read once at the start: the Pilates id is still used at the end, after one lesson has
    // changed day and another is gone.
    const ids = await lessonIds(club);
    const yoga = ids.get("Yoga 3 18:00") ?? 0;
    const spinning = ids.get("Spinning 4 07:00") ?? 0;
    const [a, b] = [await club.member(), await club.member()];
    await book(club, a.token, yoga, WEDNESDAY);
    await book(club, b.token, spinning, "2025-06-12");

    // Another day: not without the box ticked, and what was typed stays.
    const thursday = await lessonForm(yoga, { day: "4" });
    const asked = await browser.post(`/console/timetable/${yoga}`, thursday);
    expect(asked.statusCode).toBe(400);
    expect(asked.body).toContain('id="field-confirm-error"');
    expect(asked.body).toMatch(/<option[^>]*value="4"[^>]*selected/);
    expect((await bookingOf(a.id)).state).toBe("booked");
    const confirmed = await browser.post(`/console/timetable/${yoga}`, { ...thursday, confirm: "1" });
    expect(confirmed.statusCode).toBe(303);
    // A change of day does not carry bookings along, unlike the change of times in the case above;
    // they end, while the weekly lesson goes on under day 4.
    expect((await bookingOf(a.id)).state).toBe("lesson_cancelled");
    expect(await noticesOf(a.id)).toEqual(["cancelled"]);
    expect((await lessonIds(club)).get("Yoga 4 18:00")).toBeDefined();

    // Deleting a course says what its lessons' members lose, then cancels their bookings.
    const course = await club.db
      .selectFrom("courses")
      .select("id")
      .where("name", "=", "Spinning")
      .executeTakeFirstOrThrow();
    const confirm = await browser.get(`/console/courses/${course.id}/delete`);
    expect(confirm.body).toContain("c'è 1 prenotazione");
    expect(confirm.body).toContain("riceverà l'avviso dell'annullamento");
    const version = await contentVersion(club);
    // The post has no fields: here the page before it does the asking, and no `confirm` value is
    // needed.
    expect((await browser.post(`/console/courses/${course.id}/delete`, {})).headers.location).toBe(
      "/console/courses?fatto=corso-eliminato",
    );
    expect((await bookingOf(b.id)).state).toBe("lesson_cancelled");
    expect(await noticesOf(b.id)).toEqual(["cancelled"]);
    // Deleting the course takes its lesson out of the weekly timetable as well.
    expect(await club.db.selectFrom("calendar").select("id").where("id", "=", spinning).execute()).toEqual(
      [],
    );
    expect(await contentVersion(club)).toBe(version + 1);

    // A lesson's own deletion, from its confirmation page.
    const pilates = ids.get("Pilates 3 18:30") ?? 0;
    const c = await club.member();
    await book(club, c.token, pilates, WEDNESDAY);
    expect((await browser.get(`/console/timetable/${pilates}/delete`)).body).toContain("c'è 1 prenotazione");
    expect((await browser.post(`/console/timetable/${pilates}/delete`, {})).headers.location).toBe(
      "/console/timetable?fatto=lezione-eliminata",
    );
    expect(await noticesOf(c.id)).toEqual(["cancelled"]);
    // One row for each change made: the move refused for want of the tick is absent, and the
    // course's lesson gets no deletion row of its own.
    expect((await auditOf()).map((row) => row.action)).toEqual([
      "lesson.update",
      "course.delete",
      "lesson.delete",
    ]);
  });

  it("refuses a name or a lesson that another save took meanwhile, past the form's own check", async () => {
    const staff = await club.db.selectFrom("staff").select(["id", "email"]).executeTakeFirstOrThrow();
    const repo = club.context.repos.consoleContent;
    // An existing lesson is saved again under no id, without its id and course name, so it
    // collides with itself on what remains.
    const [lesson] = await repo.lessons();
    if (lesson === undefined) throw new Error("no lesson");
    const { id, course: _course, ...fields } = lesson;
    const version = await contentVersion(club);
    const course = { name: "Yoga", description: null, thumbnail: null, banner: null };
    // Calling the repository directly passes over the form's check. The clash comes back as the
    // value `taken`, not as an exception, and must leave neither a new version nor an audit row.
    expect(await repo.saveCourse(staff, null, course, club.now.value)).toBe("taken");
    expect(await repo.saveLesson(staff, null, fields, club.now.value)).toBe("taken");
    expect(await contentVersion(club)).toBe(version);
    expect(await auditOf()).toEqual([]);
  });

  it("lists 200 lessons by day, one table each", async () => {
    const courses = ["Yoga", "Pilates", "Spinning"];
    // No two entries share a day and a start. Within a block of 14, `i` and `i + 7` fall on the
    // same day but differ in parity, so one starts on the hour and the other at half past; the
    // next block moves an hour on. The last, 199, is day 4 at 20:30.
    const lessons = Array.from({ length: 200 }, (_, i) => ({
      course: courses[i % 3] ?? "Yoga",
      day: (i % 7) + 1,
      start: `${String(6 + Math.floor(i / 14)).padStart(2, "0")}:${i % 2 === 0 ? "00" : "30"}`,
      end: `${String(7 + Math.floor(i / 14)).padStart(2, "0")}:${i % 2 === 0 ? "00" : "30"}`,
      places: 10,
    }));
    await importLessons(club, lessons);
    const page = await browser.get("/console/timetable");
    expect(page.statusCode).toBe(200);
    expect(page.body.match(/<table/g)).toHaveLength(7);
    // 200 lesson rows plus one heading row for each of the seven tables. The sum also shows that
    // the import replaced the earlier timetable and did not add to it.
    expect(page.body.match(/<tr/g)?.length).toBe(200 + 7);
    expect(page.body).toContain("200 lezioni a settimana");
  });
});
