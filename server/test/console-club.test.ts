// The console's club pages on both engines: coaches with pictures, courses and order, contacts with the map, terms, club settings.
import { type CoachRecord, PICTURE_FOLDERS } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_POLICY } from "../src/console/routes.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, multipartBody, staffAccount } from "./support/console.ts";

// Runs once, after the suites of both engines have finished; each suite closes its own club first,
// in its inner afterAll.
afterAll(stopEngines);

/**
 * The strong element is the one part that must survive, so a sanitizer that simply emptied the
 * text would fail too. Keep this string in step with the patterns in expectClean.
 */
const HOSTILE = `<p onclick="x()">Ciao <strong>forte</strong></p><script>__xss++</script><img src=x onerror=__xss++><a href="javascript:alert(1)">x</a><iframe src="https://evil.example"></iframe><style>body{}</style>`;

/**
 * A single-colour JPEG of an exact size. Callers choose sizes whose proportions differ from the
 * stored picture's, so the stored width and height show that the upload was really reshaped.
 */
function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Tests read this before acting and compare differences, because the club is shared by the tests
 * of a suite and its version keeps growing. An empty table throws instead of giving a false
 * number.
 */
async function contentVersion(club: TestClub): Promise<number> {
  const row = await club.db.selectFrom("content_version").select("version").executeTakeFirstOrThrow();
  return row.version;
}

/** Checks what the sanitizer must have taken out of stored rich text. */
function expectClean(markup: string | null | undefined) {
  // Comes first so that missing or emptied text fails; the negative check alone could pass on an
  // empty string.
  expect(markup).toContain("<strong>forte</strong>");
  expect(markup).not.toMatch(/<script|<img|<iframe|<style|onclick|onerror|javascript:/i);
}

/**
 * Oldest row first, so callers can pick entries by position. The before and after columns hold
 * JSON text, which callers parse themselves.
 */
async function auditRows(club: TestClub, subject: string) {
  return club.db
    .selectFrom("audit_log")
    .select(["action", "staff_email", "before", "after"])
    .where("subject", "=", subject)
    .orderBy("id")
    .execute();
}

// The whole suite runs once per engine, each time on a club of its own. Within a run the tests
// share that club and its content, so their order matters.
describe.each(ENGINES)("the console's club pages on %s", (engine) => {
  let club: TestClub;
  let admin: { email: string; password: string };
  let editor: { email: string; password: string };
  // Course name to database id. The ids are assigned when the content is stored, so tests look
  // them up here and never write them out.
  let courses: Record<string, number>;
  let member: { token: string };

  beforeAll(async () => {
    club = await startClub(engine);
    admin = await staffAccount(club, "admin");
    editor = await staffAccount(club, "editor");
    const none = { thumbnail: null, banner: null, description: null };
    // These values are asserted later: the phone, slogan, map name and old terms reappear as form
    // values or audit entries, and the array orders of courses and coaches are the club's orders
    // that the coach test relies on.
    await club.context.repos.content.replace({
      settings: { site_slogan: "Sempre in forma", site_phone: "02 1234", site_map: "mappa-abc.jpg" },
      pages: { terms: "<p>Vecchi termini</p>" },
      courses: ["Yoga", "Pilates", "Boxe", "Nuoto"].map((name) => ({ name, ...none })),
      lessons: [],
      coaches: [
        { first_name: "Lia", last_name: "Prima", role: "Istruttrice", ...none, courses: ["Nuoto"] },
        { first_name: "Ugo", last_name: "Secondo", role: "Istruttore", ...none, courses: [] },
      ],
      events: [],
    });
    // The settings above only name the map file; the picture has to be stored separately, or the
    // later check that it outlives a new upload would have nothing to find.
    await club.context.pictures.put(PICTURE_FOLDERS.generalImages, "mappa-abc.jpg", await photo(100, 60));
    const rows = await club.db.selectFrom("courses").select(["id", "name"]).execute();
    courses = Object.fromEntries(rows.map((row) => [row.name, row.id]));
    member = await club.member();
  });
  afterAll(() => club.close());

  // Fetches afresh on each call, through the member's token, so assertions see what the app
  // receives and not what the console page shows.
  const coachList = async () =>
    (await club.get(`/coach/list/${member.token}/`)).records as (CoachRecord & { id: number })[];

  it("creates, edits, orders and deletes a coach with pictures and courses, publishing each change", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    const form = await browser.get("/console/coaches/new");
    expect(form.body).toContain(`value="${courses.Boxe}"`);
    // Baseline for the whole test: the refused form must leave it alone, the creation adds one,
    // and the total is checked again at the end.
    const version = await contentVersion(club);
    const id = (name: string) => String(courses[name]);

    // Refused: the typed values and the ticked boxes stay, the error stands by its field.
    const refused = await browser.postMultipart("/console/coaches", {
      first_name: "Marta",
      last_name: "",
      role: "Allenatrice di boxe",
      courses: id("Boxe"),
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('value="Marta"');
    expect(refused.body).toContain('value="Allenatrice di boxe"');
    expect(refused.body).toMatch(new RegExp(`value="${id("Boxe")}" checked`));
    expect(refused.body).toMatch(/id="field-last_name-error"[^>]*>Scrivi il cognome/);
    expect(await contentVersion(club)).toBe(version);

    // Several values of one field travel as repeated parts, as a browser sends ticked boxes.
    const { payload, contentType } = multipartBody({
      _csrf: browser.csrf,
      first_name: "Marta",
      last_name: "Rossi",
      role: "Allenatrice di boxe",
      description: HOSTILE,
      thumbnail: { filename: "m.jpg", type: "image/jpeg", data: await photo(2000, 1000) },
    });
    // Each part opens with two dashes plus the boundary, and must use the same boundary that
    // contentType announces. The parts go in front of the payload, since that already ends with
    // the closing delimiter, and each ends in a line break so the next delimiter starts on its own
    // line.
    const boxes = Buffer.from(
      ["Pilates", "Boxe"]
        .map(
          (name) =>
            `------console-test-boundary\r\nContent-Disposition: form-data; name="courses"\r\n\r\n${id(name)}\r\n`,
        )
        .join(""),
    );
    // Injected directly, without the browser helper, so the session cookies and the origin header
    // have to be supplied here.
    const created = await club.app.inject({
      method: "POST",
      url: "/console/coaches",
      payload: Buffer.concat([boxes, payload]),
      headers: {
        "content-type": contentType,
        cookie: [...browser.cookies].map(([n, v]) => `${n}=${v}`).join("; "),
        origin: browser.origin,
      },
    });
    expect(created.headers.location).toBe("/console/coaches?fatto=allenatore-creato");
    // The coach, the picture and two course links together count as one published change.
    expect(await contentVersion(club)).toBe(version + 1);
    const coach = (await coachList()).find((c) => c.last_name === "Rossi");
    // Last in the club's order, leading the courses in the club's order.
    expect((await coachList()).map((c) => c.last_name)).toEqual(["Prima", "Secondo", "Rossi"]);
    // The app gets the courses as one string: id and name joined by a comma, entries separated by
    // semicolons.
    expect(coach?.courses).toBe(`${id("Pilates")},Pilates;${id("Boxe")},Boxe`);
    expectClean(coach?.description);
    const thumbnail = await club.storedPicture(PICTURE_FOLDERS.coachThumbnails, coach?.thumbnail ?? "");
    // Scaling alone would turn 2000 by 1000 into 480 by 240, so a height of 360 shows that the
    // picture is fitted to a fixed shape.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: "jpeg", width: 480, height: 360 });
    expect(coach?.banner).toBeNull();
    const coachId = coach?.id ?? 0;

    // Edited: Pilates dropped, Yoga added after what stays; a new photo replaces the old one, which goes.
    const page = await browser.get(`/console/coaches/${coachId}`);
    // Yoga precedes Boxe in the club's order, yet Boxe is listed first here because this coach
    // already has it.
    expect(page.body.indexOf(`value="${id("Boxe")}"`)).toBeLessThan(
      page.body.indexOf(`value="${id("Yoga")}"`),
    );
    // Only Boxe is sent, so the submitted set replaces the stored one and Pilates disappears. The
    // thumbnail is a PNG this time, covering a second upload format.
    const edited = await browser.postMultipart(`/console/coaches/${coachId}`, {
      first_name: "Marta",
      last_name: "Rossi",
      role: "Capo allenatrice",
      description: "<p>Nuova <em>presentazione</em></p>",
      courses: id("Boxe"),
      thumbnail: {
        filename: "n.png",
        type: "image/png",
        data: await sharp(await photo(900, 900))
          .png()
          .toBuffer(),
      },
      banner: { filename: "b.jpg", type: "image/jpeg", data: await photo(3000, 2000) },
    });
    expect(edited.headers.location).toBe("/console/coaches?fatto=allenatore-salvato");
    const after = (await coachList()).find((c) => c.id === coachId);
    expect(after).toMatchObject({ role: "Capo allenatrice", courses: `${id("Boxe")},Boxe` });
    // The replacement gets a new file name, which lets the next check look for the old picture
    // under its old name.
    expect(after?.thumbnail).not.toBe(coach?.thumbnail);
    expect(await club.storedPicture(PICTURE_FOLDERS.coachThumbnails, coach?.thumbnail ?? "")).toBeUndefined();
    const banner = await club.storedPicture(PICTURE_FOLDERS.coachBanners, after?.banner ?? "");
    // From 3000 by 2000, scaling to 1200 wide would give a height of 800; the banner is stored at
    // 675.
    expect(await sharp(banner).metadata()).toMatchObject({ width: 1200, height: 675 });

    // A course deleted since the form was shown is refused beside the boxes, and nothing changes.
    const gone = await browser.postMultipart(`/console/coaches/${coachId}`, {
      first_name: "Marta",
      last_name: "Rossi",
      role: "Capo allenatrice",
      courses: "999999",
    });
    expect(gone.statusCode).toBe(400);
    expect(gone.body).toContain('id="field-courses-error"');

    // Ordered: up twice goes first, once more changes nothing.
    await browser.get("/console/coaches");
    // Starting from Prima, Secondo, Rossi, each pass moves Rossi one place: past Secondo first,
    // then past Prima.
    for (const expected of [
      ["Prima", "Rossi", "Secondo"],
      ["Rossi", "Prima", "Secondo"],
    ]) {
      const moved = await browser.post(`/console/coaches/${coachId}/move`, { direction: "up" });
      expect(moved.headers.location).toBe(`/console/coaches?fatto=allenatore-spostato#allenatore-${coachId}`);
      expect((await coachList()).map((c) => c.last_name)).toEqual(expected);
    }
    // Already first, so the redirect carries no success message, only the anchor of the coach's
    // row.
    expect(
      (await browser.post(`/console/coaches/${coachId}/move`, { direction: "up" })).headers.location,
    ).toBe(`/console/coaches#allenatore-${coachId}`);
    const list = await browser.get("/console/coaches");
    expect(list.body).toMatch(/<button[^>]*aria-label="Sposta Marta Rossi in su"[^>]*disabled/);

    await browser.get(`/console/coaches/${coachId}/delete`);
    const deleted = await browser.post(`/console/coaches/${coachId}/delete`, {});
    expect(deleted.headers.location).toBe("/console/coaches?fatto=allenatore-eliminato");
    expect((await coachList()).map((c) => c.last_name)).toEqual(["Prima", "Secondo"]);
    // The links to courses must go with the coach, or rows would remain that point to a deleted
    // id.
    expect(
      await club.db.selectFrom("coach_courses").select("course_id").where("coach_id", "=", coachId).execute(),
    ).toEqual([]);
    expect(await club.storedPicture(PICTURE_FOLDERS.coachBanners, after?.banner ?? "")).toBeUndefined();
    // Five changes: create, update, two moves and delete. The two refused forms and the move that
    // had no effect add nothing, and the audit log below has the same five entries.
    expect(await contentVersion(club)).toBe(version + 5);

    const log = await auditRows(club, `allenatore ${coachId}`);
    expect(log.map((row) => [row.action, row.staff_email])).toEqual([
      ["coach.create", editor.email],
      ["coach.update", editor.email],
      ["coach.move", editor.email],
      ["coach.move", editor.email],
      ["coach.delete", editor.email],
    ]);
    // Entry 1 is the update. The fallback to an empty object turns a missing value into a failed
    // match instead of a parsing error. Courses are logged as numeric ids, unlike the string the
    // app gets.
    expect(JSON.parse(log[1]?.before ?? "{}")).toMatchObject({ role: "Allenatrice di boxe" });
    expect(JSON.parse(log[1]?.after ?? "{}")).toMatchObject({
      role: "Capo allenatrice",
      courses: [courses.Boxe],
    });
  });

  it("saves the contacts and the map the app's contacts screen reads, cleaned, and keeps a refused form", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    const page = await browser.get("/console/contacts");
    expect(page.body).toContain('value="02 1234"');
    expect(page.body).toContain('src="/velmora/api/images/mappa-abc.jpg"');
    const version = await contentVersion(club);

    // Shared by all three posts of this test; the later ones override just the fields they change.
    // Here the e-mail alone is invalid.
    const typed = {
      site_address: "Via Roma 1<br>Milano",
      site_email: "non è un indirizzo",
      site_phone: "+39 02 555 0101",
      site_timetable: "<p>Sempre</p>",
    };
    const refused = await browser.postMultipart("/console/contacts", typed);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('value="+39 02 555 0101"');
    // The typed markup comes back as text inside the textarea: the less-than sign is escaped, the
    // greater-than sign is left as it is.
    expect(refused.body).toContain("Via Roma 1&lt;br>Milano</textarea>");
    expect(refused.body).toMatch(/id="field-site_email-error"[^>]*>Scrivi un indirizzo e-mail/);
    expect(await contentVersion(club)).toBe(version);

    const saved = await browser.postMultipart("/console/contacts", {
      ...typed,
      site_email: "info@club.example",
      site_timetable: HOSTILE,
      site_map: { filename: "mappa.jpg", type: "image/jpeg", data: await photo(2400, 1000) },
    });
    expect(saved.headers.location).toBe("/console/contacts?fatto=contatti-salvati");
    expect(await contentVersion(club)).toBe(version + 1);
    const settings = ((await club.get(`/settings/${member.token}/`)).records as Record<string, string>[])[0];
    // The line break returns in self-closed form, a trace of the cleaning. The slogan is not on
    // this form and must keep its seeded value.
    expect(settings).toMatchObject({
      site_address: "Via Roma 1<br />Milano",
      site_email: "info@club.example",
      site_phone: "+39 02 555 0101",
      site_slogan: "Sempre in forma",
    });
    expectClean(settings?.site_timetable);
    const map = await club.storedPicture(PICTURE_FOLDERS.generalImages, settings?.site_map ?? "");
    // 2400 by 1000 scaled to 1000 wide would be about 417 high, so 600 shows the fixed shape of
    // the map.
    expect(await sharp(map).metadata()).toMatchObject({ width: 1000, height: 600 });
    // The imported map is the import's to keep; the console's own map goes when it is taken away.
    expect(await club.storedPicture(PICTURE_FOLDERS.generalImages, "mappa-abc.jpg")).toBeDefined();
    await browser.get("/console/contacts");
    // An empty e-mail is accepted where a malformed one was refused: the field is optional, and
    // the app then reads an empty string.
    await browser.postMultipart("/console/contacts", { ...typed, site_email: "", remove_map: "1" });
    const cleared = ((await club.get(`/settings/${member.token}/`)).records as Record<string, string>[])[0];
    expect(cleared).toMatchObject({ site_map: "", site_email: "" });
    expect(await club.storedPicture(PICTURE_FOLDERS.generalImages, settings?.site_map ?? "")).toBeUndefined();

    const log = await auditRows(club, "impostazioni");
    // The refused form leaves no entry. This exact list also depends on test order, because the
    // settings test further down logs under the same subject.
    expect(log.map((row) => row.action)).toEqual(["contacts.update", "contacts.update"]);
    // The e-mail was not seeded, so the log shows null for it before the first save.
    expect(JSON.parse(log[0]?.before ?? "{}")).toMatchObject({ site_phone: "02 1234", site_email: null });
  });

  it("saves the terms cleaned, refuses them empty, and the app's terms screen reads them", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    expect((await browser.get("/console/terms")).body).toContain("&lt;p>Vecchi termini&lt;/p>");
    const version = await contentVersion(club);
    // Not empty as typed, but nothing remains once the script is removed, so it is refused as
    // empty; the form still shows what was typed, escaped.
    const empty = await browser.post("/console/terms", { body: "<script>x</script>" });
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain("&lt;script>x&lt;/script></textarea>");
    expect(empty.body).toContain('id="field-body-error"');
    // Longer than the server's limit for other forms' bodies.
    const long = `${HOSTILE}<p>${"Clausola. ".repeat(3000)}</p>`;
    expect((await browser.post("/console/terms", { body: long })).headers.location).toBe(
      "/console/terms?fatto=termini-salvati",
    );
    expect(await contentVersion(club)).toBe(version + 1);
    const terms = ((await club.get("/page/terms/")).records as { page_body: string }[])[0]?.page_body;
    expectClean(terms);
    // Shows that the long text after the hostile part was stored as well.
    expect(terms).toContain("Clausola.");
    const log = await auditRows(club, "pagina terms");
    expect(log.map((row) => row.action)).toEqual(["terms.update"]);
    expect(JSON.parse(log[0]?.before ?? "{}")).toEqual({ body: "<p>Vecchi termini</p>" });
  });

  it("keeps the club settings to admins, and publishes the slogan", async () => {
    const asEditor = new Browser(club.app);
    await asEditor.signIn(editor.email, editor.password);
    // The link is hidden from editors, but that alone would not stop a typed address, so both
    // reading and posting must answer 403 too.
    expect((await asEditor.get("/console/coaches")).body).not.toContain('href="/console/settings"');
    expect((await asEditor.get("/console/settings")).statusCode).toBe(403);
    const forbidden = await asEditor.post("/console/settings", { site_slogan: "Dall'editore" });
    expect(forbidden.statusCode).toBe(403);

    const asAdmin = new Browser(club.app);
    await asAdmin.signIn(admin.email, admin.password);
    const page = await asAdmin.get("/console/settings");
    // Still the seeded slogan, which also shows that the editor's forbidden post stored nothing.
    expect(page.body).toContain('value="Sempre in forma"');
    const refused = await asAdmin.post("/console/settings", { site_slogan: "x".repeat(201) });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('id="field-site_slogan-error"');
    const version = await contentVersion(club);
    // The surrounding spaces are trimmed while the angle brackets stay: the slogan is kept as
    // plain text and not cleaned like the rich-text fields.
    const saved = await asAdmin.post("/console/settings", { site_slogan: "  Più forti <insieme>  " });
    expect(saved.headers.location).toBe("/console/settings?fatto=impostazioni-salvate");
    expect(await contentVersion(club)).toBe(version + 1);
    const settings = ((await club.get(`/settings/${member.token}/`)).records as Record<string, string>[])[0];
    expect(settings?.site_slogan).toBe("Più forti <insieme>");
    const log = await auditRows(club, "impostazioni");
    // The last entry is taken because the contacts test has already logged under this subject.
    expect(log.at(-1)).toMatchObject({ action: "settings.update", staff_email: admin.email });
    // An exact match: the entry holds the slogan alone, not the contact fields stored beside it.
    expect(JSON.parse(log.at(-1)?.before ?? "{}")).toEqual({ site_slogan: "Sempre in forma" });
  });

  it("serves its own script under a policy that runs no other", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    const page = await browser.get("/console/terms");
    expect(page.headers["content-security-policy"]).toBe(CONSOLE_POLICY);
    expect(CONSOLE_POLICY).toContain("script-src 'self'");
    // With none of these sources in the policy, inline scripts and scripts from data or blob
    // addresses do not run.
    expect(CONSOLE_POLICY).not.toMatch(/unsafe-|blob:|data:/);
    expect(page.body).toContain('<script src="/console/console.js" defer></script>');
    // Exactly one script tag on the page, the console's own file matched just above.
    expect(page.body.match(/<script/g)).toHaveLength(1);
    // Requested without cookies, so the script is served without a session.
    const script = await club.app.inject({ method: "GET", url: "/console/console.js" });
    expect(script.statusCode).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toContain("rich-text");
  });
});
