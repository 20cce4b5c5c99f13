// Password guessing and recovery probing, with the rate limits on and off: guesses accepted, measured and extrapolated per hour.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClubProcess, freePort } from "./club-process.ts";
import { call, digest } from "./http.ts";
import type { SuiteResult } from "./result.ts";

const TOO_MANY = "Troppi tentativi. Riprova tra qualche minuto";
/** Just under the one-minute window of the limits, so each key meets exactly one window. */
const LIMITED_SECONDS = 59;
const UNLIMITED_SECONDS = 15;
const ATTACKERS = 4;

interface Scenario {
  name: string;
  path: "/authenticate/" | "/forgotpassword/";
  email: (n: number) => string;
  address: (n: number) => string;
  /** The longest limiter window that binds this scenario, in seconds (0: none). */
  window: (limited: boolean) => number;
  /** What the limits allow this scenario within one window. */
  allowance: number;
}

const SCENARIOS: Scenario[] = [
  {
    name: "sign-in, one address, one e-mail",
    path: "/authenticate/",
    email: () => "target1@soak.example",
    address: () => "10.0.1.1",
    window: (l) => (l ? 60 : 0),
    allowance: 10,
  },
  {
    name: "sign-in, a new address per guess, one e-mail",
    path: "/authenticate/",
    email: () => "target2@soak.example",
    address: (n) => `10.1.${(n >> 8) & 255}.${n & 255}`,
    window: (l) => (l ? 60 : 0),
    allowance: 10,
  },
  {
    name: "sign-in, one address, a new e-mail per guess",
    path: "/authenticate/",
    email: (n) => `spray${n}@soak.example`,
    address: () => "10.0.2.1",
    window: (l) => (l ? 60 : 0),
    allowance: 30,
  },
  {
    name: "recovery, one address, one e-mail",
    path: "/forgotpassword/",
    email: () => "target3@soak.example",
    address: () => "10.0.3.1",
    window: () => 3600,
    allowance: 3,
  },
  {
    name: "recovery, a new address per probe, one e-mail",
    path: "/forgotpassword/",
    email: () => "target4@soak.example",
    address: (n) => `10.2.${(n >> 8) & 255}.${n & 255}`,
    window: () => 900,
    allowance: 5,
  },
  {
    name: "recovery, one address, a new e-mail per probe",
    path: "/forgotpassword/",
    email: (n) => `probe${n}@soak.example`,
    address: () => "10.0.4.1",
    window: (l) => (l ? 60 : 0),
    allowance: 30,
  },
];

async function attack(api: string, scenario: Scenario, seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let accepted = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: ATTACKERS }, async () => {
      while (Date.now() < end) {
        n += 1;
        const email = scenario.email(n);
        const body =
          scenario.path === "/authenticate/" ? { email, password: digest(`guess-${n}`) } : { email };
        const { reply } = await call(api + scenario.path, "POST", body, {
          "x-forwarded-for": scenario.address(n),
        });
        if (reply.message !== TOO_MANY) accepted += 1;
      }
    }),
  );
  return accepted;
}

async function measure(limited: boolean): Promise<{ lines: string[]; over: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-brute-"));
  const unlimited = { RATE_LIMIT_PER_ADDRESS: "1000000000", RATE_LIMIT_PER_EMAIL: "1000000000" };
  const club = new ClubProcess(await freePort(), dataDir, {
    TRUST_PROXY: "loopback",
    ...(limited ? {} : unlimited),
  });
  const seconds = limited ? LIMITED_SECONDS : UNLIMITED_SECONDS;
  try {
    await club.start();
    for (let i = 1; i <= 4; i += 1)
      await call(`${club.api}/user/add/`, "POST", {
        username: "Bersaglio",
        email: `target${i}@soak.example`,
        password: digest("la-vera-password"),
      });
    // Each scenario uses keys of its own, so they run side by side; without limits one at a time, for throughput.
    const run = (scenario: Scenario) => attack(club.api, scenario, seconds);
    const accepted: number[] = [];
    if (limited) accepted.push(...(await Promise.all(SCENARIOS.map(run))));
    else for (const scenario of SCENARIOS) accepted.push(await run(scenario));
    await club.stop();
    const over = SCENARIOS.filter((scenario, i) => limited && (accepted[i] ?? 0) > scenario.allowance).map(
      (scenario) => `${scenario.name}: more guesses accepted than the ${scenario.allowance} the limits allow`,
    );
    const lines = SCENARIOS.map((scenario, i) => {
      const count = accepted[i] ?? 0;
      const perHour = Math.round((count * 3600) / Math.max(seconds, scenario.window(limited)));
      return `${limited ? "limits on " : "limits off"} | ${scenario.name}: ${count} accepted in ${seconds} s → ~${perHour}/h`;
    });
    return { lines, over };
  } finally {
    await club.stop("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function brute(): Promise<SuiteResult> {
  const on = await measure(true);
  const off = await measure(false);
  return {
    ok: on.over.length === 0,
    lines: [
      "accepted: answered on its merits rather than refused as too many; per hour: the count spread over the",
      "limiter's window (a minute; for recovery mails of one e-mail, an hour from one address and a quarter",
      "of an hour from all others) or, without limits, over the run; the recovery mails' limits have no setting",
      ...on.lines,
      ...off.lines,
      ...on.over,
    ],
  };
}
