// The console's staff accounts and the long lists, on both engines: invitations by mail, roles, removal, the audit log's pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tokenDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, staffAccount } from "./support/console.ts";

afterAll(stopEngines);

/** A mail's text as written, its quoted-printable soft breaks and escapes undone. */
function decoded(mail: string): string {
  return mail
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The path of the invitation link in the latest mail to `to`. */
function invitationPath(club: TestClub, to: string): string {
  const mail = club.outbox().findLast((text) => text.includes(`To: ${to}`));
  if (mail === undefined) throw new Error(`no mail to ${to}`);
  const link = /https?:\/\/\S+\/console\/invitation\/[0-9a-f]{64}/.exec(decoded(mail))?.[0];
  if (link === undefined) throw new Error(`no invitation link in ${mail}`);
  return new URL(link).pathname;
}

async function invite(admin: Browser, person: { name: string; email: string; role: string }) {
  await admin.get("/console/staff/invite");
  return admin.post("/console/staff/invite", person);
}

async function auditActions(club: TestClub): Promise<string[]> {
  const rows = await club.db.selectFrom("audit_log").select("action").orderBy("id").execute();
  return rows.map((row) => row.action);
}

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

  async function signedIn(account: { email: string; password: string }): Promise<Browser> {
    const browser = new Browser(club.app);
    expect((await browser.signIn(account.email, account.password)).statusCode).toBe(303);
    return browser;
  }

  it("invites by mail with a link that works once, stores only its digest, and lists the invitation until it is used", async () => {
    const desk = await signedIn(admin);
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
    expect(row.secret_hash).toBe(tokenDigest(token));
    expect(JSON.stringify(row)).not.toContain(token);
    expect(club.logs.join("\n")).not.toContain(token);
    const list = await desk.get("/console/staff");
    expect(list.body).toContain("Inviti non ancora accettati (1)");
    expect(list.body).toContain("Carla &lt;b>Nuova&lt;/b>");

    const invitee = new Browser(club.app);
    const form = await invitee.get(path);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain("carla@club.example");
    const mismatched = await invitee.post(path, { password: "una-parola-lunga", again: "un'altra-parola" });
    expect(mismatched.statusCode).toBe(400);
    expect(mismatched.body).toContain("Le due password non sono uguali.");
    const short = await invitee.post(path, { password: "corta", again: "corta" });
    expect(short.body).toContain("Almeno 12 caratteri");
    const accepted = await invitee.post(path, { password: "una-parola-lunga", again: "una-parola-lunga" });
    expect(accepted.headers.location).toBe("/console/sign-in?fatto=invito-accettato");

    // Once: the link and a second post of the form find nothing.
    expect((await new Browser(club.app).get(path)).statusCode).toBe(404);
    const twice = await invitee.post(path, { password: "una-parola-diversa", again: "una-parola-diversa" });
    expect(twice.statusCode).toBe(404);
    const carla = await signedIn({ email: person.email, password: "una-parola-lunga" });
    expect((await carla.get("/console/events")).body).toContain("Redazione");
    const after = await desk.get("/console/staff");
    expect(after.body).toContain("Nessun invito in attesa.");
    expect(after.body).toMatch(/carla@club\.example<\/td><td>Redazione<\/td><td>\d/);
    const actions = await auditActions(club);
    expect(actions.slice(-2)).toEqual(["staff.invite", "staff.join"]);
  });

  it("lets an invitation lapse after 72 hours, replaces an address's earlier link, and refuses an address that has an account", async () => {
    const desk = await signedIn(admin);
    await invite(desk, { name: "Dario", email: "dario@club.example", role: "editor" });
    const first = invitationPath(club, "dario@club.example");
    await invite(desk, { name: "Dario Bis", email: "dario@club.example", role: "admin" });
    const second = invitationPath(club, "dario@club.example");
    expect(second).not.toBe(first);
    expect((await new Browser(club.app).get(first)).statusCode).toBe(404);
    const page = await new Browser(club.app).get(second);
    expect(page.body).toContain("Dario Bis");
    expect(page.body).toContain("Amministrazione");

    const start = club.now.value;
    try {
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

    const taken = await invite(desk, { name: "Ettore", email: editor.email.toUpperCase(), role: "admin" });
    expect(taken.statusCode).toBe(400);
    expect(taken.body).toContain("Questo indirizzo ha già un account dello staff.");
    expect(taken.body).toContain(`value="${editor.email.toUpperCase()}"`);
    const bad = await invite(desk, { name: "", email: "non-un-indirizzo", role: "capo" });
    expect(bad.statusCode).toBe(400);
    for (const id of ["field-name-error", "field-email-error", "field-role-error"])
      expect(bad.body).toContain(`id="${id}"`);
  });

  it("keeps staff pages and their posts to admins", async () => {
    const asEditor = await signedIn(editor);
    const events = await asEditor.get("/console/events");
    expect(events.body).not.toContain('href="/console/staff"');
    for (const path of [
      "/console/staff",
      "/console/staff/invite",
      "/console/staff/1",
      "/console/staff/1/remove",
    ])
      expect((await asEditor.get(path)).statusCode, path).toBe(403);
    const before = club.outbox().length;
    const posted = await asEditor.post("/console/staff/invite", {
      name: "Intruso",
      email: "intruso@club.example",
      role: "admin",
    });
    expect(posted.statusCode).toBe(403);
    const adminId = (await club.context.repos.console.findStaff(admin.email))?.id;
    expect((await asEditor.post(`/console/staff/${adminId}/remove`, {})).statusCode).toBe(403);
    expect((await asEditor.post(`/console/staff/${adminId}`, { role: "editor" })).statusCode).toBe(403);
    expect(club.outbox().length).toBe(before);
    expect(await club.context.repos.console.findStaff(admin.email)).toMatchObject({ role: "admin" });
  });

  it("changes roles and removes accounts, ending a removed account's sessions at once; never the admin's own, never the last admin", async () => {
    const desk = await signedIn(admin);
    const self = await club.context.repos.console.findStaff(admin.email);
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
    const tablet = await signedIn(leaving);
    const id = (await club.context.repos.console.findStaff(leaving.email))?.id;
    await desk.get(`/console/staff/${id}`);
    expect((await desk.post(`/console/staff/${id}`, { role: "admin" })).headers.location).toBe(
      "/console/staff?fatto=staff-ruolo",
    );
    expect((await tablet.get("/console/staff")).statusCode).toBe(200);
    await desk.get(`/console/staff/${id}/remove`);
    expect((await desk.post(`/console/staff/${id}/remove`, {})).headers.location).toBe(
      "/console/staff?fatto=staff-rimosso",
    );
    expect((await tablet.get("/console/events")).headers.location).toBe("/console/sign-in");
    expect((await new Browser(club.app).signIn(leaving.email, leaving.password)).statusCode).toBe(401);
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
    const [one, two] = await Promise.all([
      desk.post(`/console/staff/${otherId}`, { role: "editor" }),
      second.post(`/console/staff/${self?.id}`, { role: "editor" }),
    ]);
    expect([one.statusCode, two.statusCode].sort()).toEqual([303, 403]);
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
    for (const row of rows) await club.db.insertInto("audit_log").values(row).execute();
    const desk = await signedIn(admin);
    const subjects = (body: string) => [...body.matchAll(/<td>(voce \d+)<\/td>/g)].map((m) => m[1]);

    const first = await desk.get("/console/audit");
    expect(subjects(first.body)).toEqual(Array.from({ length: 50 }, (_, i) => `voce ${119 - i}`));
    expect(first.body).toContain("Pagina 1 di 3");
    expect(first.body).toContain('href="/console/audit?pagina=2"');
    const last = await desk.get("/console/audit?pagina=3");
    expect(subjects(last.body)).toEqual(Array.from({ length: 20 }, (_, i) => `voce ${19 - i}`));
    // Past the end shows the last page; nonsense shows the first.
    expect(subjects((await desk.get("/console/audit?pagina=9")).body)).toEqual(subjects(last.body));
    expect(subjects((await desk.get("/console/audit?pagina=-1")).body)).toEqual(subjects(first.body));

    const byAction = await desk.get("/console/audit?azione=notice.send&pagina=2");
    expect(subjects(byAction.body)).toEqual(Array.from({ length: 10 }, (_, i) => `voce ${19 - 2 * i}`));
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
    for (let i = 0; i < 22; i++)
      statuses.push(
        (await invite(desk, { name: `P ${i}`, email: `p${i}@club.example`, role: "editor" })).statusCode,
      );
    expect(statuses.filter((status) => status === 303)).toHaveLength(20);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    expect(club.outbox()).toHaveLength(20);
  });
});
