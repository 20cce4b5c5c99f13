// Connections per network address over real sockets: past the limit a new one is closed at once, other addresses and trusted proxies go on.

import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyCheck } from "../src/connection-limit.ts";
import { startClub, type TestClub } from "./support/club.ts";

const LIMIT = 3;

interface Connection {
  socket: Socket;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

function open(port: number, localAddress: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () =>
      resolve({ socket, closed: new Promise((done) => socket.once("close", () => done())) }),
    );
    socket.once("error", reject);
  });
}

/** Whether the server answers a request on the connection within a second. */
function answers(connection: Connection): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 1000);
    connection.socket.on("error", () => undefined);
    connection.socket.once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString("latin1").startsWith("HTTP/1.1 200"));
    });
    void connection.closed.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
    connection.socket.write("GET /velmora/api/page/terms/ HTTP/1.1\r\nhost: club\r\n\r\n");
  });
}

/** Whether the server closes the connection within half a second, before any request. */
const closedAtOnce = (connection: Connection) =>
  Promise.race([
    connection.closed.then(() => true),
    new Promise((done) => setTimeout(() => done(false), 500)),
  ]);

describe.each([
  ["a member's address", "127.0.0.7", "", LIMIT],
  ["a proxy named in TRUST_PROXY", "127.0.0.9", "127.0.0.9", LIMIT + 3],
])("connections from %s", (_what, address, trustProxy, served) => {
  let club: TestClub;
  let port: number;
  const held: Connection[] = [];
  beforeAll(async () => {
    club = await startClub("sqlite", {
      env: {
        CONNECTIONS_PER_ADDRESS: String(LIMIT),
        ...(trustProxy === "" ? {} : { TRUST_PROXY: trustProxy }),
      },
    });
    await club.app.listen({ host: "127.0.0.1", port: 0 });
    port = (club.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const connection of held) connection.socket.destroy();
    await club.close();
  });

  it(`keeps ${served} of ${LIMIT + 3} idle ones open, closes the others at once, and counts a closed one out`, async () => {
    for (let i = 0; i < LIMIT + 3; i++) held.push(await open(port, address));
    const closed = await Promise.all(held.map(closedAtOnce));
    expect(closed).toEqual(held.map((_, i) => i >= served));
    // Another address is served meanwhile.
    const elsewhere = await open(port, "127.0.0.8");
    held.push(elsewhere);
    expect(await answers(elsewhere)).toBe(true);
    // Once one of the address's connections has closed, the address may open one again.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await new Promise((done) => setTimeout(done, 50));
    const again = await open(port, address);
    held.push(again);
    expect(await answers(again)).toBe(true);
    expect(await answers(held[1] as Connection)).toBe(true);
  });
});

describe("the proxies that TRUST_PROXY names", () => {
  it.each([
    [["loopback"], "127.0.0.42", true],
    [["loopback"], "::ffff:127.0.0.1", true],
    [["loopback"], "::1", true],
    [["uniquelocal"], "172.20.1.1", true],
    [["uniquelocal"], "172.32.0.1", false],
    [["10.0.0.5"], "::ffff:10.0.0.5", true],
    [["10.0.0.5"], "10.0.0.6", false],
    [["10.1.0.0/16"], "10.1.200.3", true],
    [["fd00::/8", "linklocal"], "fe80::1", true],
    [["fd00::/8"], "fe80::1", false],
  ])("%j names %s: %s", (proxies, address, named) => {
    expect(proxyCheck(proxies)(address)).toBe(named);
  });

  it("names none when TRUST_PROXY is unset", () => {
    expect(proxyCheck(false)("127.0.0.1")).toBe(false);
  });
});
