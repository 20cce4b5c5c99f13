// Guessing passwords and probing recovery: within one window the guess after the allowance is refused, wherever it comes from.
import type { RestResponse } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDigest } from "../../src/services/tokens.ts";
import { startClub, type TestClub } from "../support/club.ts";

const TOO_MANY = "Troppi tentativi. Riprova tra qualche minuto";
const WRONG = "Indirizzo e-mail o password non corretti";
const PER_ADDRESS = 5;
const PER_EMAIL = 4;
/** Recovery mails for one e-mail, from addresses that never signed its member in, in 15 minutes. */
const RECOVERY_PER_EMAIL = 5;
/** Recovery mails for one e-mail from one address, in an hour. */
const RECOVERY_PER_ADDRESS_EMAIL = 3;

describe("brute force within one window", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite", {
      env: { RATE_LIMIT_PER_ADDRESS: String(PER_ADDRESS), RATE_LIMIT_PER_EMAIL: String(PER_EMAIL) },
    });
    await club.signUp({ email: "target@example.org", password: "la-vera" });
  });
  afterAll(() => club.close());

  async function guesses(path: string, tries: { email: string; address: string }[]) {
    const messages: (string | undefined)[] = [];
    for (const { email, address } of tries) {
      const payload = path === "/authenticate/" ? { email, password: appDigest("indovina") } : { email };
      const reply = await club.app.inject({
        method: "POST",
        url: `/velmora/api${path}`,
        remoteAddress: address,
        payload,
      });
      messages.push((reply.json() as RestResponse).message);
    }
    return messages.map((message) => message === TOO_MANY);
  }

  const spread = (n: number, email: (i: number) => string, address: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => ({ email: email(i), address: address(i) }));

  it.each([
    [
      "sign-in, one e-mail from many addresses",
      "/authenticate/",
      PER_EMAIL,
      spread(
        PER_EMAIL + 1,
        () => "target@example.org",
        (i) => `10.1.0.${i + 1}`,
      ),
    ],
    [
      "sign-in, many e-mails from one address",
      "/authenticate/",
      PER_ADDRESS,
      spread(
        PER_ADDRESS + 1,
        (i) => `spray${i}@example.org`,
        () => "10.2.0.1",
      ),
    ],
    [
      "recovery, one e-mail from many addresses",
      "/forgotpassword/",
      RECOVERY_PER_EMAIL,
      spread(
        RECOVERY_PER_EMAIL + 1,
        () => "target@example.org",
        (i) => `10.3.0.${i + 1}`,
      ),
    ],
    [
      "recovery, many e-mails from one address",
      "/forgotpassword/",
      PER_ADDRESS,
      spread(
        PER_ADDRESS + 1,
        (i) => `probe${i}@example.org`,
        () => "10.4.0.1",
      ),
    ],
  ])("%s: the guess after %i is refused", async (_what, path, allowed, tries) => {
    const refused = await guesses(path, tries);
    expect(refused).toEqual([...Array<boolean>(allowed).fill(false), true]);
  });

  it("holds back only the keys that reached their allowance, not every member", async () => {
    const reply = await club.app.inject({
      method: "POST",
      url: "/velmora/api/authenticate/",
      remoteAddress: "10.5.0.1",
      payload: { email: "someone.else@example.org", password: appDigest("x") },
    });
    expect((reply.json() as RestResponse).message).not.toBe(TOO_MANY);
  });
});

describe("the per-e-mail limits lock no member out", () => {
  let club: TestClub;
  const HOME = "10.20.0.1";
  beforeAll(async () => {
    club = await startClub("sqlite", {
      env: { RATE_LIMIT_PER_ADDRESS: "100", RATE_LIMIT_PER_EMAIL: String(PER_EMAIL) },
    });
  });
  afterAll(() => club.close());

  const post = async (path: string, address: string, payload: object) =>
    (
      await club.app.inject({ method: "POST", url: `/velmora/api${path}`, remoteAddress: address, payload })
    ).json() as RestResponse;
  const signIn = (email: string, password: string, address: string) =>
    post("/authenticate/", address, { email, password: appDigest(password) });
  const recover = (email: string, address: string) => post("/forgotpassword/", address, { email });

  /** A member who has signed in from HOME, as the app keeps them. */
  async function memberAtHome(email: string) {
    await club.signUp({ email, password: "la-vera" });
    expect((await signIn(email, "la-vera", HOME)).status).toBe(true);
  }

  it("lets the member sign in from an address they signed in from after guesses from elsewhere used up the e-mail's allowance", async () => {
    const email = "guessed@example.org";
    await memberAtHome(email);
    // The member's own sign-in counted once: the guesser uses up the rest of the e-mail's allowance.
    const guessed = [];
    for (let i = 0; i < PER_EMAIL; i++) guessed.push((await signIn(email, "indovina", "10.21.0.1")).message);
    expect(guessed).toEqual([...Array<string>(PER_EMAIL - 1).fill(WRONG), TOO_MANY]);
    const cases: [string, string, string, boolean | string][] = [
      ["the right password from the member's address", "la-vera", HOME, true],
      ["a wrong one from the member's address", "indovina", HOME, WRONG],
      ["a guess from a new address", "indovina", "10.21.0.2", TOO_MANY],
      ["even the right password from a new address", "la-vera", "10.21.0.3", TOO_MANY],
      ["the guesser's address", "indovina", "10.21.0.1", TOO_MANY],
    ];
    const outcomes = [];
    for (const [, password, address] of cases) {
      const reply = await signIn(email, password, address);
      outcomes.push(reply.status ? true : (reply.message ?? ""));
    }
    expect(outcomes).toEqual(cases.map(([, , , outcome]) => outcome));
  });

  it("still holds the member's own address to its allowance against the e-mail", async () => {
    const email = "own-address@example.org";
    await memberAtHome(email);
    const refused = [];
    for (let i = 0; i < PER_EMAIL + 1; i++)
      refused.push((await signIn(email, "indovina", HOME)).message === TOO_MANY);
    // The sign-in from HOME counted once already.
    expect(refused).toEqual([...Array<boolean>(PER_EMAIL - 1).fill(false), true, true]);
  });

  it("lets strangers hold the member's recovery off for minutes at most, and never from the member's address", async () => {
    const email = "recovered@example.org";
    await memberAtHome(email);
    const strangers = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => `10.22.${from + Math.floor(i / RECOVERY_PER_ADDRESS_EMAIL)}.1`);
    const outcome = async (address: string) => {
      const reply = await recover(email, address);
      return reply.status ? "sent" : reply.message === TOO_MANY ? "refused" : reply.message;
    };
    const burst = [];
    for (const address of strangers(RECOVERY_PER_EMAIL + 1, 0)) burst.push(await outcome(address));
    expect(burst).toEqual([...Array<string>(RECOVERY_PER_EMAIL).fill("sent"), "refused"]);
    // The member, from where they signed in, still gets their mail; a new address waits.
    expect(await outcome(HOME)).toBe("sent");
    expect(await outcome("10.22.50.1")).toBe("refused");
    // A quarter of an hour later a new address is served again.
    club.now.value = new Date(club.now.value.getTime() + 15 * 60_000);
    expect(await outcome("10.22.51.1")).toBe("sent");
  });

  it("gives one address a few recovery mails an hour for one e-mail", async () => {
    const email = "one-address@example.org";
    await memberAtHome(email);
    const sent = [];
    for (let i = 0; i < RECOVERY_PER_ADDRESS_EMAIL + 1; i++) sent.push((await recover(email, HOME)).status);
    expect(sent).toEqual([...Array<boolean>(RECOVERY_PER_ADDRESS_EMAIL).fill(true), false]);
  });
});
