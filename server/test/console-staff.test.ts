// The console's staff accounts, the club file and the long lists, on both engines: invitations by mail, roles,
// removal, the import file's summary, confirmation and round trip, the audit log's pages.
import { PICTURE_FOLDERS } from "@velmora/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClubContent } from "../src/content/club-document.ts";
import { tokenDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, staffAccount } from "./support/console.ts";
import { book, lessonIds, WEDNESDAY } from "./support/lessons.ts";

// Runs after the hooks inside the suites, so the clubs are closed before their engines stop.
afterAll(stopEngines);

/** A mail's text as written, its quoted-printable soft breaks and escapes undone. */
function decoded(mail: string): string {
  // Soft breaks go first. Were `=3D` at the end of a line decoded before them, the `=` it yields
  // would look like a soft break and be dropped with the line end. Each escape becomes one
  // character per byte, which is enough for the ASCII of a link.
  return mail
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The path of the invitation link in the latest mail to `to`. */
function invitationPath(club: TestClub, to: string): string {
  // The recipient is looked for in the mail as sent, before decoding. Taking the last match means
  // a case that needs an earlier link must read it before inviting the same address again.
  const mail = club.outbox().findLast((text) => text.includes(`To: ${to}`));
  if (mail === undefined) throw new Error(`no mail to ${to}`);
  // The mail is decoded first because a soft break may fall inside the link, whose token is 64
  // hexadecimal digits. Just the path is returned, since the test browser speaks to the app
  // directly.
  const link = /https?:\/\/\S+\/console\/invitation\/[0-9a-f]{64}/.exec(decoded(mail))?.[0];
  if (link === undefined) throw new Error(`no invitation link in ${mail}`);
  return new URL(link).pathname;
}

/**
 * Opens the form before posting it, and hands back the reply unchecked, so that a case can expect
 * a redirect, a 400 or a 429.
 */
async function invite(admin: Browser, person: { name: string; email: string; role: string }) {
  await admin.get("/console/staff/invite");
  return admin.post("/console/staff/invite", person);
}

/**
 * A club without a version row counts as 0 here instead of throwing.
 */
async function contentVersion(club: TestClub): Promise<number> {
  const row = await club.db.selectFrom("content_version").select("version").executeTakeFirst();
  return row?.version ?? 0;
}

/**
 * The whole log, oldest first. Cases that share a club look at its end, since earlier cases have
 * left rows of their own.
 */
async function auditActions(club: TestClub): Promise<string[]> {
  const rows = await club.db.selectFrom("audit_log").select("action").orderBy("id").execute();
  return rows.map((row) => row.action);
}

// The cases share one club with its outbox, clock and audit log, and nothing is reset between
// them. They therefore use addresses of their own and put back what they change for later cases.
describe.each(ENGINES)("the console's staff accounts on %s", (engine) => {
  let club: TestClub;
  let admin: { email: string; password: string };
  let editor: { email: string; password: string };
  beforeAll(async () => {
    club = await startClub(engine);
    admin = await staffAccount(club, "admin");
    editor = await staffAccount(club, "editor");
  });
  afterAll(() => club.close());

  // Checks the sign-in itself, so a wrong account fails here and not as a puzzling redirect on a
  // later page. A case that expects a refused sign-in uses a `Browser` directly.
  async function signedIn(account: { email: string; password: string }): Promise<Browser> {
    const browser = new Browser(club.app);
    expect((await browser.signIn(account.email, account.password)).statusCode).toBe(303);
    return browser;
  }

  it("invites by mail with a link that works once, stores only its digest, and lists the invitation until it is used", async () => {
    const desk = await signedIn(admin);
    // The tags in the name test the staff list, which must show them as text.
    const person = { name: "Carla <b>Nuova</b>", email: "carla@club.example", role: "editor" };
    const sent = await invite(desk, person);
    expect(sent.headers.location).toBe("/console/staff?fatto=staff-invitato");
    const path = invitationPath(club, person.email);
    const token = path.split("/").at(-1) ?? "";
    const row = await club.db
      .selectFrom("staff_invitations")
      .selectAll()
      .where("email", "=", person.email)
      .executeTakeFirstOrThrow();
    // The token exists in readable form just in the mail. The next two checks search the whole row
    // and the log lines for it, so a copy in another column or in a logged address would be
    // noticed too.
    expect(row.secret_hash).toBe(tokenDigest(token));
    expect(JSON.stringify(row)).not.toContain(token);
    expect(club.logs.join("\n")).not.toContain(token);
    const list = await desk.get("/console/staff");
    // The count of one holds because no earlier case in this club has left an invitation open.
    expect(list.body).toContain("Inviti non ancora accettati (1)");
    expect(list.body).toContain("Carla &lt;b>Nuova&lt;/b>");

    // A browser that never signed in: the link alone has to open the form.
    const invitee = new Browser(club.app);
    const form = await invitee.get(path);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain("carla@club.example");
    // Both passwords are long enough, so the difference is the one thing wrong; in the next post
    // they agree and only the length is. Neither refusal may use up the link, or the third post
    // would fail.
    const mismatched = await invitee.post(path, { password: "una-parola-lunga", again: "un'altra-parola" });
    expect(mismatched.statusCode).toBe(400);
    expect(mismatched.body).toContain("Le due password non sono uguali.");
    const short = await invitee.post(path, { password: "corta", again: "corta" });
    expect(short.body).toContain("Almeno 12 caratteri");
    const accepted = await invitee.post(path, { password: "una-parola-lunga", again: "una-parola-lunga" });
    expect(accepted.headers.location).toBe("/console/sign-in?fatto=invito-accettato");

    // Once: the link and a second post of the form find nothing.
    expect((await new Browser(club.app).get(path)).statusCode).toBe(404);
    // A different password is sent on purpose. The sign-in below uses the first one, and would
    // fail if this post had replaced it.
    const twice = await invitee.post(path, { password: "una-parola-diversa", again: "una-parola-diversa" });
    expect(twice.statusCode).toBe(404);
    const carla = await signedIn({ email: person.email, password: "una-parola-lunga" });
    expect((await carla.get("/console/events")).body).toContain("Redazione");
    const after = await desk.get("/console/staff");
    expect(after.body).toContain("Nessun invito in attesa.");
    expect(after.body).toMatch(/carla@club\.example<\/td><td>Redazione<\/td><td>\d/);
    const actions = await auditActions(club);
    // The refused passwords, the second use of the link and Carla's sign-in must leave no row
    // after these two.
    expect(actions.slice(-2)).toEqual(["staff.invite", "staff.join"]);
  });

  it("lets an invitation lapse after 72 hours, replaces an address's earlier link, and refuses an address that has an account", async () => {
    const desk = await signedIn(admin);
    await invite(desk, { name: "Dario", email: "dario@club.example", role: "editor" });
    const first = invitationPath(club, "dario@club.example");
    await invite(desk, { name: "Dario Bis", email: "dario@club.example", role: "admin" });
    const second = invitationPath(club, "dario@club.example");
    // Inviting the same address again makes a new link and ends the old one. The page behind the
    // new link shows the second name and role, so nothing of the first invitation is kept.
    expect(second).not.toBe(first);
    expect((await new Browser(club.app).get(first)).statusCode).toBe(404);
    const page = await new Browser(club.app).get(second);
    expect(page.body).toContain("Dario Bis");
    expect(page.body).toContain("Amministrazione");

    // The clock belongs to the shared club, so it is put back in `finally`; a failed check would
    // otherwise leave later cases three days ahead.
    const start = club.now.value;
    try {
      // One minute before the 72 hours are up the link still opens. The same browser then posts
      // one minute after them, so the expiry has to be checked again on the post and not just when
      // the form is shown.
      club.now.value = new Date(start.getTime() + 72 * 60 * 60 * 1000 - 60_000);
      const late = new Browser(club.app);
      expect((await late.get(second)).statusCode).toBe(200);
      club.now.value = new Date(start.getTime() + 72 * 60 * 60 * 1000 + 60_000);
      expect(
        (await late.post(second, { password: "troppo-tardi-ormai", again: "troppo-tardi-ormai" })).statusCode,
      ).toBe(404);
      expect(await club.context.repos.console.findStaff("dario@club.example")).toBeUndefined();
    } finally {
      club.now.value = start;
    }

    // The address is sent in capitals to show that the comparison ignores case, while the form
    // gives it back as typed.
    const taken = await invite(desk, { name: "Ettore", email: editor.email.toUpperCase(), role: "admin" });
    expect(taken.statusCode).toBe(400);
    expect(taken.body).toContain("Questo indirizzo ha già un account dello staff.");
    expect(taken.body).toContain(`value="${editor.email.toUpperCase()}"`);
    // Three fields are wrong at once, and each must get its error in the same reply.
    const bad = await invite(desk, { name: "", email: "non-un-indirizzo", role: "capo" });
    expect(bad.statusCode).toBe(400);
    for (const id of ["field-name-error", "field-email-error", "field-role-error"])
      expect(bad.body).toContain(`id="${id}"`);
  });

  it("keeps staff pages and their posts to admins", async () => {
    const asEditor = await signedIn(editor);
    const events = await asEditor.get("/console/events");
    expect(events.body).not.toContain('href="/console/staff"');
    // Leaving the link out of the menu is not enough: the pages must also refuse an editor who
    // enters their paths.
    for (const path of [
      "/console/staff",
      "/console/staff/invite",
      "/console/staff/1",
      "/console/staff/1/remove",
    ])
      expect((await asEditor.get(path)).statusCode, path).toBe(403);
    // The refused invitation is judged by its effect as well as its status: the number of mails
    // must stay the same.
    const before = club.outbox().length;
    const posted = await asEditor.post("/console/staff/invite", {
      name: "Intruso",
      email: "intruso@club.example",
      role: "admin",
    });
    expect(posted.statusCode).toBe(403);
    // The id of an existing admin, so the 403 below comes from the editor's role and not from an
    // account that is missing.
    const adminId = (await club.context.repos.console.findStaff(admin.email))?.id;
    expect((await asEditor.post(`/console/staff/${adminId}/remove`, {})).statusCode).toBe(403);
    expect((await asEditor.post(`/console/staff/${adminId}`, { role: "editor" })).statusCode).toBe(403);
    expect(club.outbox().length).toBe(before);
    expect(await club.context.repos.console.findStaff(admin.email)).toMatchObject({ role: "admin" });
  });

  it("changes roles and removes accounts, ending a removed account's sessions at once; never the admin's own, never the last admin", async () => {
    const desk = await signedIn(admin);
    const self = await club.context.repos.console.findStaff(admin.email);
    // The two requests run one after the other, and both are refused with 409 although the sender
    // is an admin: the account concerned is the sender's own.
    const own = [
      await desk.post(`/console/staff/${self?.id}`, { role: "editor" }),
      await desk.post(`/console/staff/${self?.id}/remove`, {}),
    ];
    for (const refused of own) {
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain("chiedilo a un altro amministratore");
    }
    expect(await club.context.repos.console.findStaff(admin.email)).toMatchObject({ role: "admin" });

    const leaving = await staffAccount(club, "editor", "uscente@club.example");
    // Signed in before the role changes, so this session shows how later changes reach someone
    // already at work.
    const tablet = await signedIn(leaving);
    const id = (await club.context.repos.console.findStaff(leaving.email))?.id;
    await desk.get(`/console/staff/${id}`);
    expect((await desk.post(`/console/staff/${id}`, { role: "admin" })).headers.location).toBe(
      "/console/staff?fatto=staff-ruolo",
    );
    // The new role counts from the next request, without signing in again.
    expect((await tablet.get("/console/staff")).statusCode).toBe(200);
    await desk.get(`/console/staff/${id}/remove`);
    expect((await desk.post(`/console/staff/${id}/remove`, {})).headers.location).toBe(
      "/console/staff?fatto=staff-rimosso",
    );
    // The open session ends with the account and leads to the sign-in page, where the old password
    // is then refused with 401.
    expect((await tablet.get("/console/events")).headers.location).toBe("/console/sign-in");
    expect((await new Browser(club.app).signIn(leaving.email, leaving.password)).statusCode).toBe(401);
    // The subject carries the address, so the account's history can still be found after its row
    // is gone.
    const log = await club.db
      .selectFrom("audit_log")
      .select(["action", "before", "after"])
      .where("subject", "=", `staff ${leaving.email}`)
      .orderBy("id")
      .execute();
    expect(log.map((row) => row.action)).toEqual(["staff.role", "staff.remove"]);
    expect(JSON.parse(log[0]?.after ?? "{}")).toMatchObject({ role: "admin" });

    // Two admins demoting each other at the same moment: one change is made, an admin remains.
    const other = await staffAccount(club, "admin", "seconda@club.example");
    const second = await signedIn(other);
    const otherId = (await club.context.repos.console.findStaff(other.email))?.id;
    // Sent together, so either may win. The one that comes second is judged after its sender has
    // lost the admin role and gets 403. Sorting the codes makes the check independent of the
    // winner.
    const [one, two] = await Promise.all([
      desk.post(`/console/staff/${otherId}`, { role: "editor" }),
      second.post(`/console/staff/${self?.id}`, { role: "editor" }),
    ]);
    expect([one.statusCode, two.statusCode].sort()).toEqual([303, 403]);
    // Expecting one relies on the club having no further admin: the promoted account above was
    // removed, and Dario's admin invitation lapsed unused.
    const admins = await club.db.selectFrom("staff").select("email").where("role", "=", "admin").execute();
    expect(admins).toHaveLength(1);
    // Back as it was, for the cases after.
    await club.db
      .updateTable("staff")
      .set({ role: "admin" })
      .where("email_key", "in", [admin.email])
      .execute();
  });

  it("withdraws an invitation, whose link then stops working", async () => {
    const desk = await signedIn(admin);
    await invite(desk, { name: "Fabio", email: "fabio@club.example", role: "editor" });
    const path = invitationPath(club, "fabio@club.example");
    const row = await club.db
      .selectFrom("staff_invitations")
      .select("id")
      .where("email", "=", "fabio@club.example")
      .executeTakeFirstOrThrow();
    await desk.get("/console/staff");
    // Withdrawn by the row's id, not by its token, which the row does not hold in readable form.
    expect((await desk.post(`/console/staff/invitations/${row.id}/withdraw`, {})).headers.location).toBe(
      "/console/staff?fatto=invito-ritirato",
    );
    expect((await new Browser(club.app).get(path)).statusCode).toBe(404);
    expect((await auditActions(club)).at(-1)).toBe("staff.withdraw");
  });

  it("shows the audit log newest first, 50 a page, filtered by action or by staff member", async () => {
    await club.db.deleteFrom("audit_log").execute();
    const rows = Array.from({ length: 120 }, (_, i) => ({
      staff_id: null,
      staff_email: i % 3 === 0 ? "tre@club.example" : "altri@club.example",
      at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      action: i % 2 === 0 ? "event.update" : "notice.send",
      subject: `voce ${i}`,
      before: null,
      after: null,
    }));
    // Inserted one at a time, so the ids rise in the same order as the times.
    for (const row of rows) await club.db.insertInto("audit_log").values(row).execute();
    const desk = await signedIn(admin);
    const subjects = (body: string) => [...body.matchAll(/<td>(voce \d+)<\/td>/g)].map((m) => m[1]);

    const first = await desk.get("/console/audit");
    // 120 entries make pages of 50, 50 and 20: the first runs from 119 down to 70, the third from
    // 19 down to 0.
    expect(subjects(first.body)).toEqual(Array.from({ length: 50 }, (_, i) => `voce ${119 - i}`));
    expect(first.body).toContain("Pagina 1 di 3");
    expect(first.body).toContain('href="/console/audit?pagina=2"');
    const last = await desk.get("/console/audit?pagina=3");
    expect(subjects(last.body)).toEqual(Array.from({ length: 20 }, (_, i) => `voce ${19 - i}`));
    // Past the end shows the last page; nonsense shows the first.
    expect(subjects((await desk.get("/console/audit?pagina=9")).body)).toEqual(subjects(last.body));
    expect(subjects((await desk.get("/console/audit?pagina=-1")).body)).toEqual(subjects(first.body));

    const byAction = await desk.get("/console/audit?azione=notice.send&pagina=2");
    // The 60 odd entries fill one page from 119 down to 21, which leaves the ten from 19 down to 1
    // for the second. Paging must therefore count after filtering, not before.
    expect(subjects(byAction.body)).toEqual(Array.from({ length: 10 }, (_, i) => `voce ${19 - 2 * i}`));
    // The link back to the first page keeps the filter and leaves the page number out.
    expect(byAction.body).toContain('href="/console/audit?azione=notice.send"');
    const both = await desk.get("/console/audit?azione=event.update&staff=tre%40club.example");
    // Every sixth entry is both an update and by tre@.
    expect(subjects(both.body)).toEqual(Array.from({ length: 20 }, (_, i) => `voce ${114 - 6 * i}`));
    // A filter that names nothing the log knows shows it all, and the value is not written back.
    const unknown = await desk.get("/console/audit?azione=%3Cscript%3E");
    expect(subjects(unknown.body)).toEqual(subjects(first.body));
    expect(unknown.body).not.toContain("<script>");
  });
});

// A club of its own, because the case counts the mails in the whole outbox and the limit must not
// be partly used up by other cases. It runs on one engine.
describe("the console's invitation limit", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite");
  });
  afterAll(() => club.close());

  it("stops an admin's invitations past twenty an hour, sending no mail for the refused ones", async () => {
    const admin = await staffAccount(club, "admin");
    const desk = new Browser(club.app);
    await desk.signIn(admin.email, admin.password);
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is the order of the invitations: 20 of
    // the 22 pass and the last two are refused.
    for (let i = 0; i < 22; i++)
      statuses.push(
        (await invite(desk, { name: `P ${i}`, email: `p${i}@club.example`, role: "editor" })).statusCode,
      );
    expect(statuses.filter((status) => status === 303)).toHaveLength(20);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    // The refused invitations must not reach the outbox, which also has no mail from anything else
    // in this club.
    expect(club.outbox()).toHaveLength(20);
  });
});

/** A hidden field's value on a page. */
function hidden(body: string, name: string): string {
  // Expects `value` to follow `name` directly, and returns the text without undoing any escapes. A
  // missing field throws, so a confirmation is never posted with an undefined value.
  const value = new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1];
  if (value === undefined) throw new Error(`no field ${name} on the page`);
  return value;
}

/**
 * Shared by the document and the picture put in the store; the two must agree, since a file can
 * name only pictures the club holds.
 */
const YOGA_PICTURE = "yoga-di-prova.jpg";

/** A small club in the form its export takes, its one picture already in the store. */
const FIRST: ClubContent = {
  settings: { club_phone: "+39 055 123456" },
  pages: { terms: "<p>Le regole del club.</p>" },
  courses: [
    {
      name: "Yoga",
      description: "<p>Respiro e postura.</p>",
      thumbnail: `images/courses/thumbnails/${YOGA_PICTURE}`,
    },
    { name: "Pilates" },
  ],
  calendar: [
    { course: "Yoga", day: 3, start: "18:00", end: "19:00", places: 2 },
    { course: "Pilates", day: 3, start: "18:30", end: "19:30", places: 1, late_cancel_minutes: 120 },
  ],
  coaches: [{ first_name: "Marta", last_name: "Neri", role: "Istruttrice", courses: ["Yoga", "Pilates"] }],
  events: [
    { title: "Festa d'estate", category: "Eventi", date: "2025-07-01T21:00:00", location: "Terrazza" },
  ],
};

/** The first club with Yoga's end moved, Pilates gone, Zumba new and the party's category changed. */
const SECOND: ClubContent = {
  ...FIRST,
  courses: [FIRST.courses?.[0] ?? { name: "Yoga" }, { name: "Zumba" }],
  calendar: [
    { course: "Yoga", day: 3, start: "18:00", end: "19:15", places: 2 },
    { course: "Zumba", day: 5, start: "19:00", end: "20:00", places: 20 },
  ],
  coaches: [{ first_name: "Marta", last_name: "Neri", role: "Istruttrice", courses: ["Yoga"] }],
  events: [{ title: "Festa d'estate", category: "Feste", date: "2025-07-01T21:00:00", location: "Terrazza" }],
};

/**
 * Turns the document into JSON and wraps it as the upload field `file`. A string passed here would
 * become a valid JSON string, so text that is to be invalid has to be wrapped by the case itself.
 */
function clubFile(document: unknown) {
  return {
    file: { filename: "club.json", type: "application/json", data: Buffer.from(JSON.stringify(document)) },
  };
}

// The cases share a club, and the first needs it without courses, so their order matters. Later
// ones compare with what they find and do not expect an empty club.
describe.each(ENGINES)("the club file in the console on %s", (engine) => {
  let club: TestClub;
  let admin: { email: string; password: string };
  beforeAll(async () => {
    club = await startClub(engine);
    admin = await staffAccount(club, "admin");
    const picture = await sharp({ create: { width: 480, height: 360, channels: 3, background: "#3a7" } })
      .jpeg()
      .toBuffer();
    // The document names its picture without containing it, so the file has to be in the store
    // before the first import.
    await club.context.pictures.put(PICTURE_FOLDERS.courseThumbnails, YOGA_PICTURE, picture);
  });
  afterAll(() => club.close());

  async function desk(): Promise<Browser> {
    const browser = new Browser(club.app);
    await browser.signIn(admin.email, admin.password);
    await browser.get("/console/club");
    return browser;
  }

  /** Uploads the document; the summary page it leads to. */
  async function upload(browser: Browser, document: unknown) {
    // A good upload leads to a summary page, and the same path later takes the confirmation. The
    // reply's body is passed as the message, so a refused file shows its problems when the test
    // fails.
    const sent = await browser.postMultipart("/console/club/import", clubFile(document));
    expect(sent.statusCode, sent.body).toBe(303);
    const summary = await browser.get(sent.headers.location ?? "");
    expect(summary.statusCode).toBe(200);
    return { path: sent.headers.location ?? "", summary };
  }

  async function exported(browser: Browser): Promise<unknown> {
    const reply = await browser.get("/console/club/export");
    expect(reply.headers["content-disposition"]).toMatch(
      /^attachment; filename="velmora-club-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    // Parsed before it is returned, so comparisons are about content and do not depend on spacing
    // or the order of keys.
    return JSON.parse(reply.body);
  }

  it("summarizes an upload, applies it only when confirmed, and exports what was imported; a change names the bookings it ends or moves", async () => {
    const browser = await desk();
    const version = await contentVersion(club);
    const first = await upload(browser, FIRST);
    expect(first.summary.body).toMatch(
      /<td>Corsi<\/td><td><span><strong>2<\/strong> — Yoga; Pilates<\/span>/,
    );
    // Nothing is applied before the confirmation.
    expect(await club.db.selectFrom("courses").select("id").execute()).toEqual([]);
    expect(await contentVersion(club)).toBe(version);
    // The confirmation sends back the digest and version printed on the summary, which tie it to
    // the file and to the state of the club that the admin was shown.
    const applied = await browser.post(first.path, {
      digest: hidden(first.summary.body, "digest"),
      version: hidden(first.summary.body, "version"),
    });
    expect(applied.headers.location).toBe("/console/club?fatto=club-importato");
    // The round trip is exact: fields the document leaves out, like the description of Pilates,
    // must be missing from the export too, not present as null.
    expect(await exported(browser)).toEqual({ ...FIRST });
    // Its picture was kept by its name, not copied under another.
    expect(await club.storedNames(PICTURE_FOLDERS.courseThumbnails)).toContain(YOGA_PICTURE);
    // The same confirmation a second time (a double tap) answers alike and applies nothing more.
    const applies = await contentVersion(club);
    const twice = await browser.post(first.path, {
      digest: hidden(first.summary.body, "digest"),
      version: hidden(first.summary.body, "version"),
    });
    expect(twice.headers.location).toBe("/console/club?fatto=club-importato");
    expect(await contentVersion(club)).toBe(applies);
    // The version alone could hide a repeated import that changed nothing; the single audit row
    // shows that the second post did not run one.
    expect(
      await club.db.selectFrom("audit_log").select("id").where("action", "=", "club.import").execute(),
    ).toHaveLength(1);

    const member = await club.member();
    const ids = await lessonIds(club);
    // Yoga is booked before Pilates, and the check of the booking states further down relies on
    // that order.
    for (const lesson of ["Yoga 3 18:00", "Pilates 3 18:30"])
      expect((await book(club, member.token, ids.get(lesson) ?? 0, WEDNESDAY)).status, lesson).toBe(true);
    const second = await upload(browser, SECOND);
    const body = second.summary.body;
    // The cells count what is added, changed and removed: Zumba is new, nothing is altered, and
    // Pilates is gone. Yoga is the same in both documents and is not mentioned.
    expect(body).toMatch(
      /<td>Corsi<\/td><td><span><strong>1<\/strong> — Zumba<\/span><\/td><td><span><strong>0<\/strong><\/span><\/td><td><span><strong>1<\/strong> — Pilates<\/span>/,
    );
    // The lesson keeps its course, day and start, so its later end counts as a change and not as
    // one lesson removed and another added. The event with the new category is likewise one
    // change.
    expect(body).toContain("<strong>1</strong> — Yoga, mercoledì 18:00");
    expect(body).toContain("<strong>1</strong> — Festa d'estate (01/07/2025)");
    expect(body).toMatch(
      /<td>Pilates, mercoledì 18:30<\/td><td>1<\/td><td>Annullate: 1 socio viene avvisato<\/td>/,
    );
    // The booking for Yoga survives the import with its lesson's new end, while the one for
    // Pilates is announced as cancelled.
    expect(body).toMatch(/<td>Yoga, mercoledì 18:00<\/td><td>1<\/td><td>Cambiano orario di fine o posti/);
    const before = await contentVersion(club);
    await browser.post(second.path, { digest: hidden(body, "digest"), version: hidden(body, "version") });
    expect(await contentVersion(club)).toBeGreaterThan(before);
    expect(await exported(browser)).toEqual({ ...SECOND });
    const states = await club.db
      .selectFrom("bookings")
      .select("state")
      .where("user_id", "=", member.id)
      .orderBy("id")
      .execute();
    // Ordered by booking id, so this reads Yoga and then Pilates, and matches what the summary
    // announced.
    expect(states.map((row) => row.state)).toEqual(["booked", "lesson_cancelled"]);
    const log = await club.db
      .selectFrom("audit_log")
      .select(["action", "after"])
      .where("action", "=", "club.import")
      .orderBy("id")
      .execute();
    expect(log).toHaveLength(2);
    // The second row belongs to the second import. Its counts repeat the summary: Zumba added,
    // none changed, Pilates removed.
    expect(JSON.parse(log[1]?.after ?? "{}")).toMatchObject({
      changes: { courses: { added: 1, changed: 0, removed: 1 } },
    });
  });

  it("refuses an invalid file whole, listing its problems in Italian, and holds nothing", async () => {
    const browser = await desk();
    const version = await contentVersion(club);
    // Read beforehand because earlier uploads may still be held; the case then shows that refused
    // files add none.
    const held = await club.db.selectFrom("club_uploads").select("id").execute();
    // Each row has a label, a document and lines the reply must contain. The second document has
    // well-formed fields, so what it brings out are problems between entries: Yoga listed twice, a
    // course the file does not list, and a lesson from 18:00 to 17:00.
    const cases: [string, unknown, string[]][] = [
      [
        "the import's own problems",
        {
          courses: [{ name: "Yoga" }, { name: "Yoga" }],
          calendar: [
            { course: "Boxe", day: 8, start: "25:00", end: "19:00" },
            { course: "Yoga", day: 1, start: "18:00", end: "17:00" },
          ],
          events: [{ category: "Eventi", date: "2025-07-01T21:00" }],
          colori: {},
        },
        [
          "Il file: contiene un campo non previsto.",
          "Lezione 1 («Boxe»), campo «day»: può valere al massimo 7.",
          "Lezione 1 («Boxe»), campo «start»: deve essere un orario come 18:30.",
          "Evento 1: manca il campo obbligatorio «title».",
        ],
      ],
      [
        "rules the schema cannot see",
        {
          courses: [{ name: "Yoga" }, { name: "Yoga" }],
          calendar: [{ course: "Boxe", day: 1, start: "18:00", end: "17:00" }],
        },
        [
          "Il corso «Yoga» compare due volte.",
          "Lezione 1 («Boxe»): nomina il corso «Boxe», che il file non elenca.",
          "Lezione 1 («Boxe»): finisce prima di iniziare.",
        ],
      ],
      [
        "a picture the club does not hold",
        { courses: [{ name: "Yoga", banner: "../../etc/passwd" }] },
        ["Corso 1 («Yoga»), campo «banner»: l'immagine «../../etc/passwd» non è tra quelle del club"],
      ],
      ["no JSON at all", "{ non è json", ["Il file non è un documento JSON valido"]],
    ];
    for (const [what, document, lines] of cases) {
      // Text goes out as its raw bytes, because turning it into JSON would make the broken
      // document valid.
      const payload =
        typeof document === "string"
          ? { file: { filename: "x.json", type: "application/json", data: Buffer.from(document) } }
          : clubFile(document);
      const refused = await browser.postMultipart("/console/club/import", payload);
      expect(refused.statusCode, what).toBe(400);
      // The label is passed as the message, so a failure tells which document it came from.
      for (const line of lines) expect(refused.body, what).toContain(line);
      expect(refused.body, what).toContain("nulla è cambiato");
    }
    expect(await club.db.selectFrom("club_uploads").select("id").execute()).toEqual(held);
    expect(await contentVersion(club)).toBe(version);
  });

  it("refuses a stale confirmation, showing the summary again against the club as it is now, and another admin's", async () => {
    const browser = await desk();
    const { path, summary } = await upload(browser, FIRST);
    // Kept for several posts: first by another admin, then with a wrong digest, then unchanged
    // after the club has moved on.
    const form = { digest: hidden(summary.body, "digest"), version: hidden(summary.body, "version") };

    const other = await staffAccount(club, "admin", "altra@club.example");
    const stranger = new Browser(club.app);
    await stranger.signIn(other.email, other.password);
    await stranger.get("/console/club");
    // The form is valid and the sender is an admin, but the upload belongs to someone else, so the
    // answer is 404, as for one that does not exist.
    expect((await stranger.post(path, form)).statusCode).toBe(404);
    // The version still matches here, so the digest is what causes this 409.
    expect((await browser.post(path, { ...form, digest: "0".repeat(64) })).statusCode).toBe(409);

    // An event published meanwhile: the summary no longer tells what the import would do.
    const editor = await staffAccount(club, "editor", "redazione@club.example");
    // An editor publishes through the console, which raises the version and makes the summary's
    // figures out of date.
    const writer = new Browser(club.app);
    await writer.signIn(editor.email, editor.password);
    await writer.get("/console/events/new");
    await writer.postMultipart("/console/events", {
      title: "Nuovo",
      category: "Eventi",
      date: "2025-08-01T10:00",
    });
    const stale = await browser.post(path, form);
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain("Il club è stato modificato dopo questo riepilogo");
    // The file does not contain the new event, so the import would remove it, and the renewed
    // summary has to say so by name.
    expect(stale.body).toContain("<strong>1</strong> — Nuovo (01/08/2025)");
    // The event is still there: the refused confirmation applied nothing.
    expect(await club.db.selectFrom("events").select("title").execute()).toContainEqual({ title: "Nuovo" });
    // The refusal carries a new digest and version, so the admin can confirm from that page
    // without uploading the file again.
    const fresh = { digest: hidden(stale.body, "digest"), version: hidden(stale.body, "version") };
    expect(Number(fresh.version)).toBeGreaterThan(Number(form.version));
    expect((await browser.post(path, fresh)).headers.location).toBe("/console/club?fatto=club-importato");
    // Once confirmed, the club equals the file again, and the event published in between is gone.
    expect(await exported(browser)).toEqual({ ...FIRST });
  });

  it("keeps the club file to admins", async () => {
    const editor = await staffAccount(club, "editor", "solo-redazione@club.example");
    const browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    for (const path of ["/console/club", "/console/club/export", "/console/club/import/1"])
      expect((await browser.get(path)).statusCode, path).toBe(403);
    // The same document is accepted from an admin in the cases above, so the editor's role is what
    // refuses it here.
    expect((await browser.postMultipart("/console/club/import", clubFile(FIRST))).statusCode).toBe(403);
  });
});
