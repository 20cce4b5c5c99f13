// What every reply carries and how connections are bounded: security headers, the envelope for requests no
// route takes, forwarded addresses only from the proxies named, and time limits for slow clients.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDigest } from "../../src/services/tokens.ts";
import { startClub, type TestClub } from "../support/club.ts";

/**
 * Bodies are compared whole with these two, so an extra field in a reply fails the test. The
 * slow-client test compares the serialised text as well, which makes the key order, `status`
 * before `message`, part of the check.
 */
const INVALID = { status: false, message: "Richiesta non valida: controlla i dati inseriti" };
const NOT_FOUND = { status: false, message: "Operazione non disponibile" };
/**
 * Written to the app's policy file with a trailing newline but expected in the header without it,
 * so the line end must not reach the header.
 */
const APP_POLICY = "default-src 'self'; script-src 'self'; frame-ancestors 'none'";

describe("security headers", () => {
  let club: TestClub;
  // Shares the app directory with `club` and differs only in `BEHIND_TLS`, so a difference in the
  // replies comes from that setting.
  let behindTls: TestClub;
  let appDir: string;
  let token: string;
  beforeAll(async () => {
    // The directory and both its files are in place before either club starts, because `APP_DIR`
    // points there from the start.
    appDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Velmora</title>");
    writeFileSync(join(appDir, "content-security-policy.txt"), `${APP_POLICY}\n`);
    club = await startClub("sqlite", { env: { APP_DIR: appDir } });
    behindTls = await startClub("sqlite", { env: { APP_DIR: appDir, BEHIND_TLS: "true" } });
    // The member is created through `club` alone. `behindTls` is sent the same token, but only its
    // transport header is checked, so what it answers there does not matter.
    token = (await club.member()).token;
  });
  // Both servers close before the directory they were given as `APP_DIR` is removed.
  afterAll(async () => {
    await club.close();
    await behindTls.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each address is a function because this table is built while tests are collected, before
  // `beforeAll` has set `token`. A plain template string would hold "undefined" in place of the
  // token.
  it.each([
    ["the app", () => "/", APP_POLICY],
    ["a file of the app that is missing", () => "/nothing.js", APP_POLICY],
    ["an operation", () => `/velmora/api/settings/${token}/`, "default-src 'none'; frame-ancestors 'none'"],
    ["a refused operation", () => "/velmora/api/settings/x/", "default-src 'none'; frame-ancestors 'none'"],
    [
      "a picture",
      () => "/velmora/api/images/courses/default.jpg",
      "default-src 'none'; frame-ancestors 'none'",
    ],
    [
      "a route that does not exist",
      () => "/velmora/api/nothing/",
      "default-src 'none'; frame-ancestors 'none'",
    ],
    [
      "a stream refused",
      () => `/velmora/api/push/stream/${"a".repeat(64)}/`,
      "default-src 'none'; frame-ancestors 'none'",
    ],
    ["a bad escape", () => "/velmora/api/page/%zz/", "default-src 'none'; frame-ancestors 'none'"],
  ])("go out with %s", async (_what, url, policy) => {
    const response = await club.app.inject({ url: url() });
    expect(response.headers).toMatchObject({
      "content-security-policy": policy,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "permissions-policy": expect.stringContaining("camera=()"),
    });
    // Strict transport security must be absent without `BEHIND_TLS` and present with it. The
    // expected max-age of 31536000 seconds is 365 days of 86400 seconds.
    expect(response.headers["strict-transport-security"]).toBeUndefined();
    const secure = await behindTls.app.inject({ url: url() });
    expect(secure.headers["strict-transport-security"]).toBe("max-age=31536000");
  });
});

describe("requests that no route takes", () => {
  let club: TestClub;
  beforeAll(async () => {
    club = await startClub("sqlite");
  });
  afterAll(() => club.close());

  // The app reads any status but 200 as a lost connection: a refusal it can show is the right answer.
  it.each([
    ["a segment over 500 characters", `/velmora/api/settings/${"c".repeat(600)}/`, "GET", INVALID],
    ["a segment of 5000 characters", `/velmora/api/course/${"y".repeat(5000)}/x/`, "GET", INVALID],
    ["a bad percent-escape", "/velmora/api/page/%zz-secret/", "GET", INVALID],
    ["a lone percent sign", "/velmora/api/settings/secret%/", "GET", INVALID],
    ["an unknown operation", "/velmora/api/secret-admin/", "GET", NOT_FOUND],
    ["a method the operation does not take", "/velmora/api/authenticate/secret/", "PATCH", NOT_FOUND],
    ["the service root itself", "/velmora/api", "GET", NOT_FOUND],
  ])(
    "answers %s with the envelope in the club's language, never the address",
    async (_what, url, method, reply) => {
      const response = await club.app.inject({ method: method as "GET" | "PATCH", url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(response.json()).toEqual(reply);
      // The long segments and most of the other addresses carry a marker: "secret", or a run of c
      // or y. Finding one in the body would mean the reply echoes the request. A new row needs
      // such a marker for this line to prove anything about it.
      expect(response.body).not.toMatch(/secret|ccccc|yyyyy/);
    },
  );

  // Unlike the operations above, these two keep their real HTTP status, 404 and 400, while the
  // body is still the same envelope.
  it.each([
    ["a missing picture", "/velmora/api/images/courses/secret.jpg", 404, NOT_FOUND],
    ["a bad escape outside the service", "/assets/%zz-secret.js", 400, INVALID],
  ])("answers %s with its status and the envelope, never the address", async (_what, url, status, reply) => {
    const response = await club.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(reply);
  });
});

describe("forwarded addresses", () => {
  let club: TestClub;
  beforeAll(async () => {
    // One proxy is named, and three attempts are allowed per address, so the fourth from the same
    // address is the first to be refused.
    club = await startClub("sqlite", { env: { TRUST_PROXY: "10.0.0.1", RATE_LIMIT_PER_ADDRESS: "3" } });
  });
  afterAll(() => club.close());

  // `n` gives each attempt a different email, so the attempts in a loop share only their address
  // and a refusal must come from the count per address. `remoteAddress` plays the connecting peer,
  // `forwarded` what that peer claims.
  const signIn = (n: number, remoteAddress: string, forwarded: string) =>
    club.app.inject({
      method: "POST",
      url: "/velmora/api/authenticate/",
      payload: { email: `nobody${n}@example.org`, password: appDigest("guess") },
      headers: { "x-forwarded-for": forwarded },
      remoteAddress,
    });
  const TOO_MANY = "Troppi tentativi. Riprova tra qualche minuto";

  it("believes only the hop its proxy adds: a forged first entry does not make a new address", async () => {
    const messages = [];
    for (let n = 0; n < 4; n += 1)
      messages.push((await signIn(n, "10.0.0.1", `198.51.100.${n}, 203.0.113.7`)).json().message);
    expect(messages.at(-1)).toBe(TOO_MANY);
    // Another member behind the same proxy is counted on their own.
    expect((await signIn(9, "10.0.0.1", "203.0.113.8")).json().message).not.toBe(TOO_MANY);
  });

  // Uses an address and emails that the test before did not, since both share one club and its
  // counts. Were the header believed here, each of the four attempts would again look like a new
  // client.
  it("ignores X-Forwarded-For from a client that is not the proxy", async () => {
    const messages = [];
    for (let n = 10; n < 14; n += 1)
      messages.push((await signIn(n, "192.0.2.50", `198.51.100.${n}`)).json().message);
    expect(messages.at(-1)).toBe(TOO_MANY);
  });
});

describe("slow clients", () => {
  let club: TestClub;
  let port: number;
  beforeAll(async () => {
    club = await startClub("sqlite", {
      env: { REQUEST_TIMEOUT_SECONDS: "1", HEADERS_TIMEOUT_SECONDS: "1" },
    });
    // A real socket is needed because `inject` bypasses the network, where these time limits
    // apply. Port 0 lets the system pick a free port, read back below.
    await club.app.listen({ host: "127.0.0.1", port: 0 });
    const address = club.app.server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  });
  afterAll(() => club.close());

  /**
   * Sends `head`, then trickles `body` a byte every 200 ms; resolves with what the server answered and
   * how many bytes were still unsent when it hung up.
   */
  function trickle(head: string, body: string): Promise<{ answer: string; unsent: number }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      // Writing to a connection the server has already dropped raises an error, and without a
      // listener it would be thrown. Nothing is lost by ignoring it: "close" follows and settles
      // the promise.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ answer, unsent: body.length - sent });
      });
      socket.on("connect", () => {
        socket.write(head);
        timer = setInterval(() => {
          // Reached only when no cut-off came in time. The rejection settles the promise first, so
          // the `resolve` in the later "close" handler has no effect.
          if (sent >= body.length) {
            clearInterval(timer);
            socket.end();
            reject(new Error("the server let the whole trickle through"));
            return;
          }
          socket.write(body.charAt(sent));
          sent += 1;
        }, 200);
      });
    });
  }

  // The first head ends with a blank line, so only the body is slow; the second stops after the
  // request line, so the headers themselves are. The 44 characters of the second trickle would
  // take almost nine seconds, against limits of one second.
  it.each([
    [
      "a body trickled a byte at a time",
      "POST /velmora/api/forgotpassword/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n",
      `{"email":"${"a".repeat(26)}@x.it"}`,
    ],
    [
      "headers trickled a byte at a time",
      "GET /velmora/api/page/terms/ HTTP/1.1\r\n",
      `X-Slow: ${"z".repeat(32)}\r\n\r\n`,
    ],
  ])("cuts off %s", async (_what, head, body) => {
    const { answer, unsent } = await trickle(head, body);
    expect(unsent).toBeGreaterThan(0);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // As every refusal: the API's headers and the envelope.
    expect(answer).toContain("content-security-policy: default-src 'none'");
    // The 4 skips the blank line (`\r\n\r\n`) that separates headers from body.
    expect(answer.slice(answer.indexOf("\r\n\r\n") + 4)).toBe(JSON.stringify(INVALID));
  });
});

describe("requests that Node refuses before any route", () => {
  let club: TestClub;
  let port: number;
  beforeAll(async () => {
    club = await startClub("sqlite");
    await club.app.listen({ host: "127.0.0.1", port: 0 });
    const address = club.app.server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  });
  afterAll(() => club.close());

  /** Writes `raw` as it stands and reads everything the server sends until it closes the connection. */
  function exchange(raw: string): Promise<string> {
    // Relies on the server closing the connection. If it stays open for five seconds, the promise
    // is rejected with the first 200 characters received, which shows how far the reply got.
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`the connection stayed open; so far: ${answer.slice(0, 200)}`));
      }, 5000);
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.on("connect", () => socket.write(raw));
    });
  }

  // Each row must be refused while Node parses it. The long header's 20,000 characters exceed
  // Node's default limit of 16 KiB, and in the last row a valid five-byte chunk is followed by
  // "zz", which is no hexadecimal size.
  it.each([
    [
      "Content-Length beside Transfer-Encoding",
      "POST /velmora/api/authenticate/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
    ],
    [
      "a header over Node's size limit",
      `GET /velmora/api/page/terms/ HTTP/1.1\r\nHost: x\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ["a request line that is no HTTP", "\u0000\u0001 GARBAGE \u00ff\r\n\r\n", 400],
    [
      "a chunked body broken off by a chunk that is no chunk",
      'POST /velmora/api/authenticate/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"ema\r\nzz\r\n',
      400,
    ],
  ])("answers %s with its status, the API's headers and the envelope", async (_what, raw, status) => {
    const answer = await exchange(raw);
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    const [statusLine, ...headerLines] = head.split("\r\n");
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Names are lowercased because their case on the wire carries no meaning; the `+ 2` skips the
    // colon and the space after it.
    const headers = Object.fromEntries(
      headerLines.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 2),
      ]),
    );
    expect(headers).toMatchObject({
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "permissions-policy": expect.stringContaining("camera=()"),
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      connection: "close",
    });
    expect(JSON.parse(body)).toEqual(INVALID);
  });

  it("answers bytes after a whole request that are no request after that request's reply", async () => {
    // The sign-in's reply waits for the password hash; the bytes after its body cannot be parsed meanwhile.
    const body = JSON.stringify({ email: "nessuno@example.org", password: "a".repeat(40) });
    // Content-Length covers `body` alone, which is plain ASCII, so its characters equal its bytes.
    // The trailing `{"email":1}` therefore falls to the parser as the start of a second request.
    const answer = await exchange(
      `POST /velmora/api/authenticate/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}{"email":1}`,
    );
    // The lookahead splits before each status line without consuming it, so both parts keep
    // theirs. Their order is the point: a refusal written at once would come first and fail the
    // 200 check.
    const [signIn, refusal] = answer.split(/(?=HTTP\/1\.1 )/);
    expect(signIn).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{"status":false,/);
    expect(refusal).toMatch(/^HTTP\/1\.1 400 [\s\S]*connection: close[\s\S]*\r\n\r\n\{"status":false,/);
  });
});
