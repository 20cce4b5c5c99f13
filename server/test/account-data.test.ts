// The member's copy of their data and the deletion of their account, on both engines, with every kind of row a member has.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { INVALID_VALIDATION_TOKEN, type MemberDataRecord, PICTURE_FOLDERS } from "@velmora/protocol";
import { DeleteQueryNode, type KyselyPlugin, TableNode } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildContext } from "../src/context.ts";
import { appDigest, tokenDigest } from "../src/services/tokens.ts";
import { streamKey, webPushChannel } from "../src/services/web-push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { type EventStream, openStream } from "./support/sse.ts";
import { pictureForm } from "./support/upload.ts";

// Registered outside the suites, so it runs after each engine's own `afterAll` has closed its
// club.
afterAll(stopEngines);

const API = "/velmora/api";
const SLOT = "2025-06-10T10:00";

// All the tests for one engine share a club and its database. Each test makes its own members and
// checks only rows tied to them, so members left by an earlier test do not disturb the counts.
describe.each(ENGINES)("the member's own data on %s", (engine) => {
  let club: TestClub;
  let api: string;
  let courses: { id: number; name: string }[];
  let picture: Buffer;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    club = await startClub(engine, { seed: true, env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    // The push stream needs a real connection, so the server listens; port 0 lets the system pick
    // a free one, read back on the next line.
    await club.app.listen({ host: "127.0.0.1", port: 0 });
    api = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}${API}`;
    // The fixed order gives tags "a" and "b" the same two distinct courses on each run, so the two
    // members' favourites differ.
    courses = await club.db.selectFrom("courses").select(["id", "name"]).orderBy("id").limit(2).execute();
    // Uploaded as PNG, but the export is expected to say image/jpeg. That is why the exported
    // picture is later compared with the stored file and not with this buffer.
    picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: "#a05030" } })
      .png()
      .toBuffer();
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await club.close();
  });

  /**
   * A member with one of everything: two sign-ins, a reminder that was sent once, a favourite, an avatar, a
   * phone, a browser's push stream with a notification queued for it, and a recovery under way.
   */
  async function fullMember(tag: string) {
    const member = await club.member();
    // A second session for the same member: deleting the account with the first token must end
    // this one too.
    const second = (await club.signIn(member.email, member.password)).records?.[0]?.validation_token ?? "";
    await club.get(`/settings/${member.token}/`);
    const course = courses[tag === "a" ? 0 : 1];
    if (course === undefined) throw new Error("the seeded club has too few courses");
    const label = `Nuoto di ${tag}`;
    const reminder = { hours: "10:00:00", days: "2", label, notification: 1, event: 1 };
    expect((await club.post(`/reminder/${member.token}/`, reminder)).status).toBe(true);
    expect((await club.post(`/favorite/${member.token}/`, { course: course.id })).status).toBe(true);
    const upload = await club.app.inject({
      method: "POST",
      url: `${API}/avatar/${member.token}/`,
      ...pictureForm(picture),
    });
    const image = (upload.json() as { filename: string }).filename;
    // The member's id keeps the device token distinct, since several tests create a member with
    // tag "a" in the same club.
    const phone = `fcm-phone-of-${tag}-${member.id}`;
    expect((await club.post("/token/", { user: member.id, token: phone, platform: "android" })).status).toBe(
      true,
    );
    // The test keeps the raw id, while stored messages are looked up by `streamKey` of it. The
    // export may contain neither form.
    const streamId = randomBytes(32).toString("hex");
    const stream = await openStream(`${api}/push/stream/${streamId}/`, member.token);
    streams.push(stream);
    const { push, reminders } = club.context.repos;
    // The stream must be open before this read, as opening it is what gives the member a web
    // device. The Android phone is filtered out so that the notification goes to the stream alone.
    const web = (await push.devices(member.id)).filter((device) => device.platform === "web");
    await webPushChannel(push, () => club.now.value).send(web, {
      id: `avviso-${tag}`,
      title: `Avviso per ${tag}`,
      body: "Piscina chiusa",
    });
    // This leaves the settings row and the `record` call below leaves one delivery row; together
    // they are the 2 that `traceOf` reports as `notificationRows`.
    await club.put(`/notification/settings/${member.token}/`, {
      notices: true,
      reminders: false,
      bookings: true,
      quiet_start: "23:00",
      quiet_end: "06:30",
    });
    await push.notifications.record([
      {
        user_id: member.id,
        message_id: `avviso-${tag}`,
        type: "notice",
        channel: "stream",
        outcome: "sent",
        at: club.now.value.toISOString(),
      },
    ]);
    // The reply to the reminder's creation was only checked for its status, so the id comes from
    // the repository.
    const [stored] = await reminders.list(member.id);
    if (stored === undefined) throw new Error("the reminder was not stored");
    // Claiming the slot is what writes the `reminder_deliveries` row; no reminder is actually
    // sent. A claim returning false would mean the member lacks that row, so the setup stops here.
    expect(await reminders.claim(stored.id, SLOT, "test", club.now.value)).toBe(true);
    expect((await club.post("/forgotpassword/", { email: member.email })).status).toBe(true);
    // `reminderId` and `streamId` travel with the member because once the account is deleted its
    // rows can no longer supply them, yet `traceOf` still has to search by them.
    return { ...member, second, course, label, image, phone, streamId, stream, reminderId: stored.id };
  }

  /** Every row that names the member, the avatar file, and whether the member can still sign in. */
  async function traceOf(member: Awaited<ReturnType<typeof fullMember>>) {
    const { db } = club;
    // Covers the tables that carry a `user_id`; the others need a condition of their own below.
    const rows = async (
      table:
        | "sessions"
        | "favorites"
        | "reminders"
        | "push_devices"
        | "notification_settings"
        | "notification_deliveries",
    ) => (await db.selectFrom(table).selectAll().where("user_id", "=", member.id).execute()).length;
    // Rows are found by more than the member's id, so leftovers cannot hide. Reminder deliveries
    // are matched by reminder id even after the reminder is gone, and messages by user or by
    // stream key, so one that merely lost its user still counts. The avatar is asked of the
    // picture store, not of the users row.
    return {
      users: (await db.selectFrom("users").selectAll().where("id", "=", member.id).execute()).length,
      sessions: await rows("sessions"),
      favorites: await rows("favorites"),
      reminders: await rows("reminders"),
      devices: await rows("push_devices"),
      notificationRows: (await rows("notification_settings")) + (await rows("notification_deliveries")),
      deliveries: (
        await db
          .selectFrom("reminder_deliveries")
          .selectAll()
          .where("reminder_id", "=", member.reminderId)
          .execute()
      ).length,
      messages: (
        await db
          .selectFrom("push_messages")
          .selectAll()
          .where((eb) =>
            eb.or([eb("user_id", "=", member.id), eb("stream", "=", streamKey(member.streamId))]),
          )
          .execute()
      ).length,
      avatar: await club.context.pictures.exists(PICTURE_FOLDERS.avatars, member.image),
    };
  }

  // The cast is not checked at run time, so tests that depend on the export having succeeded check
  // `status` themselves.
  const exportOf = async (member: { id: number; token: string }) =>
    (await club.get(`/user/${member.id}/${member.token}/`)) as { status: boolean; records: MemberDataRecord };

  it("exportData gives everything the club holds about the member, and nothing of another member", async () => {
    const a = await fullMember("a");
    // Member b has the same kinds of rows with different values and exists before a's export is
    // read, so a query that forgot to filter by member would show up.
    const b = await fullMember("b");
    const reply = await exportOf(a);
    expect(reply.status).toBe(true);
    // Everything happened at the test clock's one moment.
    const at = club.now.value.toISOString();
    // `toEqual` compares the whole record, so an additional field with a value fails here until it
    // is listed. Arrays are compared in order: the phone comes before the stream because it was
    // registered first. The two sessions look identical, as the clock stands still and both
    // sign-ins came from one address.
    expect(reply.records).toEqual({
      exported_at: at,
      account: {
        id: a.id,
        email: a.email,
        first_name: expect.stringMatching(/^Socio \d+$/),
        gender: null,
        birthdate: null,
        country: null,
        image: a.image,
        referral_code: null,
        default_language: "it",
        role: 1,
        active: 1,
        created_at: at,
        access_code_expires_at: "2025-06-11T08:00:00.000Z",
      },
      avatar: { filename: a.image, media_type: "image/jpeg", data_base64: expect.any(String) },
      favorites: [{ course_id: a.course.id, name: a.course.name }],
      reminders: [
        {
          id: a.reminderId,
          user_id: a.id,
          hours: "10:00:00",
          days: "2",
          label: a.label,
          notification: 1,
          event: 1,
          active: 1,
        },
      ],
      reminder_deliveries: [{ reminder_id: a.reminderId, slot: SLOT }],
      devices: [
        { platform: "android", created_at: at },
        { platform: "web", created_at: at },
      ],
      sessions: [
        {
          created_at: at,
          last_used_at: at,
          signin_address: "127.0.0.1",
          seen_address: "127.0.0.1",
          seen_at: at,
        },
        {
          created_at: at,
          last_used_at: at,
          signin_address: "127.0.0.1",
          seen_address: "127.0.0.1",
          seen_at: at,
        },
      ],
      notifications: [{ created_at: at, title: "Avviso per a", body: "Piscina chiusa" }],
      notification_settings: {
        notices: true,
        reminders: false,
        bookings: true,
        quiet_start: "23:00",
        quiet_end: "06:30",
      },
      notification_deliveries: [
        { message_id: "avviso-a", type: "notice", channel: "stream", outcome: "sent", at },
      ],
      bookings: [],
      booking_reminder_hours: 1,
    });
    // The picture is the stored file itself.
    expect(Buffer.from(reply.records.avatar?.data_base64 ?? "", "base64")).toEqual(
      await club.storedPicture(PICTURE_FOLDERS.avatars, a.image),
    );
    // Searching the serialized reply finds a leak in whichever field it sits, including values the
    // comparison above matched only by pattern.
    const text = JSON.stringify(reply);
    for (const other of [b.label, b.image, b.email, "Avviso per b"]) expect(text).not.toContain(other);
  });

  it("holds no secret: no password or code hash, no token or its digest, no device token or stream id", async () => {
    const a = await fullMember("a");
    // The hashes are read from the stored row, so the search below is for the exact values the
    // database holds.
    const user = await club.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", a.id)
      .executeTakeFirstOrThrow();
    const text = JSON.stringify(await exportOf(a));
    // Tokens, the password and the stream id are listed raw and as digest or key, because
    // exporting either form would be a leak.
    const secrets = {
      password_hash: user.password_hash,
      reset_code_hash: user.reset_code_hash ?? "missing",
      password_digest: appDigest(a.password),
      token: a.token,
      second_token: a.second,
      token_digest: tokenDigest(a.token),
      second_token_digest: tokenDigest(a.second),
      phone: a.phone,
      stream_id: a.streamId,
      stream_key: streamKey(a.streamId),
    };
    // The name is passed as the assertion's message, so a failure says which secret was found.
    for (const [name, secret] of Object.entries(secrets)) expect(text, name).not.toContain(secret);
    // Also catches a hash column exported under its own name with a null or altered value, which
    // the search by value would miss.
    expect(text).not.toMatch(/password_hash|reset_code_hash|token_hash/);
  });

  it("deleteAccount removes every row and the avatar, ends the member's streams and tokens, and leaves another member as they were", async () => {
    const a = await fullMember("a");
    const b = await fullMember("b");
    // Taken before the deletion, as the reference that b's rows and export are compared with at
    // the end.
    const bBefore = { trace: await traceOf(b), data: (await exportOf(b)).records };
    // Without these counts the zeros after the deletion would prove nothing. Two sessions come
    // from two sign-ins, two devices from the phone and the stream.
    expect(await traceOf(a)).toEqual({
      users: 1,
      sessions: 2,
      favorites: 1,
      reminders: 1,
      devices: 2,
      notificationRows: 2,
      deliveries: 1,
      messages: 1,
      avatar: true,
    });

    expect(await club.del(`/user/${a.id}/${a.token}/`)).toEqual({ status: true });
    expect(await traceOf(a)).toEqual({
      users: 0,
      sessions: 0,
      favorites: 0,
      reminders: 0,
      devices: 0,
      notificationRows: 0,
      deliveries: 0,
      messages: 0,
      avatar: false,
    });
    // The test never closes this stream itself, so the end has to come from the server; if it did
    // not, the wait would run into the test's timeout.
    await a.stream.ended;
    for (const token of [a.token, a.second]) {
      expect(await club.get(`/settings/${token}/`)).toEqual({
        status: false,
        message: INVALID_VALIDATION_TOKEN,
      });
    }
    // Repeating the deletion is refused like any other request with a dead token; it does not
    // report success again.
    expect(await club.del(`/user/${a.id}/${a.token}/`)).toEqual({
      status: false,
      message: INVALID_VALIDATION_TOKEN,
    });
    expect((await club.signIn(a.email, a.password)).status).toBe(false);

    expect(await traceOf(b)).toEqual(bBefore.trace);
    // `exported_at` belongs to the export and not to the member, so it is blanked on both sides
    // before comparing.
    expect({ ...(await exportOf(b)).records, exported_at: "" }).toEqual({ ...bBefore.data, exported_at: "" });
    // The address is free again: a new account may take it.
    expect((await club.signUp({ email: a.email, password: "di nuovo" })).status).toBe(true);
  });

  it("deletes all of the account's rows or none of them", async () => {
    const a = await fullMember("a");
    // The last statement of the deletion fails, as a lost connection would make it.
    const failAtUsers: KyselyPlugin = {
      // Kysely passes each query's tree through here before it is compiled. Only a delete whose
      // from clause names the `users` table throws; the earlier deletes of the same operation
      // reach the database, so there is something to roll back.
      transformQuery: ({ node }) => {
        if (
          DeleteQueryNode.is(node) &&
          node.from.froms.some((from) => TableNode.is(from) && from.table.identifier.name === "users")
        )
          throw new Error("connection lost");
        return node;
      },
      // Results pass through unchanged, so reads in the failing context behave as usual.
      transformResult: async ({ result }) => result,
    };
    // `withPlugin` returns a new Kysely instance over the same database. Only this second context
    // fails, while `club.db` and the running server keep working and can be used to inspect the
    // outcome.
    const { memberData: failing } = await buildContext({
      db: club.db.withPlugin(failAtUsers),
      config: club.config,
      clock: () => club.now.value,
      log: { warn: () => undefined },
    });
    const before = await traceOf(a);
    await expect(failing.delete(a.id)).rejects.toThrow("connection lost");
    // Equality covers the avatar as well as the row counts: a file cannot be rolled back, so it
    // must still be there when the database part fails.
    expect(await traceOf(a)).toEqual(before);
    // The member's token still works, so the account is usable and not just present.
    expect((await exportOf(a)).status).toBe(true);
  });
});
