// The request log as an operator reads it: the balancer's request id, taken only from a trusted proxy and only in a
// safe form, on the reply and on every line of the request; one line a request; fatal errors as masked JSON lines.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startClub, type TestClub } from "./support/club.ts";

const PROXY = "10.0.0.5";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
}

describe("request ids", () => {
  let club: TestClub;
  let token: string;
  beforeAll(async () => {
    club = await startClub("sqlite", { env: { TRUST_PROXY: PROXY } });
    token = (await club.member()).token;
  });
  afterAll(() => club.close());

  const linesOf = (id: string): Line[] =>
    club.logs.map((line) => JSON.parse(line) as Line).filter((line) => line.reqId === id);

  it("takes a trusted proxy's id, answers it and writes it on every line of the request", async () => {
    const id = "Root=1-67891233-abcdef012345678912345678";
    const response = await club.app.inject({
      method: "POST",
      url: "/velmora/api/forgotpassword/",
      remoteAddress: PROXY,
      headers: { "x-request-id": id, "x-forwarded-for": "198.51.100.7" },
      payload: { email: 12 },
    });
    expect(response.headers["x-request-id"]).toBe(id);
    // The refusal's own line and the one line of the answered request, both under the balancer's id.
    expect(linesOf(id).map((line) => line.msg)).toEqual(["request refused", "request completed"]);
    expect(linesOf(id)[1]).toMatchObject({ req: { method: "POST" }, res: { statusCode: 200 } });
  });

  it("writes one line for a request that logs nothing of its own, with the URL's token masked", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    const response = await club.app.inject({
      url: `/velmora/api/course/list/${token}/`,
      remoteAddress: PROXY,
      headers: { "x-request-id": id },
    });
    expect(response.headers["x-request-id"]).toBe(id);
    expect(linesOf(id)).toEqual([
      expect.objectContaining({
        msg: "request completed",
        req: expect.objectContaining({ url: "/velmora/api/course/list/[token]/" }),
      }),
    ]);
  });

  it.each([
    ["a sender that is no trusted proxy", "10.0.0.9", "lb-7f3a-0001"],
    ["a trusted proxy, with a blank in the id", PROXY, "lb 7f3a"],
    ["a trusted proxy, with a forged log line", PROXY, '","level":60,"msg":"forged'],
    ["a trusted proxy, with an id of 129 characters", PROXY, "a".repeat(129)],
    ["a trusted proxy, with an empty id", PROXY, ""],
  ])("gives a request from %s an id of its own", async (_what, remoteAddress, given) => {
    const response = await club.app.inject({
      url: "/velmora/api/page/terms/",
      remoteAddress,
      headers: { "x-request-id": given },
    });
    const id = String(response.headers["x-request-id"]);
    expect(id).toMatch(UUID);
    expect(linesOf(id).map((line) => line.msg)).toEqual(["request completed"]);
    if (given !== "") expect(club.logs.join("\n")).not.toContain(given);
  });

  it("gives every request a different id, also a preflight and one that no route takes", async () => {
    const preflight = club.app.inject({
      method: "OPTIONS",
      url: "/velmora/api/page/terms/",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "GET" },
    });
    const replies = await Promise.all([
      ...[
        "/velmora/api/page/terms/",
        "/velmora/api/page/terms/",
        "/velmora/api/page/%zz/",
        "/velmora/api/nothing/",
      ].map((url) => club.app.inject({ url })),
      preflight,
    ]);
    const ids = replies.map((reply) => String(reply.headers["x-request-id"]));
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("the balancer's health checks in the log", () => {
  it("are told at debug only while they pass, and as any request when they fail", async () => {
    const club = await startClub("sqlite");
    try {
      const lineOf = (reply: { headers: Record<string, unknown> }) =>
        club.logs.filter((line) => line.includes(`"reqId":"${String(reply.headers["x-request-id"])}"`));
      const live = await club.app.inject({ url: "/velmora/api/health/live" });
      expect(live.statusCode).toBe(200);
      expect(lineOf(live)).toEqual([]);
      club.context.drain.begin();
      const ready = await club.app.inject({ url: "/velmora/api/health/ready" });
      expect(ready.statusCode).toBe(503);
      expect(lineOf(ready)).toEqual([expect.stringContaining('"msg":"request completed"')]);
    } finally {
      await club.close();
    }
  });
});

describe("fatal errors of the server process", () => {
  const log = join(import.meta.dirname, "..", "src", "log.ts");
  const cause =
    "new Error('login refused for postgres://ops:Very%40Secret1@db.internal/club?password=Very%40Secret1')";

  it.each([
    ["uncaught exception", `setTimeout(() => { throw new Error('the pool failed', { cause: ${cause} }); })`],
    ["unhandled rejection", `Promise.reject(new Error('the pool failed', { cause: ${cause} }))`],
  ])("logs an %s as one masked JSON line with its cause, and ends with 1", (message, fault) => {
    const script = `import { fatalLog } from ${JSON.stringify(log)}; fatalLog("info").watch(process); ${fault};`;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
    expect(run.status).toBe(1);
    const lines = run.stdout.trim().split("\n");
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0] ?? "");
    expect(line).toMatchObject({ level: 60, msg: message });
    expect(line.err.message).toBe(
      "the pool failed: login refused for postgres://ops:***@db.internal/club?password=***",
    );
    // The terminal is told the stack, masked as well.
    expect(run.stderr).toContain("caused by: Error: login refused for postgres://ops:***@db.internal");
    expect(run.stdout + run.stderr).not.toContain("Secret1");
  });
});
