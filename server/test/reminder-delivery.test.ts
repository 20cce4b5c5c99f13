// Reminder delivery with a controllable clock: the right reminders at their minute, once across restarts and instances, and again under the same id when the instance that claimed one stopped.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { PushRepository } from "../src/db/repositories/push.ts";
import { RemindersRepository } from "../src/db/repositories/reminders.ts";
import type { PushDevice } from "../src/db/types.ts";
import { type PushChannel, PushDelivery, type PushNote } from "../src/services/push.ts";
import { ReminderDelivery, reminderMessageId } from "../src/services/reminder-delivery.ts";
import { webPushChannel } from "../src/services/web-push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { openStream } from "./support/sse.ts";

afterAll(stopEngines);

const LEASE_MS = 90_000;

/** Records what would reach the phones. */
function recordingChannel(sent: { user: number; note: PushNote }[]): PushChannel {
  return {
    name: "phones",
    platforms: ["android", "ios"],
    send: async (devices: PushDevice[], note) => {
      for (const device of devices) sent.push({ user: device.user_id, note });
      return devices.map(() => "sent");
    },
  };
}

/**
 * The phones' channel of an instance that is killed in its first send: nothing after it runs. With
 * `reaching`, the message got out before; `reached` settles once the send has begun.
 */
function killedInSend(sent: { user: number; note: PushNote }[], reaching: boolean) {
  let resolve: () => void = () => undefined;
  const reached = new Promise<void>((settle) => {
    resolve = settle;
  });
  const channel: PushChannel = {
    name: "phones",
    platforms: ["android", "ios"],
    send: (devices, note) => {
      if (reaching) for (const device of devices) sent.push({ user: device.user_id, note });
      resolve();
      return new Promise(() => undefined);
    },
  };
  return { delivery: new PushDelivery([channel]), reached };
}

describe.each(ENGINES)("reminder delivery on %s", (engine) => {
  let club: TestClub;
  const clock = { value: new Date() };
  const sent: { user: number; note: PushNote }[] = [];
  let channels: PushChannel[];
  const instance = (db = club.db, delivery?: PushDelivery) => {
    const push = new PushRepository(db);
    return new ReminderDelivery({
      reminders: new RemindersRepository(db),
      push,
      delivery: delivery ?? new PushDelivery([...channels, webPushChannel(push)]),
      timeZone: "Europe/Rome",
      clock: () => clock.value,
      title: "Promemoria",
      leaseMs: LEASE_MS,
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
    const [yoga] = ((await club.get(`/reminder/${member.token}/`)).records ?? []) as { id: number }[];
    expect(sent).toEqual([
      {
        user: member.id,
        note: {
          id: `reminder:${yoga?.id}:2025-06-10T07:15`,
          title: "Promemoria",
          body: "Yoga",
          data: { reminder: String(yoga?.id) },
        },
      },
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
      const [stretching] = ((await club.get(`/reminder/${member.token}/`)).records ?? []) as { id: number }[];
      expect(await stream.next()).toEqual({
        id: `reminder:${stretching?.id}:2025-06-10T10:00`,
        title: "Promemoria",
        body: "Stretching",
        data: { reminder: String(stretching?.id) },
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

  it.each([
    { stopped: "before sending", hour: "12", reaching: false },
    { stopped: "after sending, before noting it", hour: "13", reaching: true },
  ])(
    "delivers a claim left by an instance killed $stopped once its lease has passed, not before, under the same id",
    async ({ hour, reaching }) => {
      const member = await phoneMember();
      await remind(member.token, { hours: `${hour}:15:00`, label: "Ripresa" });
      const [reminder] = ((await club.get(`/reminder/${member.token}/`)).records ?? []) as { id: number }[];
      clock.value = at(`${hour}:14:30`);
      await instance().tick();
      sent.length = 0;
      const claimedAt = at(`${hour}:15:05`);
      clock.value = claimedAt;
      const killed = killedInSend(sent, reaching);
      void instance(club.db, killed.delivery).tick();
      await killed.reached;
      const before = sent.length;

      const second = openDatabase(club.config.databaseUrl).db;
      try {
        // Within the lease the claim holds: the other instance neither sends the minute nor takes it over.
        for (const ms of [15_000, LEASE_MS - 1000]) {
          clock.value = new Date(claimedAt.getTime() + ms);
          expect(await instance(second).tick()).toBe(0);
        }
        expect(sent).toHaveLength(before);
        clock.value = new Date(claimedAt.getTime() + LEASE_MS + 1000);
        expect(await instance(second).tick()).toBe(1);
        const note = {
          id: reminderMessageId(Number(reminder?.id), `2025-06-10T${hour}:15`),
          title: "Promemoria",
          body: "Ripresa",
          data: { reminder: String(reminder?.id) },
        };
        expect(sent).toEqual(Array.from({ length: before + 1 }, () => ({ user: member.id, note })));
        // Taken over, sent and noted: neither instance sends it again, on any later lease.
        clock.value = new Date(claimedAt.getTime() + 3 * LEASE_MS);
        expect(await instance().tick()).toBe(0);
        expect(await instance(second).tick()).toBe(0);
        expect(sent).toHaveLength(before + 1);
      } finally {
        await second.destroy();
      }
    },
  );

  it("gives each lapsed claim to one of the instances that take over at once", async () => {
    const member = await phoneMember();
    const labels = Array.from({ length: 20 }, (_, i) => `Nuoto ${i}`);
    for (const label of labels) await remind(member.token, { hours: "14:15:00", label });
    clock.value = at("14:14:30");
    await instance().tick();
    // An instance claimed them all and was killed before sending any.
    const claimedAt = at("14:15:02");
    const killed = new RemindersRepository(club.db);
    for (const reminder of await killed.notifyingAt("14:15"))
      expect(await killed.claim(reminder.id, "2025-06-10T14:15", "killed", claimedAt)).toBe(true);
    sent.length = 0;
    const second = openDatabase(club.config.databaseUrl).db;
    try {
      clock.value = new Date(claimedAt.getTime() + LEASE_MS + 1000);
      const counts = await Promise.all([
        instance().tick(),
        instance(second).tick(),
        instance().tick(),
        instance(second).tick(),
      ]);
      expect(counts.reduce((a, b) => a + b)).toBe(labels.length);
      expect(sent.map((s) => s.note.body).sort()).toEqual([...labels].sort());
      expect(new Set(sent.map((s) => s.note.id)).size).toBe(labels.length);
    } finally {
      await second.destroy();
    }
  });

  it("takes over a lapsed claim without sending what was switched off or moved meanwhile", async () => {
    const member = await phoneMember();
    await remind(member.token, { hours: "15:15:00", label: "Spenta dopo" });
    await remind(member.token, { hours: "15:15:00", label: "Spostata dopo" });
    await remind(member.token, { hours: "15:15:00", label: "Rimasta" });
    const [off, moved] = ((await club.get(`/reminder/${member.token}/`)).records ?? []) as {
      id: number;
      label: string;
    }[];
    clock.value = at("15:14:30");
    await instance().tick();
    const killed = new RemindersRepository(club.db);
    for (const reminder of await killed.notifyingAt("15:15"))
      await killed.claim(reminder.id, "2025-06-10T15:15", "killed", at("15:15:02"));
    const fields = { days: "2", notification: 1, event: 0 };
    await club.put(`/reminder/${off?.id}/${member.token}/`, {
      ...fields,
      hours: "15:15:00",
      label: off?.label,
      active: false,
    });
    await club.put(`/reminder/${moved?.id}/${member.token}/`, {
      ...fields,
      hours: "18:00:00",
      label: moved?.label,
    });
    sent.length = 0;
    clock.value = new Date(at("15:15:02").getTime() + LEASE_MS + 1000);
    expect(await instance().tick()).toBe(1);
    clock.value = new Date(at("15:15:02").getTime() + 3 * LEASE_MS);
    await instance().tick();
    expect(sent.map((s) => s.note.body)).toEqual(["Rimasta"]);
  });
});
