// Reminder delivery with a controllable clock: the right reminders at their minute, once, across restarts and instances.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { PushRepository } from "../src/db/repositories/push.ts";
import { RemindersRepository } from "../src/db/repositories/reminders.ts";
import type { PushDevice } from "../src/db/types.ts";
import { type PushChannel, PushDelivery, type PushNote } from "../src/services/push.ts";
import { ReminderDelivery } from "../src/services/reminder-delivery.ts";
import { webPushChannel } from "../src/services/web-push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { openStream } from "./support/sse.ts";

afterAll(stopEngines);

/** Records what would reach the phones. */
function recordingChannel(sent: { user: number; note: PushNote }[]): PushChannel {
  return {
    platforms: ["android", "ios"],
    send: async (devices: PushDevice[], note) => {
      for (const device of devices) sent.push({ user: device.user_id, note });
      return { sent: devices.length, skipped: 0, failed: 0 };
    },
  };
}

describe.each(ENGINES)("reminder delivery on %s", (engine) => {
  let club: TestClub;
  const clock = { value: new Date() };
  const sent: { user: number; note: PushNote }[] = [];
  let channels: PushChannel[];
  const instance = (db = club.db) => {
    const push = new PushRepository(db);
    return new ReminderDelivery({
      reminders: new RemindersRepository(db),
      push,
      delivery: new PushDelivery([...channels, webPushChannel(push)]),
      timeZone: "Europe/Rome",
      clock: () => clock.value,
      title: "Promemoria",
      log: { error: () => undefined, info: () => undefined },
    });
  };
  /** A local time of the club on Tuesday 10 June 2025 (UTC+2 in summer). */
  const at = (hhmmss: string) => new Date(`2025-06-10T${hhmmss}+02:00`);

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    channels = [recordingChannel(sent)];
  });
  afterAll(() => club.close());

  const phoneMember = async () => {
    const member = await club.member();
    await club.get(`/settings/${member.token}/`);
    await club.post("/token/", { user: member.id, token: `phone-${member.id}`, platform: "android" });
    return member;
  };
  const remind = (token: string, fields: Record<string, unknown>) =>
    club.post(`/reminder/${token}/`, {
      hours: "07:15:00",
      days: "2",
      label: "Yoga",
      notification: 1,
      event: 0,
      ...fields,
    });

  it("sends at the club's minute on its days only what is active and notifying, once across restarts", async () => {
    const member = await phoneMember();
    const other = await phoneMember();
    await remind(member.token, { label: "Yoga" });
    await remind(member.token, { label: "Senza notifica", notification: 0 });
    await remind(member.token, { label: "Di mercoledì", days: "3" });
    await remind(member.token, { label: "Altra ora", hours: "07:16:00" });
    await remind(other.token, { label: "Spento", days: "1,2,7" });
    const [off] = ((await club.get(`/reminder/${other.token}/`)).records ?? []) as { id: number }[];
    await club.put(`/reminder/${off?.id}/${other.token}/`, {
      hours: "07:15",
      days: "1,2,7",
      label: "Spento",
      notification: 1,
      event: 0,
      active: false,
    });

    sent.length = 0;
    clock.value = at("07:14:10");
    await instance().tick();
    clock.value = at("07:15:20");
    expect(await instance().tick()).toBe(1);
    expect(sent).toEqual([
      { user: member.id, note: { title: "Promemoria", body: "Yoga", data: expect.any(Object) } },
    ]);
    // The same minute again, and again after a restart: nothing more.
    clock.value = at("07:15:50");
    expect(await instance().tick()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it("catches up the minutes missed while no instance ran, but sends nothing for a time already past when made", async () => {
    const member = await phoneMember();
    clock.value = at("08:00:05");
    await instance().tick();
    sent.length = 0;
    await remind(member.token, { hours: "08:01:00", label: "Durante il riavvio" });
    await remind(member.token, { hours: "07:59:00", label: "Già passato" });
    clock.value = at("08:03:10");
    await instance().tick();
    expect(sent.map((s) => s.note.body)).toEqual(["Durante il riavvio"]);
  });

  it("lets only one of two instances on the same database send a reminder's minute", async () => {
    const member = await phoneMember();
    await remind(member.token, { hours: "09:30:00", label: "Una volta sola" });
    const second = openDatabase(club.config.databaseUrl).db;
    try {
      sent.length = 0;
      clock.value = at("09:29:30");
      await instance().tick();
      clock.value = at("09:30:01");
      await Promise.all([instance().tick(), instance(second).tick(), instance().tick()]);
      expect(sent.map((s) => s.note.body)).toEqual(["Una volta sola"]);
    } finally {
      await second.destroy();
    }
  });

  it("reaches a web push stream held by another server instance", async () => {
    await club.app.listen({ host: "127.0.0.1", port: 0 });
    const api = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/velmora/api`;
    const member = await club.member();
    await club.get(`/settings/${member.token}/`);
    const id = randomBytes(32).toString("hex");
    const stream = await openStream(`${api}/push/stream/${id}/`, member.token);
    const second = openDatabase(club.config.databaseUrl).db;
    try {
      expect((await club.post("/token/", { user: member.id, token: id, platform: "web" })).status).toBe(true);
      await remind(member.token, { hours: "10:00:00", label: "Stretching" });
      clock.value = at("09:59:30");
      await instance(second).tick();
      clock.value = at("10:00:02");
      await instance(second).tick();
      expect(await stream.next()).toEqual({
        title: "Promemoria",
        body: "Stretching",
        data: { reminder: expect.any(String) },
      });
    } finally {
      stream.close();
      await second.destroy();
    }
  });

  it("queues a reminder once per live device, not for every web device row ever stored", async () => {
    await club.app.listen({ host: "127.0.0.1", port: 0 }).catch(() => undefined);
    const api = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/velmora/api`;
    const member = await phoneMember();
    const serverNow = club.now.value;
    club.now.value = at("11:29:00");
    const stream = await openStream(`${api}/push/stream/${randomBytes(32).toString("hex")}/`, member.token);
    club.now.value = serverNow;
    try {
      // Rows of streams long gone, as a member flooding opens left them before devices had a cap.
      await club.db
        .insertInto("push_devices")
        .values(
          Array.from({ length: 200 }, (_, i) => ({
            user_id: member.id,
            token: `${i}`.padStart(64, "d"),
            platform: "web",
            created_at: "2025-06-09T08:00:00.000Z",
            last_used_at: "2025-06-09T08:00:00.000Z",
          })),
        )
        .execute();
      await remind(member.token, { hours: "11:30:00", label: "Pilates" });
      sent.length = 0;
      clock.value = at("11:29:30");
      await instance().tick();
      clock.value = at("11:30:02");
      await instance().tick();
      expect(await stream.next()).toMatchObject({ title: "Promemoria", body: "Pilates" });
      const queued = await club.db
        .selectFrom("push_messages")
        .select("stream")
        .where("user_id", "=", member.id)
        .execute();
      expect(queued).toHaveLength(1);
      expect(sent.filter((note) => note.user === member.id)).toHaveLength(1);
    } finally {
      stream.close();
    }
  });
});
