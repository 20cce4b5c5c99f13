// An import keeps the lessons it still holds, with their ids and bookings, and cancels the dated lessons of those it drops, telling their members.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { book, importLessons, LESSONS, lessonIds, WEDNESDAY } from "./support/lessons.ts";

afterAll(stopEngines);

describe.each(ENGINES)("lessons across imports on %s", (engine) => {
  let club: TestClub;

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "100000" } });
  });
  afterAll(() => club.close());

  const bookingsOf = (member: number) =>
    club.db
      .selectFrom("bookings")
      .innerJoin("lesson_occurrences as o", "o.id", "bookings.occurrence_id")
      .select(["o.name", "o.end_time", "o.places", "o.cancelled_at", "bookings.state"])
      .where("bookings.user_id", "=", member)
      .orderBy("o.starts_at")
      .execute();
  const noticesOf = async (member: number) =>
    (
      await club.db
        .selectFrom("booking_notices")
        .select("kind")
        .where("user_id", "=", member)
        .orderBy("id")
        .execute()
    ).map((row) => row.kind);

  it("keeps lesson ids and bookings, follows a new end and more places, cancels a dropped lesson's", async () => {
    await importLessons(club);
    const before = await lessonIds(club);
    const [a, b, c] = [await club.member(), await club.member(), await club.member()];
    const yoga = before.get("Yoga 3 18:00") ?? 0;
    const pilates = before.get("Pilates 3 18:30") ?? 0;
    await book(club, a.token, yoga, WEDNESDAY);
    await book(club, a.token, pilates, WEDNESDAY);
    await book(club, b.token, pilates, WEDNESDAY);
    await book(club, c.token, yoga, WEDNESDAY);

    // Yoga ends later and has a third place; Pilates is gone; Spinning moved its start: a new lesson.
    await importLessons(club, [
      { course: "Yoga", day: 3, start: "18:00", end: "19:15", places: 3 },
      { course: "Pilates", day: 4, start: "18:30", end: "19:30", places: 1 },
      { course: "Spinning", day: 4, start: "07:15", end: "08:00", places: 1 },
      ...LESSONS.filter((lesson) => lesson.day === 5),
    ]);
    const after = await lessonIds(club);
    expect(after.get("Yoga 3 18:00")).toBe(yoga);
    expect(after.get("Yoga 5 12:00")).toBe(before.get("Yoga 5 12:00"));
    expect(after.has("Pilates 3 18:30")).toBe(false);
    expect(after.get("Spinning 4 07:15")).not.toBe(before.get("Spinning 4 07:00"));

    expect(await bookingsOf(a.id)).toEqual([
      { name: "Yoga", end_time: "19:15", places: 3, cancelled_at: null, state: "booked" },
      {
        name: "Pilates",
        end_time: "19:30",
        places: 1,
        cancelled_at: expect.any(String),
        state: "lesson_cancelled",
      },
    ]);
    // B waited for Pilates: told of its cancellation too.
    expect((await bookingsOf(b.id)).map((row) => row.state)).toEqual(["lesson_cancelled"]);
    expect(await noticesOf(a.id)).toEqual(["cancelled", "changed"]);
    expect(await noticesOf(b.id)).toEqual(["cancelled"]);
    expect(await noticesOf(c.id)).toEqual(["changed"]);

    // The cancelled lesson refuses bookings; the kept one books on, with its new end in the reply.
    const lessons = (await club.get(`/lessons/${WEDNESDAY}/${a.token}/`)).records as {
      name: string;
      date: string;
      end: string;
    }[];
    expect(lessons.filter((l) => l.date === WEDNESDAY).map((l) => [l.name, l.end])).toEqual([
      ["Yoga", "19:15"],
    ]);
    expect(await book(club, b.token, pilates, WEDNESDAY)).toEqual({
      status: false,
      message: "Lezione non trovata",
    });
  });

  it("moves the waitlist up when an import gives a lesson more places", async () => {
    await importLessons(club, [{ course: "Zumba", day: 3, start: "20:00", end: "21:00", places: 1 }]);
    const zumba = (await lessonIds(club)).get("Zumba 3 20:00") ?? 0;
    const [a, b, c] = [await club.member(), await club.member(), await club.member()];
    await book(club, a.token, zumba, WEDNESDAY);
    await book(club, b.token, zumba, WEDNESDAY);
    await book(club, c.token, zumba, WEDNESDAY);
    await importLessons(club, [{ course: "Zumba", day: 3, start: "20:00", end: "21:00", places: 2 }]);
    expect((await bookingsOf(b.id)).map((row) => row.state)).toEqual(["booked"]);
    expect((await bookingsOf(c.id)).map((row) => row.state)).toEqual(["waiting"]);
    expect(await noticesOf(b.id)).toEqual(["promoted"]);
  });
});
