// The balancer's checks and the drain's refusals, on both engines: what a balancer reads, and what a member gets.
import { afterAll, describe, expect, it } from "vitest";
import { messagesFor } from "../src/messages.ts";
import { ENGINES, startClub, stopEngines } from "./support/club.ts";

afterAll(stopEngines);

const MESSAGES = messagesFor("it");

describe.each(ENGINES)("health checks on %s", (engine) => {
  it("answers live and ready, without a rate limit a balancer would trip, and keeps unknown paths' envelope", async () => {
    const club = await startClub(engine);
    try {
      for (const path of ["live", "ready"]) {
        const replies = await Promise.all(
          Array.from({ length: 120 }, () => club.app.inject({ url: `/velmora/api/health/${path}` })),
        );
        expect(new Set(replies.map((reply) => `${reply.statusCode} ${reply.body}`))).toEqual(
          new Set(['200 {"status":true}']),
        );
        expect(replies[0]?.headers["cache-control"]).toBe("no-store");
      }
      const unknown = await club.app.inject({ url: "/velmora/api/health/nothing" });
      expect([unknown.statusCode, unknown.json()]).toEqual([
        200,
        { status: false, message: MESSAGES.notFound },
      ]);
    } finally {
      await club.close();
    }
  });

  it("turns ready to 503 while draining, stays live, answers with Connection: close in the grace and refuses with the envelope after it", async () => {
    const club = await startClub(engine, { seed: true });
    try {
      const member = await club.member();
      club.context.drain.begin();
      const ready = await club.app.inject({ url: "/velmora/api/health/ready" });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: false, message: MESSAGES.stopping }]);
      const live = await club.app.inject({ url: "/velmora/api/health/live" });
      expect([live.statusCode, live.json()]).toEqual([200, { status: true }]);
      const inGrace = await club.app.inject({ url: `/velmora/api/settings/${member.token}/` });
      expect([inGrace.statusCode, inGrace.json().status, inGrace.headers.connection]).toEqual([
        200,
        true,
        "close",
      ]);
      club.context.drain.refuse();
      for (const url of [`/velmora/api/settings/${member.token}/`, "/velmora/api/nothing", "/"]) {
        const refused = await club.app.inject({ url });
        expect([refused.statusCode, refused.json()], url).toEqual([
          503,
          { status: false, message: MESSAGES.stopping },
        ]);
        expect(refused.headers.connection, url).toBe("close");
      }
    } finally {
      await club.close();
    }
  });

  it("turns ready to 503 once the database does not answer", async () => {
    const club = await startClub(engine);
    try {
      await club.db.destroy();
      const ready = await club.app.inject({ url: "/velmora/api/health/ready" });
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { status: false, message: MESSAGES.databaseUnavailable },
      ]);
    } finally {
      await club.close();
    }
  });
});
