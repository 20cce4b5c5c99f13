// Sign-up, sign-in, password recovery and tokens, on both engines.
import { INVALID_VALIDATION_TOKEN } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDigest } from "../src/services/tokens.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

// A hook at file level runs after the hooks inside the describe blocks, so each club is closed
// before the engines it runs on are stopped.
afterAll(stopEngines);

/**
 * One constant stands for an unknown address, a wrong password, a lapsed code and a replaced
 * password. Giving any of these cases its own text breaks the comparisons below.
 */
const WRONG = "Indirizzo e-mail o password non corretti";

/**
 * Captures the run of letters and digits after "codice di accesso", one word and a colon: "codice
 * di accesso Club: Ab12" gives "Ab12". It throws when nothing matches, so a mail that was never
 * sent fails here and not later as a puzzling refused sign-in.
 */
function accessCode(mail: string): string {
  const code = /codice di accesso \S+: ([A-Za-z0-9]+)/.exec(mail)?.[1];
  if (code === undefined) throw new Error(`no access code in ${mail}`);
  return code;
}

// The block runs once per engine. Its tests share one club, and with it the database, outbox, log
// and clock, so a new test needs addresses of its own and must put the clock back.
describe.each(ENGINES)("accounts on %s", (engine) => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub(engine);
  });
  afterAll(() => club.close());

  it("signs up and signs in with the address in any letter case, giving the member's record", async () => {
    expect(
      await club.signUp({ username: "Anna Verdi", email: "Anna.Verdi@Example.org", password: "pw1" }),
    ).toEqual({
      status: true,
    });
    const reply = await club.signIn("anna.verdi@EXAMPLE.org", "pw1");
    expect(reply.status).toBe(true);
    // The whole record is compared, so an extra field in the reply, such as the address or the
    // hash, fails the test.
    expect(reply.records?.[0]).toEqual({
      id: expect.any(Number),
      first_name: "Anna Verdi",
      gender: null,
      birthdate: null,
      country: null,
      image: null,
      referral_code: null,
      default_language: "it",
      validation_token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The row is found through email_key, which holds the address in lower case although the
    // sign-up wrote it with capitals.
    const user = await club.db
      .selectFrom("users")
      .selectAll()
      .where("email_key", "=", "anna.verdi@example.org")
      .executeTakeFirstOrThrow();
    // The prefix pins argon2id version 19 with 19456 KiB of memory, two passes and one lane. A
    // change to the hashing cost has to be made here too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The digest is what a client sends as its password, so a copy of it in the table would be
    // enough to sign in.
    expect(user.password_hash).not.toContain(appDigest("pw1"));
  });

  it("refuses a second account for the same address, whatever its letter case", async () => {
    await club.signUp({ email: "dup@example.org" });
    expect(await club.signUp({ email: "DUP@example.org" })).toEqual({
      status: false,
      message: "Esiste già un account con questo indirizzo e-mail",
    });
  });

  it("never takes role or active from the body", async () => {
    // Posts the raw body so that it can carry the two extra fields. 9 and 0 differ from the 1 and
    // 1 expected below, so a copied value would show. The request is still accepted: the extra
    // fields are ignored, not refused.
    await club.post("/user/add/", {
      username: "Eva",
      email: "eva@example.org",
      password: appDigest("x"),
      role: 9,
      active: 0,
    });
    const user = await club.db
      .selectFrom("users")
      .select(["role", "active"])
      .where("email_key", "=", "eva@example.org")
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ role: 1, active: 1 });
  });

  it("gives the same refusal for an unknown address and a wrong password", async () => {
    const member = await club.member();
    // Both cases must equal the same complete reply, so neither the text nor an additional field
    // tells a caller whether the address has an account.
    expect(await club.signIn(member.email, "wrong")).toEqual({ status: false, message: WRONG });
    expect(await club.signIn("nobody@example.org", "wrong")).toEqual({ status: false, message: WRONG });
  });

  it("gives every sign-in its own token, and each one stays valid", async () => {
    const member = await club.member();
    const second = (await club.signIn(member.email, member.password)).records?.[0]?.validation_token ?? "";
    expect(second).not.toBe(member.token);
    // The older token is tried after the newer one was issued, which shows that an ordinary
    // sign-in does not replace earlier sessions.
    for (const token of [member.token, second])
      expect((await club.get(`/settings/${token}/`)).status).toBe(true);
    // Reads the hashes of all sessions and looks for the token as the client holds it: the table
    // may keep only a form from which it cannot be used directly.
    const stored = await club.db.selectFrom("sessions").select("token_hash").execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(second);
  });

  it("lets a token expire after 90 days without use, but not while it is used", async () => {
    const member = await club.member();
    const start = club.now.value;
    try {
      // The clock is moved by hand; 86,400,000 ms make a day. This request on day 80 counts as a
      // use and starts the 90 days again.
      club.now.value = new Date(start.getTime() + 80 * 86_400_000);
      expect((await club.get(`/settings/${member.token}/`)).status).toBe(true);
      // Day 160 is more than 90 days after the sign-in but only 80 after the last use, so the
      // token passes only if using it moved the limit.
      club.now.value = new Date(start.getTime() + 160 * 86_400_000);
      expect((await club.get(`/settings/${member.token}/`)).status).toBe(true);
      club.now.value = new Date(start.getTime() + 251 * 86_400_000);
      expect(await club.get(`/settings/${member.token}/`)).toEqual({
        status: false,
        message: INVALID_VALIDATION_TOKEN,
      });
    } finally {
      // The clock belongs to the shared club. Without this step a failed expectation would leave
      // the later tests months ahead.
      club.now.value = start;
    }
  });

  it("ends a token at its absolute lifetime, however often it is used", async () => {
    const member = await club.member();
    const start = club.now.value;
    try {
      // No gap exceeds 30 days, so the 90-day limit on disuse cannot be what ends the token. On
      // day 181 it was last used two days before, which leaves only the absolute lifetime,
      // somewhere between 179 and 181 days.
      for (const day of [30, 60, 90, 120, 150, 179]) {
        club.now.value = new Date(start.getTime() + day * 86_400_000);
        expect((await club.get(`/settings/${member.token}/`)).status, `day ${day}`).toBe(true);
      }
      club.now.value = new Date(start.getTime() + 181 * 86_400_000);
      expect((await club.get(`/settings/${member.token}/`)).message).toBe(INVALID_VALIDATION_TOKEN);
    } finally {
      club.now.value = start;
    }
  });

  describe("ending the other tokens", () => {
    // Builds a complete profile body. Blank passwords stay blank instead of being digested,
    // because a blank one means "no new password", while a digest would be taken for one.
    const profile = (password: string, current = "") => ({
      username: "Socio",
      gender: "",
      birthdate: "",
      country: "",
      password: password === "" ? "" : appDigest(password),
      current_password: current === "" ? "" : appDigest(current),
    });
    const valid = async (token: string) => (await club.get(`/settings/${token}/`)).status;

    it("ends the member's other tokens on a password change, and keeps the one that made it", async () => {
      const member = await club.member();
      // A second member's token shows that the change ends sessions of one member only, not of the
      // whole table.
      const bystander = await club.member();
      const phone = (await club.signIn(member.email, member.password)).records?.[0]?.validation_token ?? "";
      // Saving the profile without a new password ends nothing.
      expect(await club.put(`/user/${member.id}/${phone}/`, profile(""))).toEqual({ status: true });
      expect([await valid(member.token), await valid(phone)]).toEqual([true, true]);
      // The change is made with the phone's token, so member.token is the "other" one. A new
      // password travels together with the digest of the current one.
      expect(
        await club.put(`/user/${member.id}/${phone}/`, profile("nuova-parola", member.password)),
      ).toEqual({
        status: true,
      });
      expect([await valid(member.token), await valid(phone), await valid(bystander.token)]).toEqual([
        false,
        true,
        true,
      ]);
      expect((await club.signIn(member.email, "nuova-parola")).status).toBe(true);
    });

    it("ends every earlier token of the member on a sign-in with an access code", async () => {
      const member = await club.member();
      const other = (await club.signIn(member.email, member.password)).records?.[0]?.validation_token ?? "";
      await club.post("/forgotpassword/", { email: member.email });
      // The outbox is shared, so the newest mail is the one that the request just above caused.
      const recovered = await club.signIn(member.email, accessCode(club.outbox().at(-1) ?? ""));
      const token = recovered.records?.[0]?.validation_token ?? "";
      expect([await valid(member.token), await valid(other), await valid(token)]).toEqual([
        false,
        false,
        true,
      ]);
      // An ordinary sign-in afterwards ends nothing.
      const again = (await club.signIn(member.email, accessCode(club.outbox().at(-1) ?? ""))).records?.[0];
      expect([await valid(token), await valid(again?.validation_token ?? "")]).toEqual([true, true]);
    });
  });

  it("mails a one-time access code that becomes the password, while the old one works until then", async () => {
    const member = await club.member();
    // The address is sent in capitals, yet the mail must go to the address as the member
    // registered it.
    expect(await club.post("/forgotpassword/", { email: member.email.toUpperCase() })).toEqual({
      status: true,
    });
    const mail = club.outbox().at(-1) ?? "";
    expect(mail).toContain(`To: ${member.email}`);
    const code = accessCode(mail);

    // The order matters: the old password has to be tried before the code, whose first use
    // replaces it. The last sign-in repeats the code to show that it now serves as a lasting
    // password.
    expect((await club.signIn(member.email, member.password)).status).toBe(true);
    expect((await club.signIn(member.email, code)).status).toBe(true);
    expect(await club.signIn(member.email, member.password)).toEqual({ status: false, message: WRONG });
    expect((await club.signIn(member.email, code)).status).toBe(true);
  });

  it("lets an access code lapse after 24 hours", async () => {
    const member = await club.member();
    await club.post("/forgotpassword/", { email: member.email });
    const code = accessCode(club.outbox().at(-1) ?? "");
    const start = club.now.value;
    try {
      // 25 hours, one past the limit. The code was never used, so the old password was not
      // replaced and must still work.
      club.now.value = new Date(start.getTime() + 25 * 3_600_000);
      expect(await club.signIn(member.email, code)).toEqual({ status: false, message: WRONG });
      expect((await club.signIn(member.email, member.password)).status).toBe(true);
    } finally {
      club.now.value = start;
    }
  });

  it("refuses recovery for an address it does not hold, and sends nothing", async () => {
    // Earlier tests have left mails in the shared outbox, so the count is compared with its
    // earlier value and not with zero.
    const before = club.outbox().length;
    expect(await club.post("/forgotpassword/", { email: "ghost@example.org" })).toEqual({
      status: false,
      message: "Non risulta alcun account con questo indirizzo e-mail",
    });
    expect(club.outbox()).toHaveLength(before);
  });

  it("writes no password, digest, access code or token into the log", async () => {
    const member = await club.member();
    await club.get(`/course/list/${member.token}/`);
    await club.get(`/settings/${"f".repeat(64)}/`);
    await club.post("/forgotpassword/", { email: member.email });
    const code = accessCode(club.outbox().at(-1) ?? "");
    await club.signIn(member.email, code);
    // The body lacks its closing brace on purpose: a parser's error message may quote its input,
    // and here that input holds the address and the digest.
    await club.post(
      "/authenticate/",
      `{"email":"${member.email}","password":"${appDigest(member.password)}"`,
    );
    const log = club.logs.join("\n");
    // Proves that the request was logged, with its token masked. Without this line an empty log
    // would satisfy the checks below.
    expect(log).toContain("/velmora/api/course/list/[token]/");
    for (const secret of [
      member.token,
      "f".repeat(64),
      member.password,
      appDigest(member.password),
      code,
      appDigest(code),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("bad input to the account operations", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite");
  });
  afterAll(() => club.close());

  // A well-formed digest, so that a row using it is refused for its other fields and not for the
  // password.
  const digest = appDigest("x");
  it.each([
    ["/authenticate/", {}],
    ["/authenticate/", { email: "a@b.it" }],
    ["/authenticate/", { email: 12, password: digest }],
    ["/authenticate/", { email: "a@b.it", password: "plain text" }],
    ["/authenticate/", { email: "a@b.it", password: digest.toUpperCase() }],
    ["/authenticate/", { email: ["a@b.it"], password: digest }],
    ["/authenticate/", { email: `${"a".repeat(300)}@b.it`, password: digest }],
    ["/authenticate/", "[]"],
    ["/authenticate/", "{not json"],
    ["/user/add/", { email: "a@b.it", password: digest, role: 1, active: 1 }],
    ["/user/add/", { username: "A", email: "not an address", password: digest }],
    ["/user/add/", { username: "", email: "a@b.it", password: digest }],
    ["/user/add/", { username: "x".repeat(201), email: "a@b.it", password: digest }],
    ["/user/add/", { username: "A", email: "a@b.it", password: digest, role: "admin" }],
    ["/user/add/", { username: { $ne: 1 }, email: "a@b.it", password: digest }],
    ["/forgotpassword/", {}],
    ["/forgotpassword/", { email: null }],
    ["/forgotpassword/", { email: "x".repeat(20_000) }],
  ])("POST %s %j is refused cleanly", async (path, body) => {
    // Strings go out unchanged, which allows broken JSON and a bare array; other bodies are
    // serialised first. A refusal still answers 200, and only the status field in the body tells
    // it from success.
    const response = await club.app.inject({
      method: "POST",
      url: `/velmora/api${path}`,
      headers: { "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      status: false,
      message: "Richiesta non valida: controlla i dati inseriti",
    });
  });
});

describe("rate limits on the account operations", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite", { env: { RATE_LIMIT_PER_EMAIL: "3", RATE_LIMIT_PER_ADDRESS: "6" } });
  });
  afterAll(() => club.close());

  it("limits sign-in attempts per e-mail address, then per network address", async () => {
    // Sends the attempts one after another, so the position of a reply is the number of its
    // attempt.
    const tries = async (email: string, n: number) => {
      const replies = [];
      for (let i = 0; i < n; i += 1) replies.push((await club.signIn(email, "guess")).message);
      return replies;
    };
    const TOO_MANY = "Troppi tentativi. Riprova tra qualche minuto";
    // The first three attempts use up the address's allowance of 3, and the fourth is turned away.
    expect(await tries("Target@example.org", 4)).toEqual([WRONG, WRONG, WRONG, TOO_MANY]);
    // The fifth attempt differs only in letter case and meets the same counter.
    expect(await tries("target@EXAMPLE.org", 1)).toEqual([TOO_MANY]);
    // Attempt six is the first for this address and still within the network limit of 6; attempt
    // seven exceeds it. The two attempts already turned away therefore count towards the network
    // limit as well.
    expect(await tries("other@example.org", 2)).toEqual([WRONG, TOO_MANY]);
  });

  it("limits recovery mails to three an hour per address", async () => {
    await club.signUp({ email: "often@example.org" });
    const replies = [];
    // The sign-ins of the test above have spent their network allowance, yet three recoveries pass
    // here, so the two operations are counted apart.
    for (let i = 0; i < 4; i += 1)
      replies.push((await club.post("/forgotpassword/", { email: "often@example.org" })).status);
    expect(replies).toEqual([true, true, true, false]);
  });
});
