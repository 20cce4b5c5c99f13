// Guessing passwords and probing recovery: within one window the guess after the allowance is refused, wherever it comes from.
import type { RestResponse } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDigest } from "../../src/services/tokens.ts";
import { startClub, type TestClub } from "../support/club.ts";

const TOO_MANY = "Troppi tentativi. Riprova tra qualche minuto";
const PER_ADDRESS = 5;
const PER_EMAIL = 4;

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
      3,
      spread(
        4,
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
