// The console's writes of the club itself: coaches with the courses they lead, the club's settings and pages.
import type { CoachFields } from "@velmora/protocol";
import type { Kysely } from "kysely";
import type { Coach, DB } from "../types.ts";
import { type Actor, audit } from "./console.ts";
import { raiseVersion } from "./content.ts";

/** A coach as the console edits it: the courses they lead by id, in the order the app lists them. */
export type ConsoleCoach = Coach & { courses: number[] };

async function coachIn(db: Kysely<DB>, id: number): Promise<ConsoleCoach | undefined> {
  const coach = await db.selectFrom("coaches").selectAll().where("id", "=", id).executeTakeFirst();
  if (coach === undefined) return undefined;
  const courses = await db
    .selectFrom("coach_courses")
    .select("course_id")
    .where("coach_id", "=", id)
    .orderBy("position")
    .orderBy("course_id")
    .execute();
  return { ...coach, courses: courses.map((row) => row.course_id) };
}

/**
 * Every change here starts by raising the content version: a write first takes the database's write lock
 * (SQLite) or the version's row (PostgreSQL) before anything is read, so two staff members' changes run one
 * after the other, and a transaction of several processes on one SQLite file never fails for reading first.
 */
const first = (trx: Kysely<DB>) => raiseVersion(trx);

/** Thrown by a change that finds nothing to do, so that its transaction (the version raised) rolls back. */
class NothingToDo extends Error {}

/** A change's result, or `none` when it found nothing to do. */
async function unlessNothing<T, N>(change: Promise<T>, none: N): Promise<T | N> {
  try {
    return await change;
  } catch (error) {
    if (error instanceof NothingToDo) return none;
    throw error;
  }
}

export class ConsoleClubRepository {
  readonly #db: Kysely<DB>;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** The club's courses in their order, for the coaches' choice of what they lead. */
  courses(): Promise<{ id: number; name: string }[]> {
    return this.#db.selectFrom("courses").select(["id", "name"]).orderBy("position").orderBy("id").execute();
  }

  coach(id: number): Promise<ConsoleCoach | undefined> {
    return coachIn(this.#db, id);
  }

  /**
   * Creates the coach (`id` null, last in the club's order) or changes them, with the courses they lead
   * in the given order, an audit row and a raised content version, in one transaction. A course deleted
   * meanwhile is left out. Undefined when the coach to change is gone.
   */
  saveCoach(
    actor: Actor,
    id: number | null,
    fields: CoachFields,
    courses: number[],
    now: Date,
  ): Promise<ConsoleCoach | undefined> {
    const change = this.#db.transaction().execute(async (trx) => {
      await first(trx);
      let before: ConsoleCoach | undefined;
      let coachId: number;
      if (id === null) {
        const last = await trx
          .selectFrom("coaches")
          .select((eb) => eb.fn.max("position").as("position"))
          .executeTakeFirst();
        const top = last?.position ?? null;
        const row = await trx
          .insertInto("coaches")
          .values({ ...fields, position: top === null ? 0 : top + 1 })
          .returning("id")
          .executeTakeFirstOrThrow();
        coachId = row.id;
      } else {
        before = await coachIn(trx, id);
        if (before === undefined) throw new NothingToDo();
        await trx.updateTable("coaches").set(fields).where("id", "=", id).execute();
        await trx.deleteFrom("coach_courses").where("coach_id", "=", id).execute();
        coachId = id;
      }
      const existing =
        courses.length === 0
          ? []
          : (await trx.selectFrom("courses").select("id").where("id", "in", courses).execute()).map(
              (row) => row.id,
            );
      const kept = courses.filter((course) => existing.includes(course));
      for (const [position, course] of kept.entries())
        await trx
          .insertInto("coach_courses")
          .values({ coach_id: coachId, course_id: course, position })
          .execute();
      const saved = await coachIn(trx, coachId);
      if (saved === undefined) throw new Error("a coach just written is not there");
      await audit(trx, actor, now, {
        action: id === null ? "coach.create" : "coach.update",
        subject: `allenatore ${coachId}`,
        before,
        after: saved,
      });
      return saved;
    });
    return unlessNothing(change, undefined);
  }

  /** The deleted coach, or undefined when they were gone already. */
  deleteCoach(actor: Actor, id: number, now: Date): Promise<ConsoleCoach | undefined> {
    const change = this.#db.transaction().execute(async (trx) => {
      await first(trx);
      const before = await coachIn(trx, id);
      if (before === undefined) throw new NothingToDo();
      await trx.deleteFrom("coach_courses").where("coach_id", "=", id).execute();
      await trx.deleteFrom("coaches").where("id", "=", id).execute();
      await audit(trx, actor, now, {
        action: "coach.delete",
        subject: `allenatore ${id}`,
        before,
        after: undefined,
      });
      return before;
    });
    return unlessNothing(change, undefined);
  }

  /**
   * Moves the coach one place up (-1) or down (+1) in the club's order, swapping with their neighbour;
   * false when they are gone or already first (last).
   */
  moveCoach(actor: Actor, id: number, step: -1 | 1, now: Date): Promise<boolean> {
    const change = this.#db.transaction().execute(async (trx) => {
      await first(trx);
      const order = await trx
        .selectFrom("coaches")
        .select(["id", "first_name", "last_name"])
        .orderBy("position")
        .orderBy("id")
        .execute();
      const from = order.findIndex((coach) => coach.id === id);
      const to = from + step;
      const [moved] = from === -1 || to < 0 || to >= order.length ? [] : order.splice(from, 1);
      if (moved === undefined) throw new NothingToDo();
      order.splice(to, 0, moved);
      // Positions numbered again from 0: an import's or an older order's gaps and ties go.
      for (const [position, coach] of order.entries())
        await trx.updateTable("coaches").set({ position }).where("id", "=", coach.id).execute();
      await audit(trx, actor, now, {
        action: "coach.move",
        subject: `allenatore ${id}`,
        before: { position: from + 1 },
        after: { position: to + 1 },
      });
      return true;
    });
    return unlessNothing(change, false);
  }

  /** The named settings; a name the club never set is absent. */
  async settings(names: readonly string[]): Promise<Record<string, string>> {
    const rows = await this.#db
      .selectFrom("settings")
      .select(["name", "value"])
      .where("name", "in", [...names])
      .execute();
    return Object.fromEntries(rows.map((row) => [row.name, row.value]));
  }

  /**
   * Writes the given settings, with one audit row of their values before and after and a raised content
   * version, in one transaction.
   */
  saveSettings(actor: Actor, action: string, values: Record<string, string>, now: Date): Promise<void> {
    return this.#db.transaction().execute(async (trx) => {
      await first(trx);
      const names = Object.keys(values);
      const rows = await trx
        .selectFrom("settings")
        .select(["name", "value"])
        .where("name", "in", names)
        .execute();
      const before = Object.fromEntries(
        names.map((name) => [name, rows.find((row) => row.name === name)?.value ?? null]),
      );
      for (const [name, value] of Object.entries(values))
        await trx
          .insertInto("settings")
          .values({ name, value })
          .onConflict((oc) => oc.column("name").doUpdateSet({ value }))
          .execute();
      await audit(trx, actor, now, { action, subject: "impostazioni", before, after: values });
    });
  }

  page(name: string): Promise<string | undefined> {
    return this.#db
      .selectFrom("pages")
      .select("body")
      .where("name", "=", name)
      .executeTakeFirst()
      .then((row) => row?.body);
  }

  /** Writes a page of the club (the terms), with its audit row and a raised content version, in one transaction. */
  savePage(actor: Actor, action: string, name: string, body: string, now: Date): Promise<void> {
    return this.#db.transaction().execute(async (trx) => {
      await first(trx);
      const row = await trx.selectFrom("pages").select("body").where("name", "=", name).executeTakeFirst();
      await trx
        .insertInto("pages")
        .values({ name, body })
        .onConflict((oc) => oc.column("name").doUpdateSet({ body }))
        .execute();
      await audit(trx, actor, now, {
        action,
        subject: `pagina ${name}`,
        before: row === undefined ? null : { body: row.body },
        after: { body },
      });
    });
  }
}
