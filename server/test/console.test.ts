// The staff console on both engines: staff sessions, roles, forged posts, tokens of the other side, escaping, events and notices.
import { INVALID_VALIDATION_TOKEN, PICTURE_FOLDERS } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../src/console/routes.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, staffAccount } from "./support/console.ts";

// Registered at file level, so vitest runs it after the suites below, once their own clubs are
// closed.
afterAll(stopEngines);

/**
 * Mixes an image with an event handler, a script element, both kinds of quote and an ampersand, so
 * it could break out of element text as well as out of a quoted attribute. The tests search the
 * returned markup for it; nothing here runs the script.
 */
const HOSTILE = "<img src=x onerror=__xss++><script>__xss++</script>\"'&";

/**
 * Makes a real one-colour JPEG that an image decoder accepts, so uploads built from it are refused
 * or kept for reasons other than broken bytes. The default 1600 by 1200 has the same 4:3 shape as
 * the 480 by 360 thumbnail expected further down.
 */
function photo(width = 1600, height = 1200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 200 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Reads the counter that the tests compare before and after a request: one step up means one
 * published change, the same number means nothing was published. A missing row throws, so it
 * cannot pass as an unchanged version.
 */
async function contentVersion(club: TestClub): Promise<number> {
  const row = await club.db.selectFrom("content_version").select("version").executeTakeFirstOrThrow();
  return row.version;
}

// The whole suite runs once per engine, with one club and two staff accounts shared by its tests.
// Rows left by one test are still there for the next, so tests compare with a state they read
// first or filter by id, subject or key.
describe.each(ENGINES)("the staff console on %s", (engine) => {
  let club: TestClub;
  let admin: { email: string; password: string };
  let editor: { email: string; password: string };
  // The club has to be up first, because both staff accounts are created in it.
  beforeAll(async () => {
    club = await startClub(engine);
    admin = await staffAccount(club, "admin");
    editor = await staffAccount(club, "editor");
  });
  afterAll(() => club.close());

  it("signs staff in with a strict session cookie, keeps what was typed on a refusal, and ends the session on sign-out", async () => {
    const browser = new Browser(club.app);
    expect((await browser.get("/console/events")).headers.location).toBe("/console/sign-in");
    // With a wrong password the answer is 401, the typed e-mail comes back in its field, and the
    // browser holds no session cookie afterwards.
    const refused = await browser.signIn(admin.email, "sbagliata-davvero");
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain(`value="${admin.email}"`);
    expect(refused.body).toContain("E-mail o password non corretti.");
    expect(browser.cookies.has(SESSION_COOKIE)).toBe(false);

    const signedIn = await browser.signIn(admin.email, admin.password);
    expect(signedIn.statusCode).toBe(303);
    // Taken from the response and not from the browser's own store, which keeps just name and
    // value; the attributes checked next exist only on the response.
    const cookie = signedIn.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console/" });
    // This club is started without BEHIND_TLS, so the cookie must not be Secure here. The last
    // suite checks the opposite setting.
    expect(cookie?.secure).toBeFalsy();
    const page = await browser.get("/console/events");
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.headers["content-security-policy"]).not.toContain("unsafe-inline");
    expect(page.body).toContain("Anna Amministra");

    // The token is copied before sign-out and replayed from a second browser. A redirect to the
    // sign-in page then shows that the server itself ended the session, and not merely that the
    // first browser dropped its cookie.
    const stolen = browser.cookies.get(SESSION_COOKIE) ?? "";
    expect((await browser.post("/console/sign-out", {})).headers.location).toBe(
      "/console/sign-in?fatto=uscito",
    );
    const replayed = new Browser(club.app);
    replayed.cookies.set(SESSION_COOKIE, stolen);
    expect((await replayed.get("/console/events")).headers.location).toBe("/console/sign-in");
  });

  it("ends every session of the account on a password change", async () => {
    // Uses an account of its own, because the change invalidates its password and sessions; the
    // shared editor must keep working for the later tests.
    const account = await staffAccount(club, "editor", "cambia@club.example");
    const [laptop, tablet] = [new Browser(club.app), new Browser(club.app)];
    await laptop.signIn(account.email, account.password);
    await tablet.signIn(account.email, account.password);
    await laptop.get("/console/password");
    const changed = await laptop.post("/console/password", {
      current: account.password,
      next: "una-nuova-parola-lunga",
    });
    expect(changed.headers.location).toBe("/console/sign-in?fatto=password");
    // The tablet took no part in the change, yet its session is gone too. The next two checks show
    // that the old password is refused with 401 and the new one signs in with 303.
    expect((await tablet.get("/console/events")).headers.location).toBe("/console/sign-in");
    expect((await new Browser(club.app).signIn(account.email, account.password)).statusCode).toBe(401);
    expect((await new Browser(club.app).signIn(account.email, "una-nuova-parola-lunga")).statusCode).toBe(
      303,
    );
  });

  it("shows the audit log to admins only", async () => {
    const asEditor = new Browser(club.app);
    await asEditor.signIn(editor.email, editor.password);
    const refused = await asEditor.get("/console/audit");
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain("Registro modifiche</h1>");
    // Both halves matter: the editor's pages carry no link to the log, and asking for its address
    // directly is still answered with 403.
    expect((await asEditor.get("/console/events")).body).not.toContain('href="/console/audit"');
    const asAdmin = new Browser(club.app);
    await asAdmin.signIn(admin.email, admin.password);
    expect((await asAdmin.get("/console/audit")).statusCode).toBe(200);
  });

  it("refuses forged posts: without the form's token, from another origin, or without any origin", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(admin.email, admin.password);
    await browser.get("/console/notices/new");
    // Other tests in this suite store notices in the same database, so the ids are noted here and
    // compared at the end instead of expecting an empty table.
    const before = await club.db.selectFrom("notices").select("id").execute();
    // The key has the same form as the one the preview page hands out, 32 hexadecimal digits, so
    // the posts are well formed apart from the token or origin under test.
    const form = { title: "Falso", text: "Da un altro sito", key: "a".repeat(32), action: "send" };
    // Each case is a label and a function, so no request starts before its turn in the loop. The
    // last case goes through inject directly, with the browser's cookies and its valid form token,
    // which leaves the absent origin as the difference.
    const cases: [string, () => Promise<{ statusCode: number }>][] = [
      ["no token", () => browser.post("/console/notices/send", form, { csrf: null })],
      ["a made-up token", () => browser.post("/console/notices/send", form, { csrf: "x".repeat(40) })],
      [
        "another site's origin",
        () => {
          // The origin is a property of the shared browser, so it is put back once the request
          // settles, whether that succeeds or fails.
          browser.origin = "https://attacker.example";
          return browser.post("/console/notices/send", form).finally(() => {
            browser.origin = "http://localhost:80";
          });
        },
      ],
      [
        "no origin at all",
        () =>
          club.app.inject({
            method: "POST",
            url: "/console/notices/send",
            payload: new URLSearchParams({ _csrf: browser.csrf, ...form }).toString(),
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              cookie: [...browser.cookies].map(([n, v]) => `${n}=${v}`).join("; "),
            },
          }),
      ],
    ];
    // The cases run one after another, which the temporary change of origin requires. The label is
    // passed to expect so that a failure names its case.
    for (const [what, send] of cases) expect((await send()).statusCode, what).toBe(403);
    expect(await club.db.selectFrom("notices").select("id").execute()).toEqual(before);
  });

  it("keeps members' tokens out of the console and staff sessions out of the member API", async () => {
    const member = await club.member();
    const asMember = new Browser(club.app);
    // A valid member token is tried in both places it could be carried, first as the console's
    // session cookie and then as a bearer header. Each time the console answers as it does to a
    // stranger, with a redirect to the sign-in page.
    asMember.cookies.set(SESSION_COOKIE, member.token);
    expect((await asMember.get("/console/events")).headers.location).toBe("/console/sign-in");
    const withHeader = await club.app.inject({
      method: "GET",
      url: "/console/events",
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(withHeader.headers.location).toBe("/console/sign-in");
    // A member's e-mail and password open no console session either.
    expect((await new Browser(club.app).signIn(member.email, member.password)).statusCode).toBe(401);

    const staff = new Browser(club.app);
    await staff.signIn(admin.email, admin.password);
    const staffToken = staff.cookies.get(SESSION_COOKIE) ?? "";
    // Besides fixing the token's form, this rules out the empty fallback of the line before, with
    // which the requests below would prove nothing.
    expect(staffToken).toMatch(/^[0-9a-f]{64}$/);
    // The staff token is refused as a path token, and the next request shows that sending the
    // matching session cookie along does not change the answer.
    expect((await club.get(`/event/${staffToken}/`)).message).toBe(INVALID_VALIDATION_TOKEN);
    const withCookie = await club.app.inject({
      method: "GET",
      url: `/velmora/api/event/${staffToken}/`,
      headers: { cookie: `${SESSION_COOKIE}=${staffToken}` },
    });
    expect(withCookie.json().message).toBe(INVALID_VALIDATION_TOKEN);
  });

  it("creates, edits and deletes an event with pictures, publishing each change with its audit row", async () => {
    const member = await club.member();
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    await browser.get("/console/events/new");
    // The baseline for the whole test: refused forms must leave it alone, while creating, editing
    // and deleting each add one, ending at version + 3.
    const version = await contentVersion(club);

    // A refused form keeps everything typed, and names the field at fault.
    const typed = {
      title: "Serata sotto le stelle",
      category: "Eventi",
      date: "2025-07-01T21:00",
      duedate: "2025-07-01T20:00",
    };
    // The typed end, 20:00, lies before the start, 21:00, on the same day, so the form is refused
    // with 400 and the message must sit in the error element of the duedate field.
    const refused = await browser.postMultipart("/console/events", typed);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('value="Serata sotto le stelle"');
    expect(refused.body).toMatch(/id="field-duedate-error"[^>]*>La fine non può precedere l'inizio\./);
    expect(await contentVersion(club)).toBe(version);

    // The later duedate overrides the one spread from typed, so the end becomes 23:30 and the form
    // is valid. The description mixes markup that should survive, a bold word and an https link,
    // with markup that should be removed.
    const created = await browser.postMultipart("/console/events", {
      ...typed,
      duedate: "2025-07-01T23:30",
      location: "Terrazza",
      description: `<p><strong>forte</strong> <a href="https://example.org">sito</a></p>${HOSTILE}<a href="javascript:alert(1)">x</a><iframe src="x"></iframe>`,
      thumbnail: { filename: "a.jpg", type: "image/jpeg", data: await photo() },
      banner: { filename: "b.jpg", type: "image/jpeg", data: await photo(3000, 2000) },
    });
    expect(created.statusCode).toBe(303);
    expect(created.headers.location).toBe("/console/events?fatto=creato");
    expect(await contentVersion(club)).toBe(version + 1);
    const event = await club.db
      .selectFrom("events")
      .selectAll()
      .where("title", "=", typed.title)
      .executeTakeFirstOrThrow();
    // The form sends times to the minute; the stored values have seconds added, so 21:00 becomes
    // 21:00:00.
    expect(event).toMatchObject({
      date: "2025-07-01T21:00:00",
      duedate: "2025-07-01T23:30:00",
      location: "Terrazza",
    });
    expect(event.description).toContain("<strong>forte</strong>");
    expect(event.description).toContain(
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">',
    );
    // Case is ignored, so a tag or scheme written in capitals would be caught as well.
    expect(event.description).not.toMatch(/<script|<img|<iframe|onerror|javascript:/i);
    const thumbnail = await club.storedPicture(PICTURE_FOLDERS.eventThumbnails, event.thumbnail ?? "");
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: "jpeg", width: 480, height: 360 });
    // The upload was 3000 by 2000. Scaling to a width of 1200 alone would give a height of 800, so
    // 675 shows that the banner is brought to a fixed 16:9 shape.
    const banner = await club.storedPicture(PICTURE_FOLDERS.eventBanners, event.banner ?? "");
    expect(await sharp(banner).metadata()).toMatchObject({ width: 1200, height: 675 });
    // The member's next read has it.
    const seen = await club.get(`/event/${event.id}/${member.token}/`);
    expect((seen.records as { events: { title: string }[] }).events[0]?.title).toBe(typed.title);

    await browser.get(`/console/events/${event.id}`);
    // Differs from the first upload in both format and shape: a square picture, encoded again as
    // PNG.
    const newThumbnail = {
      filename: "c.png",
      type: "image/png",
      data: await sharp(await photo(800, 800))
        .png()
        .toBuffer(),
    };
    // The end must be overridden here, since the one in typed precedes the start and would be
    // refused; an empty string clears it, and null is stored. No banner is sent, which means keep
    // the present one.
    const edited = await browser.postMultipart(`/console/events/${event.id}`, {
      ...typed,
      duedate: "",
      title: "Serata spostata",
      thumbnail: newThumbnail,
    });
    expect(edited.headers.location).toBe("/console/events?fatto=salvato");
    const after = await club.db
      .selectFrom("events")
      .selectAll()
      .where("id", "=", event.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ title: "Serata spostata", banner: event.banner, duedate: null });
    // A replaced picture is stored under a new name, so the old name can be checked for removal
    // separately.
    expect(after.thumbnail).not.toBe(event.thumbnail);
    // The replaced picture is gone; the kept banner stays.
    expect(await club.storedPicture(PICTURE_FOLDERS.eventThumbnails, event.thumbnail ?? "")).toBeUndefined();
    // Text and picture changed together, yet the version moves by one step for the whole edit.
    expect(await contentVersion(club)).toBe(version + 2);

    // A file that is no picture is refused beside its field, and nothing changes.
    const notPicture = await browser.postMultipart(`/console/events/${event.id}`, {
      ...typed,
      duedate: "",
      banner: { filename: "x.jpg", type: "image/jpeg", data: Buffer.from("<svg onload=alert(1)>") },
    });
    // The file name and declared type both say JPEG, so the refusal can only come from looking at
    // the bytes themselves.
    expect(notPicture.statusCode).toBe(400);
    expect(notPicture.body).toContain('id="field-banner-error"');
    expect(await contentVersion(club)).toBe(version + 2);

    await browser.get(`/console/events/${event.id}/delete`);
    expect((await browser.post(`/console/events/${event.id}/delete`, {})).headers.location).toBe(
      "/console/events?fatto=eliminato",
    );
    // The deletion is checked from three sides: the row is gone, the version has moved once more,
    // and a member asking for the event gets a false status.
    expect(await club.db.selectFrom("events").select("id").where("id", "=", event.id).execute()).toEqual([]);
    expect(await contentVersion(club)).toBe(version + 3);
    expect((await club.get(`/event/${event.id}/${member.token}/`)).status).toBe(false);

    // The log is shared by the suite, so rows are picked by this event's subject; ordering by id
    // gives the order in which they were written.
    const log = await club.db
      .selectFrom("audit_log")
      .selectAll()
      .where("subject", "=", `evento ${event.id}`)
      .orderBy("id")
      .execute();
    // Exactly three rows for five submissions: neither the refused new event nor the refused
    // banner may leave an entry under this event.
    expect(log.map((row) => [row.action, row.staff_email])).toEqual([
      ["event.create", editor.email],
      ["event.update", editor.email],
      ["event.delete", editor.email],
    ]);
    // The fallback to an empty object makes a missing snapshot fail as a mismatch instead of as a
    // parse error. An update keeps both states, and a deletion has no later one.
    expect(JSON.parse(log[1]?.before ?? "{}")).toMatchObject({ title: typed.title });
    expect(JSON.parse(log[1]?.after ?? "{}")).toMatchObject({ title: "Serata spostata" });
    expect(log[2]?.after).toBeNull();
  });

  it("escapes hostile text on every page that shows it", async () => {
    const browser = new Browser(club.app);
    await browser.signIn(admin.email, admin.password);
    await browser.get("/console/events/new");
    await browser.postMultipart("/console/events", {
      title: HOSTILE,
      category: HOSTILE,
      date: "2025-08-01T10:00",
      location: HOSTILE,
    });
    await browser.get("/console/notices/new");
    const preview = await browser.post("/console/notices/preview", { title: HOSTILE, text: HOSTILE });
    // Four different ways of showing the text: the list, the notice preview, the audit log, and a
    // form refused for its empty category and date, which gives the typed title back. The event
    // must be created first, or the list would have nothing hostile to show.
    const pages = [
      (await browser.get("/console/events")).body,
      preview.body,
      (await browser.get("/console/audit")).body,
      (await browser.postMultipart("/console/events", { title: HOSTILE, category: "", date: "" })).body,
    ];
    for (const html of pages) {
      // The console's own script file is the one script a page may hold.
      expect(html.replace('<script src="/console/console.js" defer></script>', "")).not.toMatch(
        /<script|<img src=x/,
      );
      // Guards against an empty success: the text must really be on the page, in escaped form.
      // Only the opening angle brackets are expected as entities, since a closing one alone starts
      // no tag.
      expect(html).toContain("&lt;img src=x onerror=__xss++>&lt;script>");
    }
  });

  it("sends a notice once however often its form is submitted, and lists it with its devices", async () => {
    const member = await club.member();
    // Registers one device directly in the table, timed by the club's own clock. The notice's
    // count of one device below relies on no other being registered in this club.
    await club.db
      .insertInto("push_devices")
      .values({
        user_id: member.id,
        token: "d".repeat(64),
        platform: "web",
        created_at: club.now.value.toISOString(),
        session_hash: null,
        last_used_at: club.now.value.toISOString(),
      })
      .execute();
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    await browser.get("/console/notices/new");
    const preview = await browser.post("/console/notices/preview", {
      title: "Piscina chiusa",
      text: "Domani la piscina resta chiusa.",
    });
    expect(preview.body).toContain("Piscina chiusa");
    // The preview page issues the key that identifies this one form. Both submissions below carry
    // the same key, which is how the second can be recognised as a repeat.
    const key = /name="key" value="([0-9a-f]{32})"/.exec(preview.body)?.[1] ?? "";
    const form = { title: "Piscina chiusa", text: "Domani la piscina resta chiusa.", key, action: "send" };
    // Both posts are started together, so the rule has to hold for overlapping requests and not
    // just for a second click made later.
    const [first, second] = await Promise.all([
      browser.post("/console/notices/send", form),
      browser.post("/console/notices/send", form),
    ]);
    // Either request may win, so the two locations are sorted before comparing: one says sent, the
    // other says already sent.
    expect([first.headers.location, second.headers.location].sort()).toEqual([
      "/console/notices?fatto=gia-inviato",
      "/console/notices?fatto=inviato",
    ]);
    const messages = await club.db
      .selectFrom("push_messages")
      .select("payload")
      .where("user_id", "=", member.id)
      .execute();
    expect(messages.map((m) => JSON.parse(m.payload).title)).toEqual(["Piscina chiusa"]);
    // Looked up by form key, the two submissions must have left a single notice, with one device
    // reached and no failure; the audit log must likewise hold a single entry for it.
    const notices = await club.db.selectFrom("notices").selectAll().where("form_key", "=", key).execute();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ devices: 1, sent: 1, failed: 0 });
    expect(
      await club.db
        .selectFrom("audit_log")
        .select("id")
        .where("action", "=", "notice.send")
        .where("subject", "=", `avviso ${notices[0]?.id}`)
        .execute(),
    ).toHaveLength(1);
    const list = await browser.get("/console/notices");
    expect(list.body).toContain("Piscina chiusa");
  });
});

describe("the console's sign-in limits", () => {
  it("counts guesses per e-mail as members' sign-ins do", async () => {
    // Needs a club of its own because the limit is set through the environment at start. One
    // engine is enough for this check.
    const club = await startClub("sqlite", { env: { RATE_LIMIT_PER_EMAIL: "3" } });
    try {
      const account = await staffAccount(club, "admin");
      const browser = new Browser(club.app);
      const statuses: number[] = [];
      // The guesses are awaited one by one, so the answers come in a known order. With a limit of
      // 3, the first three get 401 and the fourth gets 429.
      for (let i = 0; i < 4; i += 1)
        statuses.push((await browser.signIn(account.email, "tentativo-sbagliato")).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Past the limit the right password waits too, and nothing is learnt from the answer.
      const right = await browser.signIn(account.email, account.password);
      expect(right.statusCode).toBe(429);
      expect(right.body).toContain("Troppi tentativi");
    } finally {
      // The club belongs to this test alone, so it is closed in a finally block, even when an
      // expectation fails.
      await club.close();
    }
  });
});

describe("the console's picture forms and the upload budget", () => {
  it("refuses a form declaring more than its pictures may have unread, and gives each form's bytes back", async () => {
    const mib = 1024 * 1024;
    // One picture may have 1 MiB, and the uploads held at the same time may also come to 1 MiB in
    // total. The second limit is what a single form with two pictures can exceed.
    const club = await startClub("sqlite", {
      env: { AVATAR_MAX_BYTES: String(mib), AVATAR_BYTES_AT_ONCE: String(mib) },
    });
    try {
      const account = await staffAccount(club, "editor");
      const browser = new Browser(club.app);
      await browser.signIn(account.email, account.password);
      await browser.get("/console/events/new");
      const event = { title: "Prova", category: "Eventi", date: "2025-09-01T10:00" };
      // 600 KiB of one repeated byte: small enough to be read under both limits, but no picture,
      // so the form gets 400 with an error beside the field.
      const noise = { filename: "x.jpg", type: "image/jpeg", data: Buffer.alloc(600 * 1024, 7) };
      // Each takes more than half the budget: the second goes through only if the first gave its bytes back.
      for (const attempt of [1, 2]) {
        const refused = await browser.postMultipart("/console/events", { ...event, thumbnail: noise });
        expect(refused.statusCode, `attempt ${attempt}`).toBe(400);
        expect(refused.body).toContain('id="field-thumbnail-error"');
      }
      // Gives both pictures the same size. With 1000 KiB each the form holds about 2000 KiB, below
      // the 2048 that two pictures may have but above the 1024 held at once, hence 503.
      const twoPictures = (kib: number) =>
        browser.postMultipart("/console/events", {
          ...event,
          thumbnail: { ...noise, data: Buffer.alloc(kib * 1024, 7) },
          banner: { ...noise, data: Buffer.alloc(kib * 1024, 7) },
        });
      // Within what two pictures may have, but beyond the bytes the instance holds at once; then beyond both.
      expect((await twoPictures(1000)).statusCode).toBe(503);
      // Two pictures of 1300 KiB make 2600, more than the 2048 any such form may have. That is
      // answered with 413, a size refused for good, where 503 means there is no room at present.
      expect((await twoPictures(1300)).statusCode).toBe(413);
      // This club is new and every form above was refused, so the table can be expected to be
      // empty.
      expect(await club.db.selectFrom("events").select("id").execute()).toEqual([]);
    } finally {
      await club.close();
    }
  });
});

describe("the console behind TLS", () => {
  it("marks its cookies Secure and takes only https origins", async () => {
    const club = await startClub("sqlite", { env: { BEHIND_TLS: "true" } });
    try {
      const account = await staffAccount(club, "admin");
      const browser = new Browser(club.app);
      // Must be set before signing in, because behind TLS the sign-in post itself has to come from
      // an https origin.
      browser.origin = "https://localhost:80";
      const signedIn = await browser.signIn(account.email, account.password);
      expect(signedIn.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
      // Only the scheme changes; host and port stay the same as in the sign-in that was accepted.
      browser.origin = "http://localhost:80";
      expect((await browser.post("/console/sign-out", {})).statusCode).toBe(403);
    } finally {
      await club.close();
    }
  });
});
