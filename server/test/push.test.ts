// Push registration and delivery on both engines: the storeToken check, the web push stream, FCM and the notify command.
import { execFile } from "node:child_process";
import { generateKeyPairSync, randomBytes, verify } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sweepIdleDevices } from "../src/services/device-sweep.ts";
import { broadcastId, PushDelivery } from "../src/services/push.ts";
import { appDigest } from "../src/services/tokens.ts";
import { reachableDevices, streamKey } from "../src/services/web-push.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";
import { openStream } from "./support/sse.ts";

afterAll(stopEngines);

const run = promisify(execFile);
const main = join(import.meta.dirname, "..", "src", "main.ts");
/**
 * The one answer expected for an unknown member, a wrong address and a late request alike, so that
 * the caller cannot tell which of them applied.
 */
const REFUSED = {
  status: false,
  message: "Non è stato possibile registrare il dispositivo per le notifiche",
};

/**
 * Runs the command in a process of its own, joined to the club by its database and data directory
 * alone. The promise rejects if the command exits with an error. Values in `env` come last and so
 * override the ones set here.
 */
function notify(club: TestClub, args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, [main, "notify", ...args], {
    env: {
      ...process.env,
      DATA_DIR: club.config.dataDir,
      DATABASE_URL: club.config.databaseUrl,
      PASSWORD_PEPPER: "test-pepper",
      // The command runs at the club's moment, so that it sees the streams held now as held.
      CLOCK_OFFSET_SECONDS: String(Math.round((club.now.value.getTime() - Date.now()) / 1000)),
      ...env,
    },
  });
}

/**
 * 32 bytes make 64 lowercase hex characters, the form the stream route accepts; shorter, non-hex
 * and uppercase ids are refused below.
 */
function streamId(): string {
  return randomBytes(32).toString("hex");
}

async function listen(club: TestClub): Promise<string> {
  await club.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = club.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/velmora/api`;
}

describe.each(ENGINES)("push on %s", (engine) => {
  let club: TestClub;
  beforeAll(async () => {
    // The caps are small and staggered, so that a test can reach one while staying under the next:
    // two streams a member, three an address, four the instance. The recheck of one second keeps
    // the tests short that wait for a change made elsewhere.
    club = await startClub(engine, {
      env: {
        RATE_LIMIT_PER_ADDRESS: "1000",
        PUSH_MAX_STREAMS: "4",
        PUSH_STREAMS_PER_ADDRESS: "3",
        PUSH_STREAMS_PER_MEMBER: "2",
        PUSH_DEVICES_PER_MEMBER: "3",
        TOKEN_RECHECK_SECONDS: "1",
      },
    });
  });
  afterAll(() => club.close());

  /** A member as the app has one right before storeToken: signed in, home screen loaded. */
  const homeMember = async () => {
    const member = await club.member();
    await club.get(`/settings/${member.token}/`);
    return member;
  };
  // Ordered by id, so rows come in the order they were first stored, which some assertions below
  // rely on.
  const devices = () => club.db.selectFrom("push_devices").selectAll().orderBy("id").execute();

  describe("storeToken", () => {
    it("stores the device of a member whose token was just used from the same address", async () => {
      const member = await homeMember();
      expect(
        await club.post("/token/", { user: member.id, token: "fcm:abc-123_X", platform: "Android" }),
      ).toEqual({
        status: true,
      });
      // The platform was sent as "Android" and is stored in lowercase, while the token keeps its
      // capital letter.
      expect((await devices()).filter((d) => d.user_id === member.id)).toMatchObject([
        { token: "fcm:abc-123_X", platform: "android" },
      ]);
    });

    it("refuses alike an unknown member, one whose tokens were used elsewhere, and one seen too long ago", async () => {
      const elsewhere = await club.member();
      await club.db.deleteFrom("sessions").where("user_id", "=", elsewhere.id).execute();
      const signIn = await club.app.inject({
        method: "POST",
        url: "/velmora/api/authenticate/",
        payload: { email: elsewhere.email, password: appDigest(elsewhere.password) },
        remoteAddress: "10.1.2.3",
      });
      const token = (signIn.json() as { records: { validation_token: string }[] }).records[0]
        ?.validation_token;
      // Uses the new token from the same foreign address, so neither the sign-in nor the last use
      // points to the address that storeToken is called from below.
      await club.app.inject({ url: `/velmora/api/settings/${token}/`, remoteAddress: "10.1.2.3" });
      const earlier = await homeMember();
      const start = club.now.value;
      try {
        for (const user of [999_999, elsewhere.id]) {
          expect(
            await club.post("/token/", { user, token: `t${user}`, platform: "ios" }),
            String(user),
          ).toEqual(REFUSED);
        }
        // Moves the club's clock six minutes past the member's last use, from the right address,
        // so that time alone can be the reason for the refusal.
        club.now.value = new Date(start.getTime() + 6 * 60_000);
        expect(await club.post("/token/", { user: earlier.id, token: "late", platform: "ios" })).toEqual(
          REFUSED,
        );
      } finally {
        // The clock is shared by the tests of this club, so it is set back even when an assertion
        // fails.
        club.now.value = start;
      }
      const tokens = (await devices()).map((d) => d.token);
      for (const refused of ["t999999", `t${elsewhere.id}`, "late"]) expect(tokens).not.toContain(refused);
    });

    it.each([
      { platform: "symbian", token: "abc" },
      { platform: "web", token: "abc" },
      { platform: "web", token: "A".repeat(64) },
      { platform: "ios", token: "two words" },
      { platform: "ios", token: "x".repeat(1025) },
      { platform: "ios", token: "" },
    ])("refuses the form %o", async (fields) => {
      // The member has just loaded the home screen from this address, so the form is the one thing
      // left to refuse. For the web platform both a short token and 64 uppercase characters fail.
      const member = await homeMember();
      expect((await club.post("/token/", { user: member.id, ...fields })).status).toBe(false);
    });

    it("takes a new phone only from an address the member signed in from, a known one from where the token is used", async () => {
      // Signed in at home; the token then used from a café's shared address, where anyone may know the id.
      const member = await club.member();
      // Calls storeToken as if from the given address; club.post offers no such choice here.
      const from = (remoteAddress: string, token: string) =>
        club.app.inject({
          method: "POST",
          url: "/velmora/api/token/",
          payload: { user: member.id, token, platform: "android" },
          remoteAddress,
        });
      // Moves the token's last use to an address the member did not sign in from, which is not
      // enough to add a phone that is new to them.
      await club.app.inject({ url: `/velmora/api/settings/${member.token}/`, remoteAddress: "10.9.9.9" });
      expect((await from("10.9.9.9", "stranger-phone")).json()).toEqual(REFUSED);
      // Brings the last use back to the address of the sign-in, so the same call now stores the
      // phone.
      await club.get(`/settings/${member.token}/`);
      expect((await from("127.0.0.1", "own-phone")).json()).toEqual({ status: true });
      // The member's own phone, stored before, is stored again wherever the token was just used.
      await club.app.inject({ url: `/velmora/api/settings/${member.token}/`, remoteAddress: "10.9.9.9" });
      expect((await from("10.9.9.9", "own-phone")).json()).toEqual({ status: true });
      const tokens = (await devices()).filter((d) => d.user_id === member.id).map((d) => d.token);
      // The refused phone left no row, and storing the known one twice left a single row.
      expect(tokens).toEqual(["own-phone"]);
    });

    it("moves a device token to the member who stores it last", async () => {
      const first = await homeMember();
      const second = await homeMember();
      await club.post("/token/", { user: first.id, token: "shared-phone", platform: "android" });
      await club.post("/token/", { user: second.id, token: "shared-phone", platform: "android" });
      // The list holds one id, so the row has changed its owner and the first member keeps no copy
      // of it.
      expect((await devices()).filter((d) => d.token === "shared-phone").map((d) => d.user_id)).toEqual([
        second.id,
      ]);
    });
  });

  describe("web push stream", () => {
    let api: string;
    beforeAll(async () => {
      // Streams, fetch and the separate notify process need a real port, while the tests above
      // could inject their requests. This hook runs once, before the first test of this block.
      api = await listen(club);
    });
    const url = (id = streamId()) => `${api}/push/stream/${id}/`;

    it("delivers a notify run by another process to the stream its member opened", async () => {
      const member = await homeMember();
      const id = streamId();
      // Opened before storeToken is called. Opening already stores the device under this member,
      // and the call below then repeats it with the plain id.
      const stream = await openStream(url(id), member.token);
      try {
        expect(stream.response.statusCode).toBe(200);
        expect(stream.response.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
        expect(stream.response.headers["cache-control"]).toBe("no-store");
        const stored = await fetch(`${api}/token/`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ user: member.id, token: id, platform: "web" }),
        });
        expect(await stored.json()).toEqual({ status: true });
        const { stdout } = await notify(club, ["Piscina chiusa", "Domani la piscina resta chiusa"]);
        // Just the word is checked, because the number depends on the phones that earlier tests
        // left in the table.
        expect(stdout).toMatch(/skipped/);
        expect(await stream.next()).toEqual({
          id: expect.stringMatching(/^notify:[0-9a-f-]{36}$/),
          title: "Piscina chiusa",
          body: "Domani la piscina resta chiusa",
        });
      } finally {
        stream.close();
      }
      // The stream id is a bearer secret: it is stored only as a digest and never logged.
      expect((await devices()).map((d) => d.token)).not.toContain(id);
      expect(club.logs.join("\n")).not.toContain(id);
    });

    it("refuses a stream without the member's token in its header, and such a stream holds no room", async () => {
      const member = await homeMember();
      // Kept as functions, so that a request goes out when the loop reaches it. They cover no
      // token, a token in the query, one that is not known and a header without the Bearer scheme.
      const refusals = [
        () => fetch(url()),
        () => fetch(`${url()}?token=${member.token}`),
        () => fetch(url(), { headers: { authorization: `Bearer ${"0".repeat(64)}` } }),
        () => fetch(url(), { headers: { authorization: member.token } }),
      ];
      // More of them than there is room for streams.
      for (const refused of [...refusals, ...refusals]) {
        const response = await refused();
        expect(response.status).toBe(401);
        expect(await response.json()).toEqual({ status: false, message: "INVALID VALIDATION TOKEN" });
      }
      // The eight refusals above are twice the four streams the instance has room for, so this
      // opening would fail if they had kept any.
      const stream = await openStream(url(), member.token);
      try {
        expect(stream.response.statusCode).toBe(200);
      } finally {
        stream.close();
      }
    });

    it("passes on only the notifications of the member whose token opened it", async () => {
      const attacker = await homeMember();
      const victim = await homeMember();
      const id = streamId();
      const stream = await openStream(url(id), attacker.token);
      // The refusal is the same as for an unknown member, and the row still belongs to the one who
      // opened the stream.
      try {
        // The attacker's stream cannot be attached to the victim, even from the victim's address.
        expect(await club.post("/token/", { user: victim.id, token: id, platform: "web" })).toEqual(REFUSED);
        expect((await devices()).filter((d) => d.token === streamKey(id)).map((d) => d.user_id)).toEqual([
          attacker.id,
        ]);
        // And a message meant for the victim that names this stream is still not passed on.
        const payload = (body: string) => JSON.stringify({ title: "Promemoria", body });
        // Written straight into the table, past the delivery code, so that the stream's own check
        // of the member is what is tested. The foreign message comes first: receiving "Propria"
        // next shows that it was passed over.
        await club.db
          .insertInto("push_messages")
          .values([
            {
              stream: streamKey(id),
              user_id: victim.id,
              payload: payload("Del socio"),
              created_at: club.now.value.toISOString(),
            },
            {
              stream: streamKey(id),
              user_id: attacker.id,
              payload: payload("Propria"),
              created_at: club.now.value.toISOString(),
            },
          ])
          .execute();
        expect(await stream.next()).toEqual({ title: "Promemoria", body: "Propria" });
        // Waits another second and a half, so that the foreign message is not merely late.
        await expect(stream.next(1500)).rejects.toThrow("no notification arrived");
      } finally {
        stream.close();
      }
    });

    it("ends a stream once its token has ended, before passing on anything more", async () => {
      const member = await homeMember();
      const id = streamId();
      const stream = await openStream(url(id), member.token);
      try {
        // A second session carries out the password change, so the stream's token is ended by the
        // change and not by being the one used for it.
        const other = await club.signIn(member.email, member.password);
        const token = other.records?.[0]?.validation_token ?? "";
        const changed = await club.put(`/user/${member.id}/${token}/`, {
          username: "Socio",
          gender: "",
          birthdate: "",
          country: "",
          password: appDigest("nuova-parola"),
          current_password: appDigest(member.password),
        });
        expect(changed).toEqual({ status: true });
        // The message names the right stream and the right member, so the ended token is the one
        // reason left to hold it back.
        await club.db
          .insertInto("push_messages")
          .values({
            stream: streamKey(id),
            user_id: member.id,
            payload: JSON.stringify({ title: "Promemoria", body: "Dopo il cambio" }),
            created_at: club.now.value.toISOString(),
          })
          .execute();
        await stream.ended;
        await expect(stream.next(100)).rejects.toThrow("no notification arrived");
      } finally {
        stream.close();
      }
    });

    it("answers 404 for a malformed id, and caps the streams of a member, of an address and of the instance", async () => {
      const member = await homeMember();
      // Too short, not hex, and hex in capitals. The token sent along is valid, so the 404 comes
      // from the id.
      for (const bad of ["abc", "G".repeat(64), "A".repeat(64)]) {
        const response = await fetch(url(bad), { headers: { authorization: `Bearer ${member.token}` } });
        expect(response.status, bad).toBe(404);
      }
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => homeMember()));
      // Indexing an array may give undefined as far as the types go; this check narrows all four
      // for the steps below.
      if (a === undefined || b === undefined || c === undefined || d === undefined)
        throw new Error("no members");
      const open = [];
      try {
        // A member's third stream makes their oldest give way: one left behind by a lost connection never locks them out.
        const first = await openStream(url(), a.token);
        // The third opening drops the first, which leaves this member with two streams. With the
        // next member's one, the local address stands at three.
        open.push(first, await openStream(url(), a.token), await openStream(url(), a.token));
        await first.ended;
        expect(open.map((stream) => stream.response.statusCode)).toEqual([200, 200, 200]);
        // Three from one address, then that address is refused while another is let in.
        open.push(await openStream(url(), b.token));
        const fromSameAddress = await openStream(url(), c.token);
        open.push(fromSameAddress);
        expect(fromSameAddress.response.statusCode).toBe(429);
        const fromElsewhere = await openStream(url(), c.token, { localAddress: "127.0.0.2" });
        open.push(fromElsewhere);
        expect(fromElsewhere.response.statusCode).toBe(200);
        // Four streams fill the instance, from whichever address.
        const beyond = await openStream(url(), d.token, { localAddress: "127.0.0.3" });
        open.push(beyond);
        expect(beyond.response.statusCode).toBe(503);
      } finally {
        for (const stream of open) stream.close();
      }
    });

    /** Until the streams that earlier tests closed are gone from the instance too. */
    const noStreamsHeld = () => expect.poll(() => club.context.streams.size, { timeout: 5000 }).toBe(0);
    const memberDevices = async (memberId: number) =>
      (await devices()).filter((device) => device.user_id === memberId);

    it("keeps at most the cap of a member's devices, phones and browsers together, the latest used", async () => {
      await noStreamsHeld();
      const member = await homeMember();
      for (const phone of ["phone-a", "phone-b"])
        expect(
          (await club.post("/token/", { user: member.id, token: phone, platform: "android" })).status,
        ).toBe(true);
      const ids: string[] = [];
      const start = club.now.value;
      try {
        // Ten streams one after the other, each a second later: a member's oldest stream gives way to the next.
        for (let i = 1; i <= 10; i += 1) {
          // The clock moves by a second for each stream, so that the devices' times of last use
          // differ and the order in which they are dropped is certain.
          club.now.value = new Date(start.getTime() + i * 1000);
          const id = streamId();
          ids.push(id);
          const stream = await openStream(url(id), member.token);
          expect(stream.response.statusCode).toBe(200);
          stream.close();
        }
      } finally {
        club.now.value = start;
      }
      const kept = await memberDevices(member.id);
      // Twelve devices were stored against a cap of three. Both phones and the first seven streams
      // are gone, and the rows of streams 8, 9 and 10 remain although those streams were closed.
      expect(kept.map((device) => device.token).sort()).toEqual(ids.slice(-3).map(streamKey).sort());
      // Stores under way at once: however they interleave, the last one leaves the cap.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          club.context.repos.push.store(member.id, `flood-${i}`, "ios", club.now.value, 3),
        ),
      );
      expect(await memberDevices(member.id)).toHaveLength(3);
    });

    it("stores no device for a stream it refuses, whether the address or the instance is full", async () => {
      await noStreamsHeld();
      const members = await Promise.all([1, 2, 3, 4, 5].map(() => homeMember()));
      const open = [];
      try {
        // Three members with one stream each fill the first address without touching a member's
        // cap. The fourth stream, from another address, fills the instance.
        for (const member of members.slice(0, 3))
          open.push(await openStream(url(), member.token, { localAddress: "127.0.0.5" }));
        open.push(await openStream(url(), members[3]?.token, { localAddress: "127.0.0.6" }));
        expect(open.map((stream) => stream.response.statusCode)).toEqual([200, 200, 200, 200]);
        const refused = [
          { address: "127.0.0.5", status: 429 },
          { address: "127.0.0.7", status: 503 },
        ];
        // For the first address both caps are reached and the answer is 429, so the address's cap
        // takes precedence. The second address holds nothing and gets the instance's 503.
        for (const { address, status } of refused) {
          const id = streamId();
          const stream = await openStream(url(id), members[4]?.token, { localAddress: address });
          open.push(stream);
          expect(stream.response.statusCode, address).toBe(status);
          expect(
            (await devices()).map((device) => device.token),
            address,
          ).not.toContain(streamKey(id));
        }
        // The fifth member opened nothing before the two refusals, so an empty list shows that
        // neither of them stored a device.
        expect(await memberDevices(members[4]?.id ?? 0)).toEqual([]);
      } finally {
        for (const stream of open) stream.close();
      }
    });

    /** Ends the stream's token, or its device, in one of the ways a member or another instance does. */
    const endings: {
      name: string;
      end(member: Awaited<ReturnType<typeof homeMember>>, id: string): Promise<void>;
    }[] = [
      {
        name: "a password change through this instance",
        end: async (member) => {
          // Signs in again so that the change is made under another token than the stream's.
          const other = await club.signIn(member.email, member.password);
          const changed = await club.put(`/user/${member.id}/${other.records?.[0]?.validation_token}/`, {
            username: "Socio",
            gender: "",
            birthdate: "",
            country: "",
            password: appDigest("altra-parola"),
            current_password: appDigest(member.password),
          });
          expect(changed).toEqual({ status: true });
        },
      },
      {
        name: "the account's deletion",
        // The deletion is asked for with the very token that keeps the stream open.
        end: async (member) => {
          expect(await club.del(`/user/${member.id}/${member.token}/`)).toEqual({ status: true });
        },
      },
      {
        name: "the device's removal by its member",
        end: async (member, id) => {
          // The route wants the row's number, and the row is found by the digest, since the table
          // does not hold the plain id.
          const [device] = await club.db
            .selectFrom("push_devices")
            .select("id")
            .where("token", "=", streamKey(id))
            .execute();
          expect(await club.del(`/device/${device?.id}/${member.token}/`)).toEqual({ status: true });
        },
      },
      {
        // Another instance's deletion of the session, of which this one's memory knows nothing.
        name: "the session's end through another instance",
        end: async (member) => {
          await club.db.deleteFrom("sessions").where("user_id", "=", member.id).execute();
        },
      },
      {
        name: "the device's removal through another instance",
        end: async (_member, id) => {
          await club.db.deleteFrom("push_devices").where("token", "=", streamKey(id)).execute();
        },
      },
    ];

    it.each(endings)("ends a stream after $name without a message being sent", async ({ end }) => {
      const member = await homeMember();
      const id = streamId();
      const stream = await openStream(url(id), member.token);
      try {
        expect(stream.response.statusCode).toBe(200);
        // Runs after the 200 was seen, so the stream is known to be open before its token or
        // device is taken away.
        await end(member, id);
        // At once on this instance; at the next recheck (each second here) for what another instance did.
        await stream.ended;
        await expect(stream.next(50)).rejects.toThrow("no notification arrived");
      } finally {
        stream.close();
      }
    });

    it("lists the member's own devices, newest use first, and removes one by its id", async () => {
      await noStreamsHeld();
      const member = await homeMember();
      const other = await homeMember();
      const start = club.now.value;
      try {
        await club.post("/token/", { user: member.id, token: "phone-own", platform: "ios" });
        // A minute separates the two devices, which puts the browser before the phone in the list
        // and gives the times 08:01 and 08:00 expected below.
        club.now.value = new Date(start.getTime() + 60_000);
        const stream = await openStream(url(), member.token);
        stream.close();
        await club.post("/token/", { user: other.id, token: "phone-other", platform: "android" });
      } finally {
        club.now.value = start;
      }
      const listed = await club.get(`/device/${member.token}/`);
      // The comparison covers whole records, so it would also fail if the answer carried the
      // device's token.
      expect(listed).toEqual({
        status: true,
        records: [
          {
            id: expect.any(Number),
            platform: "web",
            created_at: "2025-06-10T08:01:00.000Z",
            last_used_at: "2025-06-10T08:01:00.000Z",
          },
          {
            id: expect.any(Number),
            platform: "ios",
            created_at: "2025-06-10T08:00:00.000Z",
            last_used_at: "2025-06-10T08:00:00.000Z",
          },
        ],
      });
      const [web, phone] = listed.records as { id: number }[];
      const [otherPhone] = (await club.get(`/device/${other.token}/`)).records as { id: number }[];
      // Another member's device is refused as an unknown one, and stays.
      for (const foreign of [otherPhone?.id, 999_999])
        expect(await club.del(`/device/${foreign}/${member.token}/`)).toEqual({
          status: false,
          message: "Dispositivo non trovato",
        });
      // Removes the web device; the phone has to stay in the list with the same id as before.
      expect(await club.del(`/device/${web?.id}/${member.token}/`)).toEqual({ status: true });
      expect((await club.get(`/device/${member.token}/`)).records).toEqual([
        expect.objectContaining({ id: phone?.id, platform: "ios" }),
      ]);
      expect(await memberDevices(other.id)).toHaveLength(1);
      expect(await club.get(`/device/${"0".repeat(64)}/`)).toEqual({
        status: false,
        message: "INVALID VALIDATION TOKEN",
      });
    });

    it("keeps one row for a browser that opens its stream again and a phone that stores its token again", async () => {
      await noStreamsHeld();
      const member = await homeMember();
      const id = streamId();
      const start = club.now.value;
      try {
        // Five starts of the same browser, a minute apart, each reopening the stream kept with the session.
        for (let i = 0; i < 5; i += 1) {
          // The rounds run at minutes 0 to 4, so the last use ends at 08:04 while the creation
          // time must stay at 08:00.
          club.now.value = new Date(start.getTime() + i * 60_000);
          const stream = await openStream(url(id), member.token);
          expect(stream.response.statusCode).toBe(200);
          stream.close();
          await club.post("/token/", { user: member.id, token: "phone-again", platform: "iOS" });
        }
      } finally {
        club.now.value = start;
      }
      // Five rounds with two devices each would exceed the cap of three if a repeat made a new
      // row. The stream's row comes first because it was opened before the phone was stored.
      const kept = await memberDevices(member.id);
      expect(
        kept.map((device) => [device.token, device.platform, device.created_at, device.last_used_at]),
      ).toEqual([
        [streamKey(id), "web", "2025-06-10T08:00:00.000Z", "2025-06-10T08:04:00.000Z"],
        ["phone-again", "ios", "2025-06-10T08:00:00.000Z", "2025-06-10T08:04:00.000Z"],
      ]);
    });

    it("removes the devices nobody has used for 60 days, of every member, and keeps the others", async () => {
      const used = await homeMember();
      const idle = await homeMember();
      const day = 24 * 60 * 60_000;
      // A moment the given number of days before the club's clock; fractions work, so 60.01 is
      // about a quarter of an hour past the limit and 59.9 is 2.4 hours short of it.
      const at = (days: number) => new Date(club.now.value.getTime() - days * day);
      const { push } = club.context.repos;
      // The cap of five passed here leaves room for both idle devices, so it is the sweep and not
      // the cap that removes them.
      await push.store(idle.id, "idle-phone", "android", at(61), 5);
      await push.store(idle.id, streamKey(streamId()), "web", at(60.01), 5);
      await push.store(used.id, "used-phone", "ios", at(59.9), 5);
      const sweepLog = { info: vi.fn(), error: vi.fn() };
      const stop = sweepIdleDevices(push, () => club.now.value, sweepLog);
      try {
        // The sweep works in the background, so its log is polled. The count covers the whole
        // table: rows left by earlier tests carry recent dates and must not be among the removed.
        await vi.waitFor(() =>
          expect(sweepLog.info).toHaveBeenCalledWith({ removed: 2 }, expect.any(String)),
        );
      } finally {
        stop();
      }
      expect(await memberDevices(idle.id)).toEqual([]);
      expect((await memberDevices(used.id)).map((device) => device.token)).toEqual(["used-phone"]);
      expect(sweepLog.error).not.toHaveBeenCalled();
    });
  });

  describe("the devices a message reaches", () => {
    // Checks the query that picks the devices against a real delivery, which decides by itself
    // whom to send to, so that the two cannot drift apart.
    it("are those of members with its type on, the very devices a delivery sends it to", async () => {
      const { push } = club.context.repos;
      const now = club.now.value;
      const members = [
        { choice: null, reached: true },
        { choice: { notices: 1 }, reached: true },
        { choice: { notices: 0 }, reached: false },
        // Neither on nor off, as no form writes it: a delivery sends only on exactly 1.
        { choice: { notices: 2 }, reached: false },
        { choice: { notices: 1, reminders: 0 }, reached: true },
      ];
      const ids: number[] = [];
      for (const { choice } of members) {
        const { id } = await homeMember();
        ids.push(id);
        await push.store(id, `phone-${id}-${engine}`, "android", now, 5);
        // A member without a choice gets no row at all, which has to count as on. For the others,
        // the choice is spread last and overrides the two defaults.
        if (choice !== null)
          await club.db
            .insertInto("notification_settings")
            .values({
              user_id: id,
              ...{ reminders: 1, bookings: 1, ...choice },
              quiet_start: null,
              quiet_end: null,
              updated_at: now.toISOString(),
            })
            .execute();
      }
      const sentTo: number[] = [];
      // The channel sends nothing: it notes the owner of the device it is handed. The clock stands
      // still at the moment the devices were stored.
      const delivery = new PushDelivery(
        [
          {
            name: "fcm",
            platforms: ["android"],
            send: async (devices) => {
              sentTo.push(...devices.map((device) => device.user_id));
              // Reports one result per device, in the order in which the devices were given.
              return devices.map(() => "sent");
            },
          },
        ],
        { notifications: push.notifications, clock: () => now },
      );
      // This call names no type and leaves the choice to the delivery, while the one below names
      // "notices". Both have to arrive at the same members.
      await delivery.deliver(await reachableDevices(push, now, ids), {
        id: broadcastId(),
        title: "Piscina chiusa",
        body: "Domani resta chiusa",
      });
      const reached = (await reachableDevices(push, now, ids, "notices")).map((device) => device.user_id);
      // With the table above, the members at positions 0, 1 and 4 are the ones reached.
      expect(reached).toEqual(ids.filter((_, i) => members[i]?.reached));
      // The order of sending is not part of the promise, so it is sorted first. The comparison is
      // numeric because a plain sort would put 10 before 9.
      expect(reached).toEqual(sentTo.sort((a, b) => a - b));
    });
  });
});

describe("FCM delivery through the notify command", () => {
  let club: TestClub;
  let fake: Server;
  let base: string;
  // Filled by the fake endpoints and read by the first test, which expects exactly the requests of
  // a single command.
  const seen: { tokenRequests: number; sends: { auth: string | undefined; body: unknown }[] } = {
    tokenRequests: 0,
    sends: [],
  };
  // A fresh pair for each run: the private half goes into the account file for the command, the
  // public half checks what the command signed.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  let accountFile: string;

  beforeAll(async () => {
    club = await startClub("sqlite", { env: { RATE_LIMIT_PER_ADDRESS: "1000" } });
    // Placed in the club's own data directory, and handed to the command by path in the one test
    // that wants FCM on.
    accountFile = join(club.config.dataDir, "service-account.json");
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: "service_account",
        project_id: "velmora-test",
        client_email: "push@velmora-test.iam.example",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      }),
    );
    // Stands in for the OAuth token endpoint and the FCM send endpoint.
    fake = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      request.on("end", () => {
        if (request.url === "/token") {
          seen.tokenRequests += 1;
          const form = new URLSearchParams(body);
          // The assertion is a JWT, whose signature covers the first two parts as the encoded text
          // with the dot between them, not their decoded content.
          const [header, claims, signature] = (form.get("assertion") ?? "").split(".");
          const valid =
            form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer" &&
            verify(
              "RSA-SHA256",
              Buffer.from(`${header}.${claims}`),
              publicKey,
              Buffer.from(signature ?? "", "base64url"),
            );
          // An assertion without claims becomes an empty object, which the issuer check then
          // refuses with 400 instead of the parsing throwing here.
          const claimed = JSON.parse(Buffer.from(claims ?? "", "base64url").toString() || "{}") as Record<
            string,
            unknown
          >;
          // `base` is set only once the server listens, but it is read here when a request comes
          // in, so it holds the real port by then.
          if (!valid || claimed.iss !== "push@velmora-test.iam.example" || claimed.aud !== `${base}/token`) {
            response.writeHead(400).end(JSON.stringify({ error: "invalid_grant" }));
            return;
          }
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ access_token: "access-1", expires_in: 3600, token_type: "Bearer" }));
          return;
        }
        if (request.url === "/v1/projects/velmora-test/messages:send") {
          const parsed = JSON.parse(body) as { message: { token: string } };
          seen.sends.push({ auth: request.headers.authorization, body: parsed });
          // Answers as FCM does for a token it no longer knows, which lets one broadcast meet a
          // success and a permanent failure.
          if (parsed.message.token === "gone-device") {
            response
              .writeHead(404)
              .end(
                JSON.stringify({ error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } }),
              );
            return;
          }
          response.writeHead(200).end(JSON.stringify({ name: "projects/velmora-test/messages/1" }));
          return;
        }
        // A request to any other path gets a 404, so a wrongly built URL shows up in the test's
        // counts.
        response.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    // The port is known only after listening has begun, hence the wait on the line before.
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await club.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  it("signs in with the service account, sends to each phone and forgets a token FCM no longer knows", async () => {
    const member = await club.member();
    // Uses the token from this address just before, which storeToken requires for a phone.
    await club.get(`/settings/${member.token}/`);
    for (const [token, platform] of [
      ["phone-1", "android"],
      ["gone-device", "android"],
    ]) {
      expect((await club.post("/token/", { user: member.id, token, platform })).status).toBe(true);
    }
    // Points the command at the account file and at the fake server for both the sign-in and the
    // sending.
    const { stdout } = await notify(club, ["Orari estivi", "Da lunedì si apre alle 6"], {
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_TOKEN_URL: `${base}/token`,
      FCM_API_URL: base,
    });
    expect(stdout).toContain("notification sent to 1 of 2 devices; 0 skipped, 1 failed");
    // Two messages went out on one access token, so it was asked for once and used again.
    expect(seen.tokenRequests).toBe(1);
    expect(seen.sends).toHaveLength(2);
    // One broadcast, one id on every phone: in the data the app reads, and as the key by which the system
    // replaces a notification it shows already.
    const [first] = seen.sends as { body: { message: { data: { id: string } } } }[];
    const id = first?.body.message.data.id;
    expect(id).toMatch(/^notify:[0-9a-f-]{36}$/);
    // Comparing both sends with the first one's id proves that it is shared. The lifetime may be
    // 86390 to 86400 seconds, which allows the command up to ten seconds between creating the
    // message and sending it.
    for (const send of seen.sends)
      expect(send).toEqual({
        auth: "Bearer access-1",
        body: {
          message: {
            token: expect.any(String),
            notification: { title: "Orari estivi", body: "Da lunedì si apre alle 6" },
            data: { id },
            // A notice is worth delivering for a day; past that the phone's push service drops it.
            android: { notification: { tag: id }, ttl: expect.stringMatching(/^86(39[0-9]|400)s$/) },
          },
        },
      });
    // The device that failed as unregistered has lost its row, while the one that was reached is
    // kept.
    const left = await club.db.selectFrom("push_devices").select("token").execute();
    expect(left.map((d) => d.token)).toEqual(["phone-1"]);
  });

  it("skips the phones and says so when no service account is set", async () => {
    // Relies on the test before: phone-1 is the one device left in this club, hence "0 of 1". With
    // no account file passed, it is counted as skipped and not as failed.
    const { stdout } = await notify(club, ["Titolo", "Testo"]);
    expect(stdout).toContain("FCM delivery is off");
    expect(stdout).toContain("notification sent to 0 of 1 devices; 1 skipped, 0 failed");
  });
});
