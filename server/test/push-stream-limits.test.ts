// How web push streams take up an instance's room: per address by default, freed by every stream that ends, however it ends.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { type EventStream, openStream } from "./support/sse.ts";

// Registered at file level, so it runs after the describe blocks below have closed their clubs.
afterAll(stopEngines);

/**
 * Each call draws a new id of 64 lowercase hex characters, so two streams opened in these tests do
 * not share one.
 */
const streamUrl = (api: string) => `${api}/push/stream/${randomBytes(32).toString("hex")}/`;

/**
 * Opens a real port, chosen by the system through port 0, because the tests need connections that
 * stay open and come from different local addresses. The port can be read once listening has
 * begun.
 */
async function listen(club: TestClub): Promise<string> {
  await club.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = club.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/velmora/api`;
}

/** Waits until the instance holds `size` streams (closed ones leave as their connections close). */
async function settled(club: TestClub, size: number): Promise<number> {
  // Gives up after 100 waits of 20 ms, about two seconds, and returns the size it finds, so that
  // the caller's assertion shows the actual number.
  for (let i = 0; i < 100 && club.context.streams.size !== size; i++)
    await new Promise((done) => setTimeout(done, 20));
  return club.context.streams.size;
}

describe("the default cap of streams per address", () => {
  let club: TestClub;
  let api: string;
  beforeAll(async () => {
    club = await startClub("sqlite", { env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    api = await listen(club);
  });
  afterAll(() => club.close());

  it("needs at least fifty addresses to fill the instance: one address at twenty is refused, another opens", async () => {
    const { pushMaxStreams, pushStreamsPerAddress, pushStreamsPerMember } = club.config;
    expect(pushMaxStreams / pushStreamsPerAddress).toBeGreaterThanOrEqual(50);
    // Enough members to fill the address without one passing their own cap, plus one who stays
    // without a stream. With caps of 20 and 5, for example, streams 0 to 4 go to member 0, 15 to
    // 19 to member 3, and member 4 is left over.
    const members = await Promise.all(
      Array.from({ length: Math.ceil(pushStreamsPerAddress / pushStreamsPerMember) + 1 }, () =>
        club.member(),
      ),
    );
    const open: EventStream[] = [];
    try {
      for (let i = 0; i < pushStreamsPerAddress; i++) {
        const member = members[Math.floor(i / pushStreamsPerMember)];
        open.push(await openStream(streamUrl(api), member?.token, { localAddress: "127.0.0.5" }));
      }
      expect(open.every((stream) => stream.response.statusCode === 200)).toBe(true);
      const last = members.at(-1)?.token;
      // This member holds no stream yet, so neither their own cap nor a stream of theirs giving
      // way can explain the answer. The same member is then let in from another address.
      const beyond = await openStream(streamUrl(api), last, { localAddress: "127.0.0.5" });
      open.push(beyond);
      expect(beyond.response.statusCode).toBe(429);
      const elsewhere = await openStream(streamUrl(api), last, { localAddress: "127.0.0.6" });
      open.push(elsewhere);
      expect(elsewhere.response.statusCode).toBe(200);
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe.each(ENGINES)("streams' room on %s", (engine) => {
  let club: TestClub;
  let api: string;
  beforeAll(async () => {
    club = await startClub(engine, {
      env: {
        RATE_LIMIT_PER_ADDRESS: "1000",
        PUSH_STREAMS_PER_ADDRESS: "3",
        PUSH_STREAMS_PER_MEMBER: "2",
      },
    });
    api = await listen(club);
  });
  afterAll(() => club.close());

  it("lets a member at their own cap reconnect from an address at its cap: their oldest stream gives way", async () => {
    expect(await settled(club, 0)).toBe(0);
    const [a, b] = await Promise.all([club.member(), club.member()]);
    const open: EventStream[] = [];
    try {
      const oldest = await openStream(streamUrl(api), a?.token);
      open.push(
        oldest,
        await openStream(streamUrl(api), a?.token),
        await openStream(streamUrl(api), b?.token),
      );
      // The address holds three: the member's stream left behind by a lost connection must not keep them out.
      const again = await openStream(streamUrl(api), a?.token);
      open.push(again);
      expect(open.map((stream) => stream.response.statusCode)).toEqual([200, 200, 200, 200]);
      // The oldest stream was answered 200 before it had to go. After the swap the first member
      // holds two streams and the second one, so the address is at three again.
      await oldest.ended;
      // A member who has no stream to give way still finds the address full.
      const other = await openStream(streamUrl(api), b?.token);
      open.push(other);
      expect(other.response.statusCode).toBe(429);
    } finally {
      for (const stream of open) stream.close();
    }
    expect(await settled(club, 0)).toBe(0);
  });

  it.runIf(engine === "postgres")(
    "holds no room for a client that hung up while its stream was being opened",
    async () => {
      expect(await settled(club, 0)).toBe(0);
      const member = await club.member();
      // Opening a stream stores its device: while another client holds the table, the opening waits there.
      const blocker = new pg.Client({ connectionString: club.config.databaseUrl });
      await blocker.connect();
      try {
        await blocker.query("begin");
        // The lock lasts until the transaction ends. Exclusive mode holds back writes to the table
        // but lets plain reads through.
        await blocker.query("lock table push_devices in exclusive mode");
        const url = new URL(streamUrl(api));
        // A bare request, because openStream hands back a stream that already has its response,
        // and none can come while the table is locked.
        const hungUp = request(url, { headers: { authorization: `Bearer ${member.token}` } });
        // Destroying a request that has no response yet emits an error, which would be thrown if
        // nobody listened.
        hungUp.on("error", () => undefined);
        hungUp.end();
        await new Promise((done) => setTimeout(done, 300));
        hungUp.destroy();
        // Gives the server time to see the closed connection before the lock is released, so that
        // the opening resumes with its client already gone.
        await new Promise((done) => setTimeout(done, 100));
        await blocker.query("commit");
        // The opening has stored the device by the time the table is free again, and goes on from there.
        for (let i = 0; i < 100; i++) {
          const rows = await blocker.query("select 1 from push_devices where user_id = $1", [member.id]);
          if (rows.rowCount === 1) break;
          await new Promise((done) => setTimeout(done, 20));
        }
        // The row shows that the opening got past the lock, not that it has finished. Without this
        // pause the size could be read before a stream was wrongly kept.
        await new Promise((done) => setTimeout(done, 200));
        expect(club.context.streams.size).toBe(0);
      } finally {
        // Closing the connection also rolls back a transaction left open by a failure above, which
        // frees the table.
        await blocker.end();
      }
    },
  );
});
