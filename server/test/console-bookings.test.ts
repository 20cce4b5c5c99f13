// The console's front desk on both engines: a day's lessons, a dated lesson's members, attendance, cancellation with a reason, moves from the waitlist, members and notices to a course's members.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BookingNotifier } from "../src/services/booking-notifier.ts";
import type { PushNote } from "../src/services/push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { Browser, staffAccount } from "./support/console.ts";
import { book, importLessons, lessonIds, recordingNotifier, WEDNESDAY } from "./support/lessons.ts";

// Drives the staff console as a signed-in browser and checks each action from several sides: the
// page, the database rows, the audit log, and the notes members are sent. The club's clock is set
// by hand, since what staff may do depends on how near the lesson is. Before each test the clock
// returns to START and bookings, dated lessons and notices are emptied, while members, staff and
// the audit log stay. Most scenarios begin from a full Yoga lesson with two members booked and two
// waiting.
afterAll(stopEngines);

/** Tuesday 10 June 2025, 10:00 in Rome. */
const START = new Date("2025-06-10T08:00:00Z");

describe.each(ENGINES)("the console's front desk on %s", (engine) => {
  let club: TestClub;
  let browser: Browser;
  let ids: Map<string, number>;
  // The recording notifier appends to this very array, so it is emptied between tests and not
  // replaced.
  const sent: { user: number; note: PushNote }[] = [];
  let notifier: BookingNotifier;
  let editor: { email: string; password: string };
  // Functions and not constants, because the ids are filled in beforeAll, after this body has run.
  // The key is name, weekday and start, so 3 is Wednesday. An unknown key gives 0, which no lesson
  // has.
  const yoga = () => ids.get("Yoga 3 18:00") ?? 0;
  const pilates = () => ids.get("Pilates 3 18:30") ?? 0;
  const yogaPage = () => `/console/bookings/${yoga()}/${WEDNESDAY}`;

  /** A member with a phone, so that what they are told can be read. */
  const member = async () => {
    const m = await club.member();
    await club.get(`/settings/${m.token}/`);
    await club.post("/token/", { user: m.id, token: `phone-${m.id}`, platform: "android" });
    return m;
  };
  // The newest booking of a member, whatever its state. It throws when there is none, so a test
  // using it also proves that the booking exists.
  const bookingOf = (memberId: number) =>
    club.db
      .selectFrom("bookings")
      .selectAll()
      .where("user_id", "=", memberId)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
  // A dated lesson gets its row when someone first books it or staff cancel it. Before that this
  // throws.
  const occurrence = () =>
    club.db
      .selectFrom("lesson_occurrences")
      .selectAll()
      .where("lesson_id", "=", yoga())
      .where("date", "=", WEDNESDAY)
      .executeTakeFirstOrThrow();
  // Oldest first, so at(-1) is the latest entry. The log is not emptied between tests: the exact
  // counts below hold because no earlier test has used the same action, so a new test placed
  // before them has to keep clear of those actions.
  const audited = (action: string) =>
    club.db.selectFrom("audit_log").selectAll().where("action", "=", action).orderBy("id").execute();

  /** Yoga's two places taken by a and b, c and d waiting in that order. */
  async function fullYoga() {
    const [a, b, c, d] = [await member(), await member(), await member(), await member()];
    // Booked one after another, since the order decides everything here: the first two get the
    // places and the next two get rising tickets. Sent in parallel, any of the four could end up
    // waiting.
    for (const m of [a, b, c, d]) await book(club, m.token, yoga(), WEDNESDAY);
    return { a, b, c, d };
  }

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "100000" } });
    // Set before the import and the sign-in, so that lessons and session are dated by the test's
    // time and not by the present.
    club.now.value = START;
    await importLessons(club);
    ids = await lessonIds(club);
    editor = await staffAccount(club, "editor");
    browser = new Browser(club.app);
    await browser.signIn(editor.email, editor.password);
    notifier = recordingNotifier(club, sent);
  });
  /** Moves the club's clock, and signs staff in again: a console session ends after hours unused. */
  async function atTime(instant: string) {
    club.now.value = new Date(instant);
    await browser.signIn(editor.email, editor.password);
  }

  afterAll(() => club.close());
  // The browser signs in anew as well, because a test may have left the clock a day ahead.
  beforeEach(async () => {
    await atTime(START.toISOString());
    // Dependent rows go first: notices tell of bookings, and bookings belong to a dated lesson.
    await club.db.deleteFrom("booking_notices").execute();
    await club.db.deleteFrom("bookings").execute();
    await club.db.deleteFrom("lesson_occurrences").execute();
    sent.length = 0;
  });

  it("lists a day's lessons with their counts, those nobody booked too, and a lesson's members in booking and ticket order", async () => {
    const { a, b, c, d } = await fullYoga();
    const day = await browser.get(`/console/bookings?giorno=${WEDNESDAY}`);
    expect(day.statusCode).toBe(200);
    expect(day.body).toContain("mercoledì 11 giugno 2025");
    expect(day.body).toContain(`href="/console/bookings?giorno=2025-06-10"`);
    expect(day.body).toContain(`href="/console/bookings?giorno=2025-06-12"`);
    // Yoga counted, Pilates (never booked, so never made) shown all the same.
    expect(day.body).toMatch(/Yoga<\/a><\/td><td>2 su 2<\/td><td>2<\/td><td>Al completo/);
    // Pilates has no row for this date. It comes from the timetable, with its counts as zero.
    expect(day.body).toMatch(/Pilates<\/a><\/td><td>0 su 1<\/td><td>0<\/td><td>In programma/);

    // Without a day, or with nonsense, today in the club's time zone: a Tuesday with no lessons.
    for (const asked of ["", "?giorno=2025-02-30", "?giorno=domani"]) {
      // The three cases are no day at all, a well-formed date that does not exist, and a word.
      // They fall back to today without an error.
      const today = await browser.get(`/console/bookings${asked}`);
      expect(today.body).toContain("martedì 10 giugno 2025 (oggi)");
      expect(today.body).toContain("Nessuna lezione con prenotazione in questo giorno.");
    }

    const page = await browser.get(yogaPage());
    expect(page.statusCode).toBe(200);
    // Finds where each name's link stands in the page. A name that is not there gives -1.
    const order = (names: string[]) => names.map((name) => page.body.indexOf(`>${name}</a>`));
    const names = await Promise.all(
      [a, b, c, d].map(async (m) => (await club.context.repos.frontDesk.member(m.id))?.first_name ?? ""),
    );
    const positions = order(names);
    // Checked apart from the order, because a missing first name would give -1 and still sort as
    // first.
    expect(positions.every((p) => p > 0)).toBe(true);
    // The positions already rise when taken as a, b, c, d, so the booked come in booking order and
    // the waiting after them by ticket. The comparison is numeric, as a plain sort would put 1000
    // before 999.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(page.body).toContain("In attesa, nell'ordine di iscrizione (2)");

    // Opening the page of a lesson nobody booked works without a row. A date on which the lesson
    // does not take place, or an unknown lesson, is a 404.
    const unmade = await browser.get(`/console/bookings/${pilates()}/${WEDNESDAY}`);
    expect(unmade.statusCode).toBe(200);
    expect(unmade.body).toContain("Nessun socio prenotato.");
    for (const missing of [`/console/bookings/${yoga()}/2025-06-12`, "/console/bookings/999999/2025-06-11"])
      expect((await browser.get(missing)).statusCode).toBe(404);
  });

  it("marks attendance from the lesson's day on, for booked members only, and audits what changed", async () => {
    const { a, b, c } = await fullYoga();
    const [ba, bb, bc] = [await bookingOf(a.id), await bookingOf(b.id), await bookingOf(c.id)];
    // One field per booking, named after the booking's id and not the member's.
    const marks = { [`presenza-${ba.id}`]: "present", [`presenza-${bb.id}`]: "absent" };

    await browser.get(yogaPage());
    const early = await browser.post(`${yogaPage()}/attendance`, marks);
    // It is still Tuesday and the lesson is on Wednesday, so the form is refused and nothing is
    // written.
    expect(early.statusCode).toBe(409);
    expect((await bookingOf(a.id)).attendance).toBeNull();

    // Wednesday morning: the lesson has not begun, but it is today.
    await atTime("2025-06-11T07:00:00Z");
    const page = await browser.get(yogaPage());
    expect(page.body).toContain(`name="presenza-${ba.id}"`);
    expect(page.body).not.toContain(`name="presenza-${bc.id}"`);
    // A field for the waiting member is slipped in beside the valid ones. It is passed over, not
    // refused: the others are saved, and c's attendance stays empty here and in the audit entry.
    const saved = await browser.post(`${yogaPage()}/attendance`, {
      ...marks,
      [`presenza-${bc.id}`]: "present",
    });
    expect(saved.headers.location).toBe(`${yogaPage()}?fatto=presenze`);
    expect([(await bookingOf(a.id)).attendance, (await bookingOf(b.id)).attendance]).toEqual([
      "present",
      "absent",
    ]);
    expect((await bookingOf(c.id)).attendance).toBeNull();
    // The member's copy of their data tells it too.
    const copy = JSON.parse((await club.context.memberData.exportFile(a.id)) ?? "{}");
    expect(copy.bookings).toEqual([expect.objectContaining({ name: "Yoga", attendance: "present" })]);
    const [row] = await audited("booking.attendance");
    expect(JSON.parse(row?.after ?? "[]")).toEqual([
      { booking: ba.id, member: a.id, attendance: "present" },
      { booking: bb.id, member: b.id, attendance: "absent" },
    ]);
    expect(row?.staff_email).toBe("editor@club.example");

    await browser.get(yogaPage());
    // The form sends both marks again, but a's is unchanged. The audit entry therefore holds b
    // alone, with the earlier value under before.
    const again = await browser.post(`${yogaPage()}/attendance`, {
      ...marks,
      [`presenza-${bb.id}`]: "present",
    });
    expect(again.headers.location).toBe(`${yogaPage()}?fatto=presenze`);
    const rows = await audited("booking.attendance");
    expect(JSON.parse(rows.at(-1)?.before ?? "[]")).toEqual([
      { booking: bb.id, member: b.id, attendance: "absent" },
    ]);
    const shown = await browser.get(yogaPage());
    expect(shown.body).toMatch(new RegExp(`name="presenza-${bb.id}" value="present" checked`));
  });

  it("cancels a lesson after a confirm step, telling booked and waiting members the reason, once", async () => {
    const { a, c } = await fullYoga();
    const confirm = await browser.get(`${yogaPage()}/cancel`);
    // Four is the two booked and the two waiting together, since both groups are told.
    expect(confirm.body).toContain("I 4 soci prenotati o in attesa riceveranno un avviso con il motivo");
    // A reason of blanks counts as none, and the lesson stays as it was.
    const missing = await browser.post(`${yogaPage()}/cancel`, { reason: "   " });
    expect(missing.statusCode).toBe(400);
    expect(missing.body).toContain("Scrivi il motivo");
    expect((await occurrence()).cancelled_at).toBeNull();

    // The markup follows the reason through: it is stored and sent to phones as typed, and escaped
    // when the console shows it.
    const reason = "Istruttrice malata <b>oggi</b>";
    const done = await browser.post(`${yogaPage()}/cancel`, { reason });
    expect(done.headers.location).toBe(`${yogaPage()}?fatto=lezione-annullata`);
    const row = await occurrence();
    // Both counters drop to zero with the cancellation, and the bookings remain as rows in the
    // state lesson_cancelled.
    expect(row).toMatchObject({ cancel_reason: reason, booked: 0, waiting: 0 });
    expect((await bookingOf(a.id)).state).toBe("lesson_cancelled");
    expect((await bookingOf(c.id)).state).toBe("lesson_cancelled");
    // One note for each of the four members. The second cancellation below is refused, so it adds
    // neither a note nor an audit entry.
    expect(await notifier.tick()).toBe(4);
    expect(sent.find((entry) => entry.user === c.id)?.note).toMatchObject({
      title: "Lezione annullata",
      body: `La lezione di Yoga di mer 11/06 alle 18:00 è stata annullata. Motivo: ${reason}`,
    });
    const [entry] = await audited("lesson.cancel");
    expect(entry?.subject).toBe(`lezione ${yoga()} del ${WEDNESDAY}`);
    expect(JSON.parse(entry?.after ?? "{}")).toMatchObject({ reason, told: 4 });

    const page = await browser.get(yogaPage());
    // Escaping the opening "<" is enough to keep the text from becoming a tag, and the ">" is left
    // as it is.
    expect(page.body).toContain("Istruttrice malata &lt;b>oggi&lt;/b>");
    expect(page.body).not.toContain("Annulla la lezione…");
    // Asking for the confirm page of a cancelled lesson leads back to the lesson, while posting
    // the form again is a conflict.
    expect((await browser.get(`${yogaPage()}/cancel`)).headers.location).toBe(yogaPage());
    expect((await browser.post(`${yogaPage()}/cancel`, { reason: "di nuovo" })).statusCode).toBe(409);
    expect(await audited("lesson.cancel")).toHaveLength(1);

    // A dated lesson nobody booked is made to be cancelled, as the command line does it.
    const pilatesPage = `/console/bookings/${pilates()}/${WEDNESDAY}`;
    await browser.get(`${pilatesPage}/cancel`);
    expect((await browser.post(`${pilatesPage}/cancel`, { reason: "Sala chiusa" })).statusCode).toBe(303);
    // The row can only come from the cancellation, since beforeEach emptied the table and nobody
    // booked Pilates.
    const made = await club.db
      .selectFrom("lesson_occurrences")
      .select("cancel_reason")
      .where("lesson_id", "=", pilates())
      .executeTakeFirstOrThrow();
    expect(made.cancel_reason).toBe("Sala chiusa");
  });

  it("moves a waiting member into a free place, or into one place more when full, and refuses a stale move", async () => {
    const { a, c, d } = await fullYoga();
    const [bc, bd] = [await bookingOf(c.id), await bookingOf(d.id)];
    let page = await browser.get(yogaPage());
    expect(page.body).toContain("Dai un posto in più");
    expect(page.body).toContain("puoi dare a un socio in attesa un posto in più");
    // A form of the free-place kind, sent while it is full, gives nothing.
    const stale = await browser.post(`${yogaPage()}/move`, { booking: String(bd.id) });
    // Without the field extra the form asks for a free place. The lesson is at 2 of 2, so it is
    // refused and not turned into an extra place unasked.
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain("i posti si sono esauriti");

    await browser.get(yogaPage());
    // d is given the place although c holds the earlier ticket: staff choose whom to move, and the
    // waitlist order does not bind them.
    const extra = await browser.post(`${yogaPage()}/move`, { booking: String(bd.id), extra: "1" });
    expect(extra.headers.location).toBe(`${yogaPage()}?fatto=posto-in-piu`);
    expect(await bookingOf(d.id)).toMatchObject({ state: "booked", extra_place: 1, ticket: null });
    // The extra place raises booked to 3 and leaves places at 2. The place is marked on the
    // booking, not by enlarging the lesson.
    expect(await occurrence()).toMatchObject({ booked: 3, waiting: 1, places: 2 });
    page = await browser.get(yogaPage());
    expect(page.body).toContain("3 su 2 (1 posto in più)");
    expect(page.body).toContain("posto in più dato dallo staff");
    // Only one place beyond the places at a time.
    expect(page.body).not.toContain("Dai un posto in più");
    expect(page.body).not.toContain("puoi dare a un socio in attesa un posto in più");
    // With 3 booked on 2 places the one extra is used up, so even a form that asks for it openly
    // is refused.
    const second = await browser.post(`${yogaPage()}/move`, { booking: String(bc.id), extra: "1" });
    expect(second.statusCode).toBe(409);
    expect(second.body).toContain("Un posto in più è già stato dato");
    // Only the move that succeeded leaves a note. The two refused forms tell nobody.
    expect(await notifier.tick()).toBe(1);
    expect(sent.map((entry) => [entry.user, entry.note.title])).toEqual([[d.id, "Posto confermato"]]);

    // Within two hours of the start a freed place waits for staff: a cancels, staff move c into it.
    await atTime("2025-06-11T15:00:00Z");
    // It is 17:00 in Rome, an hour before the lesson. Two cancellations bring booked from 3 down
    // to 1, and c is still waiting because nobody is moved up this late.
    await club.del(`/booking/${(await bookingOf(a.id)).id}/${a.token}/`);
    await club.del(`/booking/${(await bookingOf(d.id)).id}/${d.token}/`);
    expect(await occurrence()).toMatchObject({ booked: 1, waiting: 1 });
    await browser.get(yogaPage());
    const moved = await browser.post(`${yogaPage()}/move`, { booking: String(bc.id) });
    expect(moved.headers.location).toBe(`${yogaPage()}?fatto=spostato`);
    // One of the two places was taken, so c gets an ordinary place and no extra mark.
    expect(await bookingOf(c.id)).toMatchObject({ state: "booked", extra_place: 0 });
    // The same form once more is refused, because the booking is no longer waiting.
    expect((await browser.post(`${yogaPage()}/move`, { booking: String(bc.id) })).statusCode).toBe(409);
    const rows = await audited("booking.move");
    // Five moves were posted and two entries exist, in the order they were made: refused moves are
    // not audited.
    expect(rows.map((row) => JSON.parse(row.after ?? "{}"))).toEqual([
      { booking: bd.id, member: d.id, state: "booked", extra_place: true },
      { booking: bc.id, member: c.id, state: "booked", extra_place: false },
    ]);
  });

  it("gives the last free place once when staff move two waiting members and a member books at the same moment", async () => {
    const { a, c, d } = await fullYoga();
    // An hour before the start, so that a's place stays free for the race. Earlier in the day the
    // cancellation would hand it to c by itself.
    await atTime("2025-06-11T15:00:00Z");
    await club.del(`/booking/${(await bookingOf(a.id)).id}/${a.token}/`);
    const late = await member();
    await browser.get(yogaPage());
    const [bc, bd] = [await bookingOf(c.id), await bookingOf(d.id)];
    // Three requests compete for one place. Which one wins is left open, so the checks below hold
    // for each outcome.
    const outcomes = await Promise.all([
      browser.post(`${yogaPage()}/move`, { booking: String(bc.id) }),
      browser.post(`${yogaPage()}/move`, { booking: String(bd.id) }),
      book(club, late.token, yoga(), WEDNESDAY),
    ]);
    const row = await occurrence();
    expect(row.booked).toBe(2);
    const states = await Promise.all([c, d, late].map(async (m) => (await bookingOf(m.id)).state));
    // Exactly one of the three is booked, which with b makes the two on the row. bookingOf throws
    // without a row, so the late member must have been given a booking in either case.
    expect(states.filter((state) => state === "booked")).toHaveLength(1);
    const moved = states.slice(0, 2).filter((state) => state === "booked").length;
    const statuses = [outcomes[0].statusCode, outcomes[1].statusCode];
    // The answers must agree with the rows. If the late member wins, neither c nor d is booked,
    // moved is 0 and no move may have answered 303. If c wins, there is one 303.
    expect(statuses.filter((status) => status === 303)).toHaveLength(moved);
    // The counter on the dated lesson is compared with the bookings themselves, as a lost update
    // would make them differ.
    expect(row.waiting).toBe(states.filter((state) => state === "waiting").length);
  });

  describe("members", () => {
    /** Handing over and erasing a member's data is the administrators'. */
    let admin: Browser;
    // Signed in once for this group, as atTime renews the editor's session only.
    beforeAll(async () => {
      const account = await staffAccount(club, "admin");
      admin = new Browser(club.app);
      await admin.signIn(account.email, account.password);
      const at = START.toISOString();
      // Even numbers make 60 people called Giulia Rossi and odd ones 60 called Marco Bianchi, so a
      // search for Rossi fills one page of 50 and leaves 10. The address is stored in mixed case,
      // with a lower-case key beside it.
      const people = Array.from({ length: 120 }, (_, i) => ({
        first_name: i % 2 === 0 ? `Giulia Rossi ${String(i).padStart(3, "0")}` : `Marco Bianchi ${i}`,
        email: `persona${i}@Esempio.org`,
        email_key: `persona${i}@esempio.org`,
        password_hash: "x",
        role: 1,
        active: 1,
        created_at: at,
      }));
      // Written straight to the table, since these people are searched for and do not sign in.
      await club.db.insertInto("users").values(people).execute();
    });

    it("finds members by name or e-mail whatever the case, a page at a time, wildcards taken as typed", async () => {
      const first = await browser.get("/console/members?q=rOSSI");
      expect(first.body).toContain("Soci trovati per «rOSSI» (60)");
      expect(first.body.match(/Giulia Rossi \d{3}/g)).toHaveLength(50);
      expect(first.body).toContain('href="/console/members?q=rOSSI&amp;pagina=2"');
      const second = await browser.get("/console/members?q=rOSSI&pagina=2");
      expect(second.body.match(/Giulia Rossi \d{3}/g)).toHaveLength(10);
      expect(second.body).toContain("Pagina 2 di 2");
      expect(second.body).not.toContain("Marco Bianchi");

      const byMail = await browser.get("/console/members?q=PERSONA7%40esempio");
      // The "@" in the search rules out persona70 and the like, and the "<" in the check makes
      // sure the name ends after the 7.
      expect(byMail.body).toContain("Marco Bianchi 7<");
      // Passed on unescaped, "%" and "_" would match everybody in a LIKE pattern. As plain
      // characters they occur in no name or address.
      for (const wildcard of ["%", "_", "\\"])
        expect((await browser.get(`/console/members?q=${encodeURIComponent(wildcard)}`)).body).toContain(
          "Nessun socio trovato",
        );
      const all = await browser.get("/console/members?pagina=999");
      // A page beyond the end shows the last one. The back reference demands that the page number
      // and the page count are the same.
      expect(all.body).toMatch(/Pagina (\d+) di \1/);
    });

    it("shows a member's bookings, mails them the recovery code, and hands over their data's copy as the command line prints it", async () => {
      const { a } = await fullYoga();
      const page = await browser.get(`/console/members/${a.id}`);
      expect(page.body).toContain(a.email);
      expect(page.body).toMatch(
        /Yoga<\/a><\/td><td>mercoledì 11 giugno 2025<\/td><td>18:00–19:00<\/td><td>Prenotato</,
      );
      expect(page.body).toContain("Nessuna prenotazione passata.");

      const before = club.outbox().length;
      const reset = await browser.post(`/console/members/${a.id}/reset`, {});
      expect(reset.headers.location).toBe(`/console/members/${a.id}?fatto=recupero-inviato`);
      const mail = club.outbox().at(-1) ?? "";
      // Exactly one mail goes out, and the code is then read from it and used to sign in, so the
      // code is shown to work and not merely to be sent.
      expect(club.outbox()).toHaveLength(before + 1);
      expect(mail).toContain(a.email);
      const code = /codice di accesso \S+: ([A-Za-z0-9]+)/.exec(mail)?.[1] ?? "";
      expect((await club.signIn(a.email, code)).status).toBe(true);

      // An editor finds no control for the copy, and a post of theirs is refused.
      expect(page.body).not.toContain("Scarica i suoi dati");
      // Leaving the control off the page is not enough: the route itself checks the role.
      expect((await browser.post(`/console/members/${a.id}/export`, {})).statusCode).toBe(403);
      const shown = await admin.get(`/console/members/${a.id}`);
      expect(shown.body).toContain("Scarica i suoi dati");
      const file = await admin.post(`/console/members/${a.id}/export`, {});
      expect(file.headers["content-disposition"]).toBe(`attachment; filename="socio-${a.id}.json"`);
      expect(file.headers["content-type"]).toContain("application/json");
      // Compared as the same text, not just the same data, so the download cannot drift from the
      // copy the service makes.
      expect(file.body).toBe(await club.context.memberData.exportFile(a.id));
      expect(JSON.parse(file.body).account.email).toBe(a.email);
      const rows = [...(await audited("member.password-reset")), ...(await audited("member.export"))];
      // The entries say that it was done and to whom. With before and after empty, neither the
      // code nor the member's data gets into the log.
      expect(rows.map((row) => [row.subject, row.before, row.after])).toEqual([
        [`socio ${a.id}`, null, null],
        [`socio ${a.id}`, null, null],
      ]);
    });

    it("deletes a member's data after a confirm page, as the app's deletion does, and the waitlist moves up", async () => {
      const { a, c } = await fullYoga();
      await browser.get(`/console/members/${a.id}`);
      // The editor is refused the form and also the confirm page.
      expect((await browser.post(`/console/members/${a.id}/delete`, {})).statusCode).toBe(403);
      expect((await browser.get(`/console/members/${a.id}/delete`)).statusCode).toBe(403);
      const confirm = await admin.get(`/console/members/${a.id}/delete`);
      expect(confirm.body).toContain("Elimina l'account e i dati");
      const done = await admin.post(`/console/members/${a.id}/delete`, {});
      expect(done.headers.location).toBe("/console/members?fatto=socio-eliminato");
      expect(await club.db.selectFrom("users").select("id").where("id", "=", a.id).execute()).toEqual([]);
      // The member's token stops working together with the account.
      expect((await club.get(`/settings/${a.token}/`)).status).toBe(false);
      // Erasing a gives up their place. It is Tuesday, well over two hours before the lesson, so c
      // as the first waiting gets it without staff.
      expect((await bookingOf(c.id)).state).toBe("booked");
      const [row] = await audited("member.delete");
      expect(row?.subject).toBe(`socio ${a.id}`);
      // The entry names the member by number, so the erased address does not live on in the log.
      expect(row?.after).not.toContain(a.email);
      expect((await admin.get(`/console/members/${a.id}`)).statusCode).toBe(404);
      expect((await admin.post(`/console/members/${a.id}/delete`, {})).statusCode).toBe(404);
    });
  });

  it("sends a notice to a course's members only, saying beforehand how many members and devices", async () => {
    // One member for each case: the course among the favourites, a booking for it, a favourite of
    // another course, and no tie to a course.
    const [fan, booker, other, nobody] = [
      await club.member(),
      await club.member(),
      await club.member(),
      await club.member(),
    ];
    const course = (name: string) =>
      club.db.selectFrom("courses").select("id").where("name", "=", name).executeTakeFirstOrThrow();
    const yogaCourse = await course("Yoga");
    const pilatesCourse = await course("Pilates");
    await club.db
      .insertInto("favorites")
      .values([
        { user_id: fan.id, course_id: yogaCourse.id },
        { user_id: other.id, course_id: pilatesCourse.id },
      ])
      .execute();
    await book(club, booker.token, yoga(), WEDNESDAY);
    const at = club.now.value.toISOString();
    // Each member gets one device with a token of its own, so the number of devices equals the
    // number of members until someone turns notices off.
    await club.db
      .insertInto("push_devices")
      .values(
        [fan, booker, other, nobody].map((m, i) => ({
          user_id: m.id,
          token: String(i).repeat(64),
          platform: "web",
          created_at: at,
          session_hash: null,
          last_used_at: at,
        })),
      )
      .execute();

    const form = await browser.get("/console/notices/new");
    expect(form.body).toContain(
      "Per «soci di un corso» si intendono quelli che hanno il corso tra i preferiti",
    );
    // The audience is a course but none is chosen. The form comes back with the text already
    // typed.
    const refused = await browser.post("/console/notices/preview", {
      title: "Yoga",
      text: "Tappetini nuovi",
      audience: "course",
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Scegli il corso");
    expect(refused.body).toContain("Tappetini nuovi");

    const fields = {
      title: "Yoga",
      text: "Tappetini nuovi",
      audience: "course",
      course: String(yogaCourse.id),
    };
    const preview = await browser.post("/console/notices/preview", fields);
    expect(preview.body).toContain("Sarà inviato ai soci di Yoga: 2 soci, 2 dispositivi raggiungibili ora.");
    // The preview page carries a key of 32 hex digits, which the send form returns. It marks the
    // two sends below as the same notice.
    const key = /name="key" value="([0-9a-f]{32})"/.exec(preview.body)?.[1] ?? "";
    // Both requests carry the same key at the same moment, like a double click. One sends, and the
    // other is told that it has already gone out.
    const [first, second] = await Promise.all([
      browser.post("/console/notices/send", { ...fields, key, action: "send" }),
      browser.post("/console/notices/send", { ...fields, key, action: "send" }),
    ]);
    // Sorted, because either request may come first.
    expect([first.headers.location, second.headers.location].sort()).toEqual([
      "/console/notices?fatto=gia-inviato",
      "/console/notices?fatto=inviato",
    ]);
    const messages = await club.db
      .selectFrom("push_messages")
      .select("user_id")
      .where("payload", "like", "%Tappetini nuovi%")
      .execute();
    // The fan and the booker get one message each: a second sending would show up here as repeated
    // ids.
    expect(messages.map((m) => Number(m.user_id)).sort((x, y) => x - y)).toEqual(
      [fan.id, booker.id].sort((x, y) => x - y),
    );
    const notice = await club.db
      .selectFrom("notices")
      .selectAll()
      .where("form_key", "=", key)
      .executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ course_id: yogaCourse.id, audience: "Yoga", devices: 2 });
    expect((await browser.get("/console/notices")).body).toContain("Soci di Yoga");
    // A member who turned the club's notices off is not counted among the devices it reaches.
    await club.db
      .insertInto("notification_settings")
      .values({
        user_id: booker.id,
        notices: 0,
        reminders: 1,
        bookings: 1,
        quiet_start: null,
        quiet_end: null,
        updated_at: at,
      })
      .execute();
    // The number of members stays at 2, since the booker still belongs to the course, and only the
    // number of devices reached falls to 1.
    expect((await browser.post("/console/notices/preview", fields)).body).toContain(
      "Sarà inviato ai soci di Yoga: 2 soci, 1 dispositivo raggiungibile ora.",
    );
    // The member's page tells staff what went out to them, and by which way.
    const fanPage = (await browser.get(`/console/members/${fan.id}`)).body;
    expect(fanPage).toMatch(/<td>Avviso del club<\/td><td>App aperta<\/td><td>Recapitata<\/td>/);
    expect((await browser.get(`/console/members/${other.id}`)).body).toContain(
      "Nessuna notifica inviata negli ultimi 90 giorni.",
    );
  });
});
