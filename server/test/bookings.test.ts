// Class booking through the routes on both engines: states, every rule's refusal, the waitlist moving by itself, and the member's lists.
import {
  BOOKING_PUSH_KINDS,
  type BookingsRecords,
  type CancellationRecord,
  type LessonOccurrenceRecord,
  type MemberDataRecord,
  type RestResponse,
} from "@velmora/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BookingNotifier } from "../src/services/booking-notifier.ts";
import type { PushNote } from "../src/services/push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { book, importLessons, lessonIds, recordingNotifier, WEDNESDAY } from "./support/lessons.ts";

// Runs once both engines' blocks are over. Each block closes its own club first, so the engines
// are stopped when no club uses them any longer.
afterAll(stopEngines);

/**
 * Tuesday, 10:00 in Rome: a day before the Wednesday lessons, so they are open for booking and a
 * cancellation is not late yet.
 */
const START = new Date("2025-06-10T08:00:00Z");

/**
 * The notifier and the lease case below must use this same length; the case steps to one second
 * either side of it.
 */
const LEASE_MS = 90_000;

// The whole block runs once per engine, with a club, lesson ids and a list of sent pushes of its
// own.
describe.each(ENGINES)("class booking on %s", (engine) => {
  let club: TestClub;
  let ids: Map<string, number>;
  // The notifier is handed this very array and records into it, so it is emptied in place between
  // cases and never replaced.
  const sent: { user: number; note: PushNote }[] = [];
  let notifier: BookingNotifier;

  // Keys are name, weekday number and start, with 3 for Wednesday. These are functions because
  // `ids` is filled in `beforeAll`, after this body has run. A missing key gives 0, which shows up
  // as a failed expectation rather than a thrown error.
  const yoga = () => ids.get("Yoga 3 18:00") ?? 0;
  const pilates = () => ids.get("Pilates 3 18:30") ?? 0;
  const spinning = () => ids.get("Spinning 4 07:00") ?? 0;

  /** A member with a phone, so that what they are told can be read. */
  const member = async () => {
    // The phone's token carries the member's id, so no two members share a phone and each push can
    // be traced to one of them.
    const m = await club.member();
    await club.get(`/settings/${m.token}/`);
    await club.post("/token/", { user: m.id, token: `phone-${m.id}`, platform: "android" });
    return m;
  };
  // The list starts at `date` and runs on past it: from Wednesday it also holds Thursday's
  // Spinning. A reply without records becomes an empty list.
  const week = async (token: string, date = WEDNESDAY) =>
    ((await club.get(`/lessons/${date}/${token}/`)).records ?? []) as LessonOccurrenceRecord[];
  // Matches on the date as well as the id, because the list spans several days. Gives undefined
  // when the lesson is not listed, so a lesson on another day needs its own `date` argument.
  const lessonOf = async (token: string, lesson: number, date = WEDNESDAY) =>
    (await week(token, date)).find((entry) => entry.lesson_id === lesson && entry.date === date);
  // Takes `unknown` so that a `booking_id` read through `?.` can be passed as it is. If it was
  // null or undefined, the word itself lands in the path and the reply fails the case.
  const cancel = (token: string, booking: unknown) =>
    club.del(`/booking/${String(booking)}/${token}/`) as Promise<RestResponse<CancellationRecord[]>>;
  // The notes one member got, in the order they were sent.
  const told = (user: number) => sent.filter((entry) => entry.user === user).map((entry) => entry.note);

  beforeAll(async () => {
    // The cases send many requests from one address, so the rate limit is lifted out of their way.
    // A maximum of 2 upcoming bookings lets a case reach that limit with two lessons.
    club = await startClub(engine, {
      env: { RATE_LIMIT_PER_ADDRESS: "100000", BOOKING_MAX_UPCOMING: "2" },
    });
    club.now.value = START;
    await importLessons(club);
    // Ids are read back after the import, since the database gives them out and they may differ
    // between engines.
    ids = await lessonIds(club);
    notifier = recordingNotifier(club, sent, LEASE_MS);
  });
  afterAll(() => club.close());
  beforeEach(async () => {
    // Cases move the clock and leave it there, so it is set back before each one.
    club.now.value = START;
    // Each case starts from lessons nobody booked.
    await club.db.deleteFrom("booking_notices").execute();
    // Notices go before the bookings they tell of, and bookings before their dated lessons, so
    // that no row is left pointing at a deleted one. Members stay, which is why each case makes
    // new ones.
    await club.db.deleteFrom("bookings").execute();
    await club.db.deleteFrom("lesson_occurrences").execute();
    sent.length = 0;
  });

  it("lists the week's lessons with places, each with its date, times in the club's zone and state", async () => {
    const { token } = await member();
    const lessons = await week(token);
    // The order is by date and start. Friday's Yoga at 12:00 falls in this week too but has no
    // places, so it is not listed.
    expect(lessons.map((l) => [l.name, l.date, l.start, l.state, l.places_left])).toEqual([
      ["Yoga", WEDNESDAY, "18:00", "open", 2],
      ["Pilates", WEDNESDAY, "18:30", "open", 1],
      ["Spinning", "2025-06-12", "07:00", "open", 1],
    ]);
    // 18:00 in Rome in summer is 16:00 UTC; booking opens 7 days before, and turns late 2 h before.
    expect(lessons[0]).toMatchObject({
      starts_at: "2025-06-11T16:00:00.000Z",
      ends_at: "2025-06-11T17:00:00.000Z",
      opens_at: "2025-06-04T16:00:00.000Z",
      closes_at: "2025-06-11T16:00:00.000Z",
      late_cancel_from: "2025-06-11T14:00:00.000Z",
      position: null,
      booking_id: null,
    });
    // Two weeks ahead: listed, not open yet. A course's own list holds only its lessons.
    expect((await week(token, "2025-06-25")).map((l) => l.state)).toEqual([
      "not_open",
      "not_open",
      "not_open",
    ]);
    const course = (await week(token)).find((l) => l.name === "Pilates")?.course_id;
    const own = (await club.get(`/lessons/${WEDNESDAY}/${course}/${token}/`))
      .records as LessonOccurrenceRecord[];
    expect(own.map((l) => l.name)).toEqual(["Pilates"]);
  });

  it("books, then puts members on the waitlist in order, and moves it up when a place frees", async () => {
    // The awaits in the array run one after another, so the members are created in this order.
    // Yoga has two places: a and b take them, c and d have to wait.
    const [a, b, c, d] = [await member(), await member(), await member(), await member()];
    expect((await book(club, a.token, yoga(), WEDNESDAY)).records?.[0]).toMatchObject({
      state: "booked",
      places_left: 1,
    });
    await book(club, b.token, yoga(), WEDNESDAY);
    const waiting = await book(club, c.token, yoga(), WEDNESDAY);
    expect(waiting).toMatchObject({
      status: true,
      message: "La lezione è al completo: sei in lista d'attesa (1°)",
      records: [{ state: "waiting", position: 1, waiting: 1, places_left: 0 }],
    });
    expect((await book(club, d.token, yoga(), WEDNESDAY)).records?.[0]).toMatchObject({ position: 2 });
    // A member with no place sees it full, with the waitlist's length.
    const e = await member();
    expect(await lessonOf(e.token, yoga())).toMatchObject({ state: "full", waiting: 2 });

    // The booking's id comes from the member's own view of the lesson; another member's view would
    // not carry it.
    const held = await lessonOf(a.token, yoga());
    // The late window starts on Wednesday at 16:00 in Rome and it is still Tuesday, so `late` is
    // false and the reply has no message.
    expect(await cancel(a.token, held?.booking_id)).toEqual({
      status: true,
      records: [{ id: held?.booking_id, late: false }],
    });
    // The cancellation itself promotes, with no tick of the notifier between. c gets the place, d
    // moves from 2 to 1, and a, who gave the place up, finds the lesson full again.
    expect(await lessonOf(c.token, yoga())).toMatchObject({ state: "booked" });
    expect(await lessonOf(d.token, yoga())).toMatchObject({ state: "waiting", position: 1 });
    expect(await lessonOf(a.token, yoga())).toMatchObject({ state: "full" });

    // The promoted member is told by push, with the kind the app recognises; nobody else is.
    expect(await notifier.tick()).toBe(1);
    expect(told(c.id)).toEqual([
      {
        id: expect.stringMatching(/^booking-notice:\d+$/),
        title: "Posto confermato",
        body: "Si è liberato un posto: sei prenotato a Yoga, mer 11/06 alle 18:00",
        data: { kind: BOOKING_PUSH_KINDS.promoted, booking: expect.any(String), date: WEDNESDAY },
      },
    ]);
    // A notice that was sent is done with: the next tick finds nothing to send.
    expect(await notifier.tick()).toBe(0);
  });

  it("skips a waiting member booked into an overlapping lesson, who keeps their place", async () => {
    const [a, b, c, d] = [await member(), await member(), await member(), await member()];
    await book(club, a.token, yoga(), WEDNESDAY);
    await book(club, b.token, yoga(), WEDNESDAY);
    // Pilates starts at 18:30 while Yoga runs from 18:00 to 19:00, so c cannot hold a place in
    // both.
    await book(club, c.token, pilates(), WEDNESDAY);
    // Joining the waitlist of an overlapping lesson is allowed; the overlap counts when a place
    // would be given. c is first in line here and d second.
    await book(club, c.token, yoga(), WEDNESDAY);
    await book(club, d.token, yoga(), WEDNESDAY);
    await cancel(a.token, (await lessonOf(a.token, yoga()))?.booking_id);
    // The freed place passes over c and goes to d. c stays at position 1, and so is still first in
    // line for a later place.
    expect(await lessonOf(c.token, yoga())).toMatchObject({ state: "waiting", position: 1 });
    expect(await lessonOf(d.token, yoga())).toMatchObject({ state: "booked" });
  });

  it("stops promoting at the cutoff: a place freed later is simply free", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await book(club, a.token, pilates(), WEDNESDAY);
    await book(club, b.token, pilates(), WEDNESDAY);
    // 17:00 in Rome, 90 minutes before the start: within the 2 h cutoff and the late window.
    club.now.value = new Date("2025-06-11T15:00:00Z");
    const reply = await cancel(a.token, (await lessonOf(a.token, pilates()))?.booking_id);
    expect(reply).toMatchObject({
      status: true,
      message: "Prenotazione annullata. Era un annullamento tardivo",
    });
    expect(reply.records?.[0]?.late).toBe(true);
    // The place is free, yet b stays on the waitlist, and c sees the lesson as open and can book
    // it directly, ahead of b.
    expect(await lessonOf(b.token, pilates())).toMatchObject({ state: "waiting", position: 1 });
    expect(await lessonOf(c.token, pilates())).toMatchObject({ state: "open", places_left: 1 });
    expect((await book(club, c.token, pilates(), WEDNESDAY)).records?.[0]?.state).toBe("booked");
    // Nobody was promoted, so there is no notice to send.
    expect(await notifier.tick()).toBe(0);
  });

  it("refuses every rule with its message, and books once however often a member taps", async () => {
    const [a, b] = [await member(), await member()];
    await book(club, a.token, yoga(), WEDNESDAY);
    await book(club, b.token, yoga(), WEDNESDAY);
    const c = await member();
    await book(club, c.token, yoga(), WEDNESDAY);
    // The cases run in this order and share their state: later ones build on the bookings and the
    // clock that earlier ones left, so they cannot be reordered freely.
    const cases: [string, () => Promise<RestResponse>, string][] = [
      ["already booked", () => book(club, a.token, yoga(), WEDNESDAY), "Hai già prenotato questa lezione"],
      [
        "already waiting",
        () => book(club, c.token, yoga(), WEDNESDAY),
        "Sei già in lista d'attesa per questa lezione",
      ],
      [
        "not yet open",
        () => book(club, a.token, yoga(), "2025-06-25"),
        "Le prenotazioni per questa lezione non sono ancora aperte",
      ],
      ["a day without the lesson", () => book(club, a.token, yoga(), "2025-06-12"), "Lezione non trovata"],
      [
        "a lesson without places",
        () => book(club, a.token, ids.get("Yoga 5 12:00") ?? 0, "2025-06-13"),
        "Lezione non trovata",
      ],
      [
        "limit reached",
        async () => {
          // Yoga and Pilates overlap, yet a holds only Yoga, and Pilates' single place is taken
          // here or waited for, so the next request is the one under test.
          await book(club, a.token, pilates(), WEDNESDAY);
          return book(club, a.token, spinning(), "2025-06-12");
        },
        "Hai già 2 prenotazioni in programma: è il massimo consentito",
      ],
      [
        "closed",
        async () => {
          // Spinning closes an hour before its 07:00 start.
          club.now.value = new Date("2025-06-12T04:30:00Z");
          return book(club, b.token, spinning(), "2025-06-12");
        },
        "Le prenotazioni per questa lezione sono chiuse",
      ],
      [
        "cancelling after the start",
        async () => {
          // Steps back from Thursday to Wednesday 18:05 in Rome, five minutes into Yoga.
          club.now.value = new Date("2025-06-11T16:05:00Z");
          return cancel(a.token, (await lessonOf(a.token, yoga()))?.booking_id);
        },
        "La lezione è già iniziata: non è più possibile annullare",
      ],
    ];
    // `toEqual` also proves that a refusal carries no records. The name is given as the message,
    // so a failure says which case it was.
    for (const [name, call, message] of cases) expect(await call(), name).toEqual({ status: false, message });
    club.now.value = START;
    // The waitlist place did not count towards the limit, and no tap made a second row.
    const rows = await club.db.selectFrom("bookings").select("user_id").execute();
    // Of a's many attempts two left a row, Yoga and Pilates; the refused ones left none.
    expect(rows.filter((row) => row.user_id === a.id)).toHaveLength(2);
    expect(await lessonOf(a.token, yoga())).toMatchObject({ state: "booked", places_left: 0, waiting: 1 });
  });

  it("lists the member's bookings: upcoming with waitlist places, past ones attended or cancelled late", async () => {
    const [a, b] = [await member(), await member()];
    await book(club, a.token, yoga(), WEDNESDAY);
    await book(club, b.token, pilates(), WEDNESDAY);
    await book(club, a.token, pilates(), WEDNESDAY);
    // Accepted although a is now on three lessons: Yoga and Spinning count towards the maximum of
    // 2, the Pilates waitlist place does not.
    await book(club, a.token, spinning(), "2025-06-12");
    const before = (await club.get(`/booking/${a.token}/`)).records as BookingsRecords;
    expect(before.upcoming.map((booking) => [booking.name, booking.outcome, booking.position])).toEqual([
      ["Yoga", "booked", null],
      ["Pilates", "waiting", 1],
      ["Spinning", "booked", null],
    ]);
    expect(before.past).toEqual([]);
    // 06:00 in Rome, an hour before Spinning starts: cancelling is still possible, but late.
    club.now.value = new Date("2025-06-12T04:00:00Z");
    await cancel(a.token, (await lessonOf(a.token, spinning(), "2025-06-12"))?.booking_id);
    // After Spinning's end: each lesson is past; the waitlist place left no trace there.
    club.now.value = new Date("2025-06-12T06:00:00Z");
    const mine = (await club.get(`/booking/${a.token}/`)).records as BookingsRecords;
    expect(mine.upcoming).toEqual([]);
    // Past lessons come newest first, so Thursday's precedes Wednesday's. A booking that was never
    // cancelled counts as attended once its lesson is over.
    expect(mine.past.map((booking) => [booking.name, booking.outcome])).toEqual([
      ["Spinning", "cancelled_late"],
      ["Yoga", "attended"],
    ]);
    // Ninety days on, Yoga (Wednesday) has left the list and Spinning (Thursday) has not yet.
    club.now.value = new Date("2025-09-09T17:00:00Z");
    // Ninety days back from this moment is Wednesday 17:00 UTC, exactly when Yoga ended. Spinning,
    // on Thursday morning, still lies inside the span.
    const later = (await club.get(`/booking/${a.token}/`)).records as BookingsRecords;
    expect(later.past.map((booking) => booking.name)).toEqual(["Spinning"]);
  });

  it("frees an account's places on its deletion and promotes, and its data copy holds its bookings", async () => {
    const [a, b] = [await member(), await member()];
    await book(club, a.token, pilates(), WEDNESDAY);
    await book(club, b.token, pilates(), WEDNESDAY);
    // Set so that the data copy has a value of the member's own to show.
    await club.put(`/booking/settings/${a.token}/`, { reminder_hours: 3 });
    const copy = (await club.get(`/user/${a.id}/${a.token}/`)).records as MemberDataRecord;
    expect(copy.bookings).toEqual([
      expect.objectContaining({
        name: "Pilates",
        date: WEDNESDAY,
        start: "18:30",
        state: "booked",
        late: false,
      }),
    ]);
    expect(copy.booking_reminder_hours).toBe(3);
    expect(await club.del(`/user/${a.id}/${a.token}/`)).toEqual({ status: true });
    // Deleting the account frees the place as a cancellation does: b moves up at once and the
    // waitlist is empty.
    expect(await lessonOf(b.token, pilates())).toMatchObject({ state: "booked", waiting: 0, places_left: 0 });
    await notifier.tick();
    expect(told(b.id).map((note) => note.data?.kind)).toEqual([BOOKING_PUSH_KINDS.promoted]);
  });

  it("sends a notice that a stopped instance took, once its lease ran out, with the same id", async () => {
    const [a, b] = [await member(), await member()];
    await book(club, a.token, pilates(), WEDNESDAY);
    await book(club, b.token, pilates(), WEDNESDAY);
    await cancel(a.token, (await lessonOf(a.token, pilates()))?.booking_id);
    // An instance takes the notice and stops before it sends it.
    const [notice] = await club.context.repos.bookings.pendingNotices(10, club.now.value, LEASE_MS);
    // True means that this caller now holds the notice. Until the lease ends, the notifier's ticks
    // must leave it alone.
    expect(await club.context.repos.bookings.claimNotice(notice?.id ?? 0, club.now.value, LEASE_MS)).toBe(
      true,
    );
    expect(await notifier.tick()).toBe(0);
    // 89 seconds after the claim the lease still holds, and at 91 seconds it has run out, so the
    // next tick takes the notice over.
    club.now.value = new Date(START.getTime() + LEASE_MS - 1000);
    expect(await notifier.tick()).toBe(0);
    club.now.value = new Date(START.getTime() + LEASE_MS + 1000);
    expect(await notifier.tick()).toBe(1);
    // The push id is built from the notice's row, not from the attempt, so a second sending
    // carries the same id as the first would have.
    expect(told(b.id).map((note) => note.id)).toEqual([`booking-notice:${notice?.id}`]);
    expect(await notifier.tick()).toBe(0);
  });

  it("reminds a booked member at their chosen time before the lesson, once", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await book(club, a.token, yoga(), WEDNESDAY);
    await book(club, b.token, yoga(), WEDNESDAY);
    await club.put(`/booking/settings/${b.token}/`, { reminder_hours: 3 });
    await book(club, c.token, pilates(), WEDNESDAY);
    await club.put(`/booking/settings/${c.token}/`, { reminder_hours: 0 });
    expect((await club.get(`/booking/settings/${b.token}/`)).records).toEqual([
      { reminder_hours: 3, has_feed: false },
    ]);
    // Returns everyone told so far, not just at this tick, so a repeated reminder would show as a
    // repeated id.
    const at = async (iso: string) => {
      club.now.value = new Date(iso);
      await notifier.tick();
      return sent.map((entry) => entry.user);
    };
    // Yoga starts at 16:00 UTC, so b's three hours fall at 13:00: nothing a minute before, b's
    // reminder on the minute. a, who chose no time, is told by 15:00. The tick at 15:20 adds
    // nobody, so neither is reminded twice, and c, who chose 0, is in none of the lists.
    expect(await at("2025-06-11T12:59:00Z")).toEqual([]);
    expect(await at("2025-06-11T13:00:00Z")).toEqual([b.id]);
    expect(await at("2025-06-11T15:00:00Z")).toEqual([b.id, a.id]);
    expect(await at("2025-06-11T15:20:00Z")).toEqual([b.id, a.id]);
    expect(told(a.id)[0]).toMatchObject({
      title: "Lezione in arrivo",
      body: "Yoga, mer 11/06 alle 18:00",
      data: { kind: BOOKING_PUSH_KINDS.reminder },
    });
  });
});
