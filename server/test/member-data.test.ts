// Profile, favourites and reminders of the token's own member, and what another member's token may do to them.
import { INVALID_VALIDATION_TOKEN, type ReminderRecord } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifySecret } from "../src/services/passwords.ts";
import { appDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

const INVALID = { status: false, message: INVALID_VALIDATION_TOKEN };
const NO_REMINDER = { status: false, message: "Promemoria non trovato" };

type Member = Awaited<ReturnType<TestClub["member"]>>;

function profile(member: Member, fields: Record<string, unknown> = {}) {
  return {
    id: member.id,
    username: "Anna Verdi",
    email: member.email,
    gender: "F",
    birthdate: "05/12/1990",
    country: "IT",
    password: "",
    validation_token: member.token,
    ...fields,
  };
}

describe.each(ENGINES)("member data on %s", (engine) => {
  let club: TestClub;
  let courseId: number;
  beforeAll(async () => {
    // Many members sign in here, all from one address.
    club = await startClub(engine, { seed: true, env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    const course = await club.db.selectFrom("courses").select("id").orderBy("id").executeTakeFirstOrThrow();
    courseId = course.id;
  });
  afterAll(() => club.close());

  const user = (id: number) =>
    club.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const reminders = async (token: string) =>
    ((await club.get(`/reminder/${token}/`)).records ?? []) as ReminderRecord[];

  describe("updateUser", () => {
    it("stores the profile, and the next sign-in answers the birthdate in ISO form", async () => {
      const member = await club.member();
      expect(await club.put(`/user/${member.id}/${member.token}/`, profile(member))).toEqual({
        status: true,
      });
      const record = (await club.signIn(member.email, member.password)).records?.[0];
      expect(record).toMatchObject({
        first_name: "Anna Verdi",
        gender: "F",
        birthdate: "1990-12-05",
        country: "IT",
      });
    });

    it("stores empty gender, birthdate and country as null, and never changes the e-mail address", async () => {
      const member = await club.member();
      await club.put(`/user/${member.id}/${member.token}/`, profile(member));
      const reply = await club.put(
        `/user/${member.id}/${member.token}/`,
        profile(member, { gender: "", birthdate: "", country: "", email: "other@example.org" }),
      );
      expect(reply).toEqual({ status: true });
      expect(await user(member.id)).toMatchObject({
        gender: null,
        birthdate: null,
        country: null,
        email: member.email,
      });
    });

    it("changes the password only when one is sent", async () => {
      const member = await club.member();
      await club.put(`/user/${member.id}/${member.token}/`, profile(member));
      expect((await club.signIn(member.email, member.password)).status).toBe(true);
      await club.put(
        `/user/${member.id}/${member.token}/`,
        profile(member, { password: appDigest("nuova"), current_password: appDigest(member.password) }),
      );
      expect((await club.signIn(member.email, member.password)).status).toBe(false);
      expect(
        await verifySecret(appDigest("nuova"), (await user(member.id)).password_hash, "test-pepper"),
      ).toBe(true);
    });

    it.each([
      [{ birthdate: "31/02/1990" }, "La data di nascita non è una data valida"],
      [{ birthdate: "00/01/1990" }, "La data di nascita non è una data valida"],
      [{ birthdate: "1990-12-05" }, "Richiesta non valida: controlla i dati inseriti"],
      [{ country: "XX" }, "Paese non riconosciuto"],
      [{ country: "ita" }, "Richiesta non valida: controlla i dati inseriti"],
      [{ gender: "X" }, "Richiesta non valida: controlla i dati inseriti"],
      [{ username: "" }, "Richiesta non valida: controlla i dati inseriti"],
      [{ password: "plain" }, "Richiesta non valida: controlla i dati inseriti"],
    ])("refuses %o and changes nothing", async (fields, message) => {
      const member = await club.member();
      const before = await user(member.id);
      expect(await club.put(`/user/${member.id}/${member.token}/`, profile(member, fields))).toEqual({
        status: false,
        message,
      });
      expect(await user(member.id)).toEqual(before);
    });
  });

  describe("favourites", () => {
    it("marks and unmarks a course idempotently, for the token's member only", async () => {
      const member = await club.member();
      const favorite = async (token: string) =>
        ((await club.get(`/course/${courseId}/${token}/`)).records as { favorite: boolean }[])[0]?.favorite;
      expect(await club.post(`/favorite/${member.token}/`, { course: courseId })).toEqual({ status: true });
      expect(await club.post(`/favorite/${member.token}/`, { course: String(courseId) })).toEqual({
        status: true,
      });
      expect(await favorite(member.token)).toBe(true);
      expect(await club.del(`/favorite/${courseId}/${member.token}/`)).toEqual({ status: true });
      expect(await club.del(`/favorite/${courseId}/${member.token}/`)).toEqual({ status: true });
      expect(await favorite(member.token)).toBe(false);
    });

    it("refuses an unknown course and a bad token", async () => {
      const member = await club.member();
      const unknown = { status: false, message: "Corso non trovato" };
      expect(await club.post(`/favorite/${member.token}/`, { course: 999_999 })).toEqual(unknown);
      expect(await club.del(`/favorite/999999/${member.token}/`)).toEqual(unknown);
      expect(await club.post(`/favorite/${"0".repeat(64)}/`, { course: courseId })).toEqual(INVALID);
    });
  });

  describe("reminders", () => {
    const body = {
      user_id: 1,
      hours: "07:05:00",
      days: "1,3",
      label: "Nuoto",
      notification: 1,
      event: 0,
    };

    it("creates, lists, answers by id, updates and deletes, with flags answered as 0/1", async () => {
      const member = await club.member();
      expect(await club.post(`/reminder/${member.token}/`, body)).toEqual({ status: true });
      const [created] = await reminders(member.token);
      expect(created).toEqual({
        id: expect.any(Number),
        user_id: member.id,
        hours: "07:05:00",
        days: "1,3",
        label: "Nuoto",
        notification: 1,
        event: 0,
        active: 1,
      });
      expect((await club.get(`/reminder/${created?.id}/${member.token}/`)).records).toEqual([created]);

      // The list sends a flipped reminder back as it holds it: time cut to HH:mm, days_txt added, flags as booleans.
      const flipped = {
        ...created,
        hours: "07:05",
        days_txt: "Lunedì, Mercoledì",
        active: false,
        event: true,
      };
      expect(await club.put(`/reminder/${created?.id}/${member.token}/`, flipped)).toEqual({ status: true });
      expect(await reminders(member.token)).toEqual([{ ...created, active: 0, event: 1 }]);

      expect(await club.del(`/reminder/${created?.id}/${member.token}/`)).toEqual({ status: true });
      expect(await reminders(member.token)).toEqual([]);
      expect(await club.del(`/reminder/${created?.id}/${member.token}/`)).toEqual(NO_REMINDER);
    });

    it("keeps a reminder to the token's member whatever user_id the body names", async () => {
      const owner = await club.member();
      const other = await club.member();
      await club.post(`/reminder/${owner.token}/`, { ...body, user_id: other.id });
      expect(await reminders(owner.token)).toHaveLength(1);
      expect(await reminders(other.token)).toEqual([]);
    });

    it.each([
      { hours: "24:00:00" },
      { hours: "7:05" },
      { days: "3,1" },
      { days: "1,1" },
      { days: "0,8" },
      { days: "1, 3" },
      { label: "x".repeat(201) },
      { notification: 2 },
      { event: "1" },
    ])("refuses %o", async (fields) => {
      const member = await club.member();
      expect((await club.post(`/reminder/${member.token}/`, { ...body, ...fields })).status).toBe(false);
      expect(await reminders(member.token)).toEqual([]);
    });

    it("accepts a reminder without days or label", async () => {
      const member = await club.member();
      expect(await club.post(`/reminder/${member.token}/`, { ...body, days: "", label: "" })).toEqual({
        status: true,
      });
      expect(await reminders(member.token)).toMatchObject([{ days: "", label: "" }]);
    });
  });

  describe("another member's token", () => {
    it("is refused on A's reminders, favourites and profile, and A's data stays as it was", async () => {
      const a = await club.member();
      const b = await club.member();
      await club.post(`/reminder/${a.token}/`, body());
      const [reminder] = await reminders(a.token);
      const id = reminder?.id;
      await club.post(`/favorite/${a.token}/`, { course: courseId });
      const aBefore = await user(a.id);

      const attempts: [string, () => Promise<unknown>, unknown][] = [
        ["read A's reminder", () => club.get(`/reminder/${id}/${b.token}/`), NO_REMINDER],
        [
          "change A's reminder",
          () => club.put(`/reminder/${id}/${b.token}/`, { ...reminder, label: "B" }),
          NO_REMINDER,
        ],
        ["delete A's reminder", () => club.del(`/reminder/${id}/${b.token}/`), NO_REMINDER],
        [
          "change A's profile",
          () => club.put(`/user/${a.id}/${b.token}/`, profile(b, { id: a.id })),
          INVALID,
        ],
        [
          "change A's profile with B's own id in the body",
          () => club.put(`/user/${a.id}/${b.token}/`, profile(b)),
          INVALID,
        ],
      ];
      for (const [what, attempt, expected] of attempts) expect(await attempt(), what).toEqual(expected);

      // B's own favourite operations touch only B's marks.
      await club.del(`/favorite/${courseId}/${b.token}/`);
      expect(await reminders(a.token)).toEqual([reminder]);
      expect(await reminders(b.token)).toEqual([]);
      const aFavorite = (await club.get(`/course/${courseId}/${a.token}/`)).records as {
        favorite: boolean;
      }[];
      expect(aFavorite[0]?.favorite).toBe(true);
      expect(await user(a.id)).toEqual(aBefore);
    });

    function body() {
      return { user_id: 1, hours: "09:00:00", days: "2", label: "Privato", notification: 1, event: 1 };
    }
  });
});
