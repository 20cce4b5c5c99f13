// Random sequences of booking, cancelling and promotion on both engines, checked step by step against a model of the rules.
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BookingsRepository, NewOccurrence } from "../src/db/repositories/bookings.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { importLessons, lessonIds, WEDNESDAY } from "./support/lessons.ts";

afterAll(stopEngines);

const MEMBERS = 5;
const BEFORE = new Date("2025-06-10T08:00:00Z");
/** 17:00 in Rome on the lesson's day: past the 2 h promotion cutoff of the 18:00 lesson, before its start. */
const AFTER_CUTOFF = new Date("2025-06-11T15:00:00Z");

type Command =
  { kind: "book" | "cancel" | "bookOverlap" | "cancelOverlap"; member: number } | { kind: "cutoff" };

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("book" as const), member: fc.nat(MEMBERS - 1) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("cancel" as const), member: fc.nat(MEMBERS - 1) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("bookOverlap" as const), member: fc.nat(MEMBERS - 1) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("cancelOverlap" as const), member: fc.nat(MEMBERS - 1) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "cutoff" as const }) },
);

/** The rules as plain sets and a list: who holds a place, who waits in which order, who holds the overlapping lesson. */
class Model {
  readonly booked = new Set<number>();
  waiting: number[] = [];
  readonly overlap = new Set<number>();
  afterCutoff = false;
  readonly places: number;

  constructor(places: number) {
    this.places = places;
  }

  book(m: number): string {
    if (this.booked.has(m)) return "refused:already_booked";
    if (this.booked.size < this.places) {
      this.booked.add(m);
      this.waiting = this.waiting.filter((w) => w !== m);
      return "booked";
    }
    if (this.waiting.includes(m)) return "refused:already_waiting";
    this.waiting.push(m);
    return "waiting";
  }

  cancel(m: number): string {
    if (this.waiting.includes(m)) {
      this.waiting = this.waiting.filter((w) => w !== m);
      return "cancelled";
    }
    if (!this.booked.has(m)) return "refused:not_found";
    this.booked.delete(m);
    if (!this.afterCutoff) {
      for (const candidate of [...this.waiting]) {
        if (this.booked.size >= this.places) break;
        if (this.overlap.has(candidate)) continue;
        this.booked.add(candidate);
        this.waiting = this.waiting.filter((w) => w !== candidate);
      }
    }
    return "cancelled";
  }
}

describe.each(ENGINES)("booking against a model on %s", (engine) => {
  let club: TestClub;
  let repo: BookingsRepository;
  let members: number[];
  let lessons: { target: NewOccurrence; overlapping: NewOccurrence };

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "100000" } });
    await importLessons(club);
    const ids = await lessonIds(club);
    repo = club.context.repos.bookings;
    members = [];
    for (let i = 0; i < MEMBERS; i += 1) members.push((await club.member()).id);
    const courses = await club.db.selectFrom("calendar").select(["id", "course_id"]).execute();
    const courseOf = (id: number) => courses.find((row) => row.id === id)?.course_id ?? 0;
    const yoga = ids.get("Yoga 3 18:00") ?? 0;
    const pilates = ids.get("Pilates 3 18:30") ?? 0;
    lessons = {
      target: {
        lesson_id: yoga,
        course_id: courseOf(yoga),
        name: "Yoga",
        date: WEDNESDAY,
        start_time: "18:00",
        end_time: "19:00",
        starts_at: "2025-06-11T16:00:00.000Z",
        ends_at: "2025-06-11T17:00:00.000Z",
        places: 1,
      },
      overlapping: {
        lesson_id: pilates,
        course_id: courseOf(pilates),
        name: "Pilates",
        date: WEDNESDAY,
        start_time: "18:30",
        end_time: "19:30",
        starts_at: "2025-06-11T16:30:00.000Z",
        ends_at: "2025-06-11T17:30:00.000Z",
        places: MEMBERS,
      },
    };
  });
  afterAll(() => club.close());

  async function bookingId(occurrence: number, member: number): Promise<number | undefined> {
    const row = await club.db
      .selectFrom("bookings")
      .select("id")
      .where("occurrence_id", "=", occurrence)
      .where("user_id", "=", member)
      .executeTakeFirst();
    return row?.id;
  }

  /** What the database holds of the target lesson, in the model's terms. */
  async function stored(occurrence: number) {
    const row = await club.db
      .selectFrom("lesson_occurrences")
      .select(["booked", "waiting", "places"])
      .where("id", "=", occurrence)
      .executeTakeFirstOrThrow();
    const rows = await club.db
      .selectFrom("bookings")
      .select(["user_id", "state", "ticket"])
      .where("occurrence_id", "=", occurrence)
      .execute();
    const index = (id: number) => members.indexOf(id);
    return {
      counts: { booked: row.booked, waiting: row.waiting },
      booked: rows
        .filter((r) => r.state === "booked")
        .map((r) => index(r.user_id))
        .sort(),
      waiting: rows
        .filter((r) => r.state === "waiting")
        .sort((a, b) => (a.ticket ?? 0) - (b.ticket ?? 0))
        .map((r) => index(r.user_id)),
      rowsPerMember: Math.max(0, ...members.map((id) => rows.filter((r) => r.user_id === id).length)),
    };
  }

  it("never exceeds the places, keeps the waitlist's order, skips overlaps and stops at the cutoff", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 3 }),
        fc.array(command, { minLength: 4, maxLength: 40, size: "max" }),
        async (places, commands) => {
          await club.db.deleteFrom("booking_notices").execute();
          await club.db.deleteFrom("bookings").execute();
          await club.db.deleteFrom("lesson_occurrences").execute();
          const target = await repo.ensureOccurrence({ ...lessons.target, places });
          const overlapping = await repo.ensureOccurrence(lessons.overlapping);
          const model = new Model(places);
          let now = BEFORE;
          for (const step of commands) {
            let expected: string;
            let actual: string;
            if (step.kind === "cutoff") {
              model.afterCutoff = true;
              now = AFTER_CUTOFF;
              continue;
            }
            const member = members[step.member] ?? 0;
            if (step.kind === "book") {
              expected = model.book(step.member);
              const outcome = await repo.book(member, target, now);
              actual = outcome.kind === "refused" ? `refused:${outcome.reason}` : outcome.kind;
            } else if (step.kind === "cancel") {
              expected = model.cancel(step.member);
              const id = await bookingId(target, member);
              const outcome = id === undefined ? undefined : await repo.cancel(member, id, now);
              actual =
                outcome === undefined || outcome.kind === "refused" ? "refused:not_found" : "cancelled";
            } else if (step.kind === "bookOverlap") {
              const outcome = await repo.book(member, overlapping, now);
              if (outcome.kind === "booked") model.overlap.add(step.member);
              continue;
            } else {
              const id = await bookingId(overlapping, member);
              if (id !== undefined && (await repo.cancel(member, id, now)).kind === "cancelled")
                model.overlap.delete(step.member);
              continue;
            }
            expect(actual, `${step.kind} of member ${step.member}`).toBe(expected);
            const { rowsPerMember, ...state } = await stored(target);
            expect(state.booked.length).toBeLessThanOrEqual(places);
            expect(rowsPerMember).toBeLessThanOrEqual(1);
            expect(state).toEqual({
              counts: { booked: model.booked.size, waiting: model.waiting.length },
              booked: [...model.booked].sort(),
              waiting: model.waiting,
            });
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});
