// The password change of updateUser: the current password, its limits, signing out the others, and the hashing gate, on both engines.
import type { RestResponse } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifySecret } from "../src/services/passwords.ts";
import { appDigest, tokenDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

const TOO_MANY = { status: false, message: "Troppi tentativi. Riprova tra qualche minuto" };
const MISSING = {
  status: false,
  message: "Per impostare una nuova password inserisci la password attuale",
};
const WRONG = { status: false, message: "La password attuale non è corretta" };
const BUSY = { status: false, message: "Il server è molto occupato. Riprova tra qualche istante" };

interface Member {
  id: number;
  email: string;
  password: string;
  token: string;
  /** Where the member signed up and in from. */
  address: string;
}

/** Requests from chosen network addresses, so that each per-address allowance is the test's own. */
function driver(club: () => TestClub) {
  let next = 0;
  const call = async (method: "POST" | "PUT" | "GET", path: string, from: string, payload?: object) =>
    (
      await club().app.inject({
        method,
        url: `/velmora/api${path}`,
        remoteAddress: from,
        ...(payload === undefined ? {} : { payload }),
      })
    ).json() as Promise<RestResponse>;
  const signIn = async (email: string, password: string, from: string) =>
    call("POST", "/authenticate/", from, { email, password: appDigest(password) }) as Promise<
      RestResponse<{ validation_token: string; id: number }[]>
    >;
  return {
    call,
    signIn,
    async member(): Promise<Member> {
      next += 1;
      const address = `192.0.2.${next}`;
      const email = `cambio-${next}@example.org`;
      const password = `parola-${next}`;
      await call("POST", "/user/add/", address, { username: "Socio", email, password: appDigest(password) });
      const record = (await signIn(email, password, address)).records?.[0];
      if (record === undefined) throw new Error("the new member could not sign in");
      return { id: Number(record.id), email, password, token: record.validation_token, address };
    },
    /** updateUser with the same profile each time and these password fields. */
    change(member: Member, fields: object, from = member.address, token = member.token) {
      return call("PUT", `/user/${member.id}/${token}/`, from, {
        username: "Socio",
        gender: "",
        birthdate: "",
        country: "",
        password: "",
        ...fields,
      });
    },
  };
}

describe.each(ENGINES)("password changes on %s", (engine) => {
  let club: TestClub;
  const { call, signIn, member, change } = driver(() => club);
  const valid = async (token: string) => (await club.get(`/settings/${token}/`)).status === true;
  const devices = async (id: number) => (await club.context.repos.push.devices(id)).map((d) => d.token);

  beforeAll(async () => {
    club = await startClub(engine, { env: { RATE_LIMIT_PER_ADDRESS: "4", RATE_LIMIT_PER_EMAIL: "3" } });
  });
  afterAll(() => club.close());

  it.each([
    ["without the current password", {}, MISSING],
    ["with an empty current password", { current_password: "" }, MISSING],
    ["with a wrong current password", { current_password: appDigest("sbagliata") }, WRONG],
    ["with the new password as the current one", { current_password: appDigest("nuova") }, WRONG],
  ])("refuses a new password %s, and changes nothing", async (_case, fields, refusal) => {
    const m = await member();
    const other = (await signIn(m.email, m.password, m.address)).records?.[0]?.validation_token ?? "";
    expect(await change(m, { username: "Altro", password: appDigest("nuova"), ...fields })).toEqual(refusal);
    expect((await signIn(m.email, "nuova", m.address)).status).toBe(false);
    expect(await valid(other)).toBe(true);
    expect((await club.context.repos.users.findById(m.id))?.first_name).toBe("Socio");
  });

  it("takes the new password with the right current one; the profile alone needs none", async () => {
    const m = await member();
    expect(await change(m, { username: "Anna" })).toEqual({ status: true });
    expect(
      await change(m, { password: appDigest("nuova"), current_password: appDigest(m.password) }),
    ).toEqual({ status: true });
    expect((await signIn(m.email, "nuova", m.address)).status).toBe(true);
    expect((await signIn(m.email, m.password, m.address)).status).toBe(false);
  });

  it("refuses a member's changes past the allowance, right or wrong, and not their profile saves", async () => {
    const m = await member();
    const wrong = { password: appDigest("nuova"), current_password: appDigest("sbagliata") };
    expect(await change(m, wrong)).toEqual(WRONG);
    // From another address: the member's own allowance counts wherever the changes come from.
    expect(await change(m, wrong, "198.51.100.1")).toEqual(WRONG);
    expect(
      await change(m, { password: appDigest("nuova"), current_password: appDigest(m.password) }),
    ).toEqual({ status: true });
    expect(
      await change(m, { password: appDigest("altra"), current_password: appDigest("nuova") }, "198.51.100.2"),
    ).toEqual(TOO_MANY);
    // The account's sign-in allowance is spent too (the wrong ones drew on it): the stored hash tells.
    const stored = (await club.context.repos.users.findById(m.id))?.password_hash ?? "";
    expect(await verifySecret(appDigest("nuova"), stored, "test-pepper")).toBe(true);
    expect(await change(m, { username: "Anna" })).toEqual({ status: true });
  });

  it("counts a wrong current password against the account's sign-in allowance", async () => {
    const m = await member();
    // The member's own sign-in took one of the three; two wrong current passwords take the rest.
    for (const from of ["198.51.100.3", "198.51.100.4"])
      expect(await change(m, { password: appDigest("x"), current_password: appDigest("y") }, from)).toEqual(
        WRONG,
      );
    expect(await signIn(m.email, m.password, "198.51.100.5")).toEqual(TOO_MANY);
  });

  it("refuses the changes from one address past its allowance, whichever members make them", async () => {
    const [first, second] = [await member(), await member()];
    const from = "203.0.113.7";
    const attempt = (m: Member) =>
      change(m, { password: appDigest("x"), current_password: appDigest("y") }, from);
    expect([
      await attempt(first),
      await attempt(first),
      await attempt(second),
      await attempt(second),
    ]).toEqual([WRONG, WRONG, WRONG, WRONG]);
    expect(await attempt(second)).toEqual(TOO_MANY);
    expect(await change(second, { password: appDigest("x"), current_password: appDigest("y") })).toEqual(
      WRONG,
    );
  });

  it.each([
    ["signs out", "by default", {}, { otherValid: false, left: ["own phone"] }],
    ["signs out", "when asked", { sign_out_others: true }, { otherValid: false, left: ["own phone"] }],
    [
      "keeps",
      "when asked",
      { sign_out_others: false },
      { otherValid: true, left: ["own phone", "other phone", "unbound phone"] },
    ],
  ])("%s the other tokens and devices %s", async (_verb, _when, choice, expected) => {
    const m = await member();
    const other = (await signIn(m.email, m.password, "198.51.100.9")).records?.[0]?.validation_token ?? "";
    const { push } = club.context.repos;
    await push.store(m.id, "own phone", "android", club.now.value, 10, tokenDigest(m.token));
    await push.store(m.id, "other phone", "ios", club.now.value, 10, tokenDigest(other));
    await push.store(m.id, "unbound phone", "android", club.now.value, 10);
    const bystander = await member();
    await push.store(bystander.id, "bystander phone", "android", club.now.value, 10);

    expect(
      await change(m, { password: appDigest("nuova"), current_password: appDigest(m.password), ...choice }),
    ).toEqual({ status: true });
    expect([await valid(m.token), await valid(other), await valid(bystander.token)]).toEqual([
      true,
      expected.otherValid,
      true,
    ]);
    expect((await devices(m.id)).sort()).toEqual([...expected.left].sort());
    expect(await devices(bystander.id)).toEqual(["bystander phone"]);
  });

  it("detaches every earlier device on a sign-in with a recovery's access code", async () => {
    const m = await member();
    await club.context.repos.push.store(
      m.id,
      "own phone",
      "android",
      club.now.value,
      10,
      tokenDigest(m.token),
    );
    await call("POST", "/forgotpassword/", m.address, { email: m.email });
    const code = /codice di accesso \S+: ([A-Za-z0-9]+)/.exec(club.outbox().at(-1) ?? "")?.[1] ?? "";
    expect((await signIn(m.email, code, m.address)).status).toBe(true);
    expect([await valid(m.token), await devices(m.id)]).toEqual([false, []]);
  });

  it("binds a phone to the member's token used last from its address", async () => {
    const m = await member();
    expect(
      await call("POST", "/token/", m.address, { user: m.id, token: "phone-1", platform: "android" }),
    ).toEqual({ status: true });
    const [device] = await club.context.repos.push.devices(m.id);
    expect(device?.session_hash).toBe(tokenDigest(m.token));
  });
});

describe.each(ENGINES)("the password hashing gate on %s", (engine) => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub(engine, { env: { PASSWORD_HASHES_AT_ONCE: "1", PASSWORD_HASH_QUEUE: "1" } });
  });
  afterAll(() => club.close());

  it("answers sign-ins past the queue as busy, with the envelope, and the others as usual", async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        club.app.inject({
          method: "POST",
          url: "/velmora/api/authenticate/",
          remoteAddress: `192.0.2.${100 + i}`,
          payload: { email: `nessuno-${i}@example.org`, password: appDigest("x") },
        }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(replies.map(() => 200));
    const bodies = replies.map((reply) => reply.json());
    const wrong = { status: false, message: "Indirizzo e-mail o password non corretti" };
    const answered = bodies.filter((body) => JSON.stringify(body) === JSON.stringify(wrong)).length;
    const busy = bodies.filter((body) => JSON.stringify(body) === JSON.stringify(BUSY)).length;
    // One hashing and one waiting: the other four are busy when they all come at once. On a loaded
    // machine a hash may end before the last sign-ins reach the gate, which then lets one more in.
    expect(answered + busy).toBe(6);
    expect(answered).toBeGreaterThanOrEqual(2);
    expect(busy).toBeGreaterThanOrEqual(1);
  });
});
