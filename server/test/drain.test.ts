// A stop on SIGTERM, as the process meets it: the request in flight answered, the idle and the streaming
// connections ended, and an end within its bound however slowly a client sends.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import type { RestResponse } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { appDigest } from "../src/services/tokens.ts";
import { spawnClub } from "./support/spawned-club.ts";
import { openStream } from "./support/sse.ts";

const DEMO = { email: "demo@velmora.club", password: "demo-drain-password" };

/** A connection of the test's own, written byte by byte as the case needs; what it reads is kept. */
function rawConnection(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
  });
  socket.on("error", () => undefined);
  const started = performance.now();
  const closed = new Promise<number>((resolve) =>
    socket.once("close", () => resolve(performance.now() - started)),
  );
  return { socket, received: () => received, closed, isClosed: () => socket.closed };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a stop on SIGTERM", () => {
  it("answers the request in flight with Connection: close, ends push streams at once and idle connections after the grace, and exits 0", async () => {
    const club = await spawnClub({ DEMO_PASSWORD: DEMO.password, SHUTDOWN_GRACE_SECONDS: "1" });
    try {
      await club.ready();
      const signedIn = (await (
        await fetch(`${club.api}/authenticate/`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: DEMO.email, password: appDigest(DEMO.password) }),
        })
      ).json()) as RestResponse<{ validation_token: string }[]>;
      const token = signedIn.records?.[0]?.validation_token ?? "";
      const stream = await openStream(`${club.api}/push/stream/${randomBytes(32).toString("hex")}/`, token);

      const idle = rawConnection(club.port);
      idle.socket.write("GET /velmora/api/health/live HTTP/1.1\r\nHost: club\r\n\r\n");
      const inFlight = rawConnection(club.port);
      const body = JSON.stringify({ email: DEMO.email, password: appDigest(DEMO.password) });
      inFlight.socket.write(
        `POST /velmora/api/authenticate/ HTTP/1.1\r\nHost: club\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      );
      while (!idle.received().includes("\r\n\r\n")) await pause(10);
      await pause(100);

      const kept = rawConnection(club.port);
      kept.socket.write("GET /velmora/api/health/live HTTP/1.1\r\nHost: club\r\n\r\n");
      while (!kept.received().includes("\r\n\r\n")) await pause(10);

      const signalled = performance.now();
      club.child.kill("SIGTERM");
      await stream.ended;
      const streamEndedAfter = performance.now() - signalled;
      // In the grace a request on a kept-alive connection is still answered, and closes its connection.
      await pause(200);
      expect(kept.isClosed()).toBe(false);
      kept.socket.write(`GET /velmora/api/countries/ HTTP/1.1\r\nHost: club\r\n\r\n`);
      await kept.closed;
      const second = kept.received().slice(kept.received().indexOf("HTTP/1.1", 10));
      expect(second).toMatch(/^HTTP\/1\.1 200 /);
      expect(second.toLowerCase()).toContain("\r\nconnection: close\r\n");
      // The rest of the body comes after the idle connection has ended with the grace.
      await idle.closed;
      const endedAfter = performance.now() - signalled;
      expect(streamEndedAfter).toBeLessThan(500);
      expect(endedAfter).toBeGreaterThanOrEqual(900);
      expect(inFlight.isClosed()).toBe(false);
      inFlight.socket.write(body.slice(10));
      await inFlight.closed;
      const reply = inFlight.received();
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply.toLowerCase()).toContain("\r\nconnection: close\r\n");
      expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toMatchObject({ status: true });
      expect(await club.exited).toBe(0);
      console.log(
        `push stream ended ${streamEndedAfter.toFixed(0)} ms and idle connection ${endedAfter.toFixed(0)} ms after SIGTERM; ` +
          `process gone ${(performance.now() - signalled).toFixed(0)} ms after it`,
      );
      // No new connection is taken once the stop has begun.
      await expect(fetch(`${club.api}/health/live`)).rejects.toThrow();
    } finally {
      await club.dispose();
    }
  }, 60_000);

  it.each([
    { bound: "SHUTDOWN_SECONDS", env: { SHUTDOWN_SECONDS: "2", REQUEST_TIMEOUT_SECONDS: "60" }, cutWith: "" },
    {
      bound: "REQUEST_TIMEOUT_SECONDS",
      env: { SHUTDOWN_SECONDS: "60", REQUEST_TIMEOUT_SECONDS: "2", HEADERS_TIMEOUT_SECONDS: "1" },
      cutWith: "HTTP/1.1 408 ",
    },
  ])(
    "ends within $bound while a client trickles its body",
    async ({ env, cutWith }) => {
      const club = await spawnClub(env);
      try {
        await club.ready();
        const trickler = rawConnection(club.port);
        const length = 1000;
        trickler.socket.write(
          `POST /velmora/api/forgotpassword/ HTTP/1.1\r\nHost: club\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${length}\r\n\r\n{`,
        );
        let sent = 1;
        // A byte every 100 ms: the whole body would take 100 s.
        const drip = setInterval(() => {
          if (trickler.isClosed()) return;
          trickler.socket.write(" ");
          sent += 1;
        }, 100);
        await pause(300);
        const signalled = performance.now();
        club.child.kill("SIGTERM");
        try {
          expect(await club.exited).toBe(0);
        } finally {
          clearInterval(drip);
        }
        console.log(
          `with ${JSON.stringify(env)}: process gone ${(performance.now() - signalled).toFixed(0)} ms after SIGTERM, ` +
            `${sent} of ${length} body bytes sent`,
        );
        expect(sent).toBeLessThan(length);
        await trickler.closed;
        if (cutWith !== "") expect(trickler.received()).toContain(cutWith);
      } finally {
        await club.dispose();
      }
    },
    60_000,
  );
});
