// Hostile input on every route: no fault, no leaked stack or file, and every operation answers the envelope.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outboxMailer } from "../../src/services/mail.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "../support/club.ts";
import { bookFirstLesson } from "../support/lessons.ts";
import {
  hostileRequest,
  inject,
  type Known,
  memberKeeper,
  type Route,
  replyProblem,
  routeTable,
} from "./hostile-requests.ts";

afterAll(stopEngines);

const CANARY = "canary-outside-the-picture-folders";

describe.each(ENGINES)("bad input on %s", (engine) => {
  let club: TestClub;
  let routes: Route[];
  let known: Known;
  /** Puts back the member the fuzz works with, should a run have deleted the account. */
  let keepMember: () => Promise<void>;
  beforeAll(async () => {
    // The fuzz must reach the routes' own checks, not the rate limits.
    club = await startClub(engine, {
      seed: true,
      env: { RATE_LIMIT_PER_ADDRESS: "1000000", RATE_LIMIT_PER_EMAIL: "1000000" },
    });
    writeFileSync(join(club.config.dataDir, "canary.txt"), CANARY);
    routes = await routeTable({
      db: club.db,
      config: club.config,
      mailer: outboxMailer(join(club.config.dataDir, "outbox"), club.config.mailFrom),
    });
    const member = await club.member();
    const reminder = await club.post(`/reminder/${member.token}/`, {
      hours: "07:30:00",
      days: "1",
      label: "Nuoto",
      notification: 1,
      event: 1,
    });
    expect(reminder.status).toBe(true);
    // A booking of the member's, so that its id reaches the booking routes and the calendar file.
    const booked = await bookFirstLesson(club, member.token);
    const ids = await club.db.selectFrom("reminders").select("id").execute();
    known = { token: member.token, ids: [String(member.id), ...ids.map((row) => String(row.id)), ...booked] };
    // The later runs still reach the member's own routes with the live token and ids.
    keepMember = await memberKeeper(club.db, member.id);
  });
  afterAll(() => club.close());

  it("covers every operation the server registers", () => {
    const urls = new Set(routes.map((route) => route.url));
    for (const url of [
      "/velmora/api/authenticate/",
      "/velmora/api/reminder/:id/:token/",
      "/velmora/api/token/",
      "/velmora/api/lessons/:week/:token/",
      "/velmora/api/booking/:id/:token/",
      "/velmora/api/booking/ics/:id/:token/",
      "/velmora/api/feed/:secret/",
    ])
      expect(urls).toContain(url);
  });

  // Found by the soak's fuzz: a form without its boundary, or cut short, was answered with HTTP 500.
  it.each([
    ["multipart/form-data", '--x\r\nContent-Disposition: form-data; name="file"'],
    ["multipart/form-data; boundary=zzz", "{"],
    [
      "multipart/form-data; boundary=zzz",
      '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n',
    ],
  ])("refuses an avatar form of %s that cannot be read", async (type, payload) => {
    const reply = await club.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${known.token}/`,
      headers: { "content-type": type },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      status: false,
      message: "Richiesta non valida: controlla i dati inseriti",
    });
  });

  it("answers every hostile request without a fault, a leak or a broken envelope", async () => {
    await fc.assert(
      // Ids and body values take the integer types' edges too, as in the soak's long fuzz.
      fc.asyncProperty(hostileRequest(routes, known, { integerEdges: true }), async (request) => {
        const reply = await inject(club.app, request);
        const problem = replyProblem(request, reply.status, reply.contentType, reply.body, CANARY);
        if (problem !== null) throw new Error(`${request.method} ${request.url.slice(0, 120)}: ${problem}`);
        await keepMember();
      }),
      { numRuns: 300 },
    );
  });
});
