// The fetch adapter against a real HTTP server on the loopback address.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttp } from "./fetch-http.ts";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let origin: string;
/**
 * Shared by the whole suite and filled in order of arrival, so a test that counts or indexes
 * requests empties it first; otherwise requests from earlier tests would shift its positions.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    req.on("end", () => {
      // Recorded once the body has ended and before the route is chosen, so a request that never
      // gets an answer is noted as well.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      switch (req.url) {
        case "/json/":
          res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":true,"records":[1]}');
          return;
        case "/refused/":
          res.writeHead(500, { "Content-Type": "application/json" }).end('{"status":false,"message":"x"}');
          return;
        case "/text/":
          res.writeHead(200, { "Content-Type": "text/html" }).end("<p>not json</p>");
          return;
        case "/hang-body/":
          // Written without `end()`: the client gets its status 200 and half a JSON text, so
          // `fetch` resolves and the wait falls on reading the body.
          res.writeHead(200, { "Content-Type": "application/json" }).write('{"status":');
          return;
        default:
          // "/hang/": no answer at all.
          return;
      }
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once every connection has ended, and a `/hang/` request sent without an
  // abort signal would still hold one open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("FetchHttp", () => {
  const http = new FetchHttp({ timeoutMs: 300 });

  it("hands on a 2xx JSON reply as parsed, and sends a body only as JSON with its media type", async () => {
    seen.length = 0;
    expect(await http.request({ method: "GET", url: `${origin}/json/` })).toEqual({
      ok: true,
      status: 200,
      body: { status: true, records: [1] },
    });
    // The keys out of alphabetical order and the accented letter show that the body arrives in its
    // own key order and as UTF-8.
    expect(
      await http.request({ method: "PUT", url: `${origin}/json/`, body: { b: 1, a: "è" } }),
    ).toMatchObject({
      ok: true,
    });

    const [get, put] = seen;
    expect(get).toMatchObject({ method: "GET", url: "/json/", body: "" });
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(put).toMatchObject({ method: "PUT", url: "/json/", body: '{"b":1,"a":"è"}' });
    expect(put?.headers["content-type"]).toBe("application/json");
    for (const request of seen) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it.each([
    ["a status outside 2xx, even with a JSON envelope", "/refused/", 500, "Internal Server Error"],
    ["a 2xx body that is not JSON", "/text/", 200, "reply is not JSON"],
    ["no answer within the timeout", "/hang/", 0, "timeout"],
    ["a reply body that stops arriving", "/hang-body/", 0, "timeout"],
  ])("counts %s as a failure", async (_case, route, status, statusText) => {
    // `/text/` keeps its 200 although the outcome is a failure. `/hang-body/` also answered 200,
    // but the abort during the body read ends in the outer catch, which reports status 0.
    expect(await http.request({ method: "GET", url: origin + route })).toEqual({
      ok: false,
      status,
      statusText,
    });
  });

  it("counts a refused connection as no answer", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Read before closing, since a closed server has no address. The port has just been released,
    // so connecting to it is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    expect(await http.request({ method: "POST", url: `http://127.0.0.1:${port}/x/`, body: {} })).toEqual({
      ok: false,
      status: 0,
      statusText: "network error",
    });
  });

  it("answers the first GET of an address from the reply asked for ahead, and asks the server for the next", async () => {
    seen.length = 0;
    const url = `${origin}/json/`;
    // This fetch starts at once, before the client exists, and is the first request the server
    // sees.
    const ahead = new Map([[url, fetch(url, { credentials: "omit" })]]);
    const early = new FetchHttp({
      timeoutMs: 300,
      early: (asked) => {
        // Handing the reply over also removes it, because a response body can be read only once;
        // the second GET finds nothing here and goes to the server.
        const reply = ahead.get(asked);
        ahead.delete(asked);
        return reply;
      },
    });
    const reply = { ok: true, status: 200, body: { status: true, records: [1] } };

    expect(await early.request({ method: "GET", url })).toEqual(reply);
    // Still one request after a complete GET: the client took the reply asked for ahead and sent
    // none itself.
    expect(seen).toHaveLength(1);
    expect(await early.request({ method: "GET", url })).toEqual(reply);
    expect(await early.request({ method: "PUT", url, body: {} })).toMatchObject({ ok: true });
    expect(seen.map((request) => request.method)).toEqual(["GET", "GET", "PUT"]);
  });

  it("keeps its time limit for a reply asked for ahead that never comes", async () => {
    const url = `${origin}/hang/`;
    // This fetch carries no signal, so aborting cannot end it; the outcome comes from the client's
    // own race against its 100 ms limit.
    const early = new FetchHttp({ timeoutMs: 100, early: () => fetch(url, { credentials: "omit" }) });
    expect(await early.request({ method: "GET", url })).toEqual({
      ok: false,
      status: 0,
      statusText: "timeout",
    });
  });
});
