// A TCP proxy that makes loopback behave like a slow mobile link: the round trip, each direction's bandwidth
// shared by every connection, the connection's set-up and TCP's slow start.
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { onRelease } from "./resources.ts";

export interface LinkShape {
  name: string;
  rttMs: number;
  /** Server to browser. */
  downBitsPerSecond: number;
  /** Browser to server. */
  upBitsPerSecond: number;
  /** The first round's congestion window: RFC 6928's ten segments. */
  initialWindowBytes: number;
}

export const SLOW_4G: LinkShape = {
  name: "slow 4G (150 ms RTT, 1.6/0.75 Mbps)",
  rttMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
  initialWindowBytes: 10 * 1460,
};

/** One direction of the link: its bytes leave one after the other at its rate, and arrive half a round trip later. */
class Pipe {
  #freeAt = 0;
  readonly bitsPerSecond: number;
  readonly delayMs: number;
  constructor(bitsPerSecond: number, delayMs: number) {
    this.bitsPerSecond = bitsPerSecond;
    this.delayMs = delayMs;
  }

  /** When `bytes` that may leave at `earliest` have all arrived. */
  carry(bytes: number, earliest: number): number {
    const start = Math.max(earliest, this.#freeAt);
    this.#freeAt = start + (bytes * 8000) / this.bitsPerSecond;
    return this.#freeAt + this.delayMs;
  }
}

/**
 * One direction of one connection: at most a window's bytes per round trip, the window doubling after each
 * round that filled it (slow start, never left here on a link this short-lived), the bytes delivered in order.
 */
class Flow {
  #window: number;
  #roundStart = Number.NEGATIVE_INFINITY;
  #sentInRound = 0;
  #queue: { chunk: Buffer; at: number }[] = [];
  #timer: NodeJS.Timeout | undefined;
  #ended = false;
  /** The last delivery's time: a later chunk never overtakes it. */
  #lastAt = 0;

  readonly pipe: Pipe;
  readonly shape: LinkShape;
  readonly out: Socket;
  /** No byte leaves before this (the connection's set-up). */
  readonly openAt: number;

  constructor(pipe: Pipe, shape: LinkShape, out: Socket, openAt: number) {
    this.pipe = pipe;
    this.shape = shape;
    this.out = out;
    this.openAt = openAt;
    this.#window = shape.initialWindowBytes;
  }

  push(data: Buffer): void {
    let t = Math.max(performance.now(), this.openAt);
    let offset = 0;
    while (offset < data.length) {
      if (t >= this.#roundStart + this.shape.rttMs) {
        if (this.#sentInRound >= this.#window) this.#window *= 2;
        this.#roundStart = t;
        this.#sentInRound = 0;
      }
      const room = this.#window - this.#sentInRound;
      if (room <= 0) {
        t = this.#roundStart + this.shape.rttMs;
        continue;
      }
      const size = Math.min(room, data.length - offset);
      const chunk = data.subarray(offset, offset + size);
      offset += size;
      this.#sentInRound += size;
      const at = Math.max(this.#lastAt, this.pipe.carry(size, t));
      this.#lastAt = at;
      this.#queue.push({ chunk, at });
    }
    this.#pump();
  }

  end(): void {
    this.#ended = true;
    this.#pump();
  }

  #pump(): void {
    if (this.#timer !== undefined) return;
    const next = this.#queue[0];
    if (next === undefined) {
      if (this.#ended) this.out.end();
      return;
    }
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        const now = performance.now();
        while (this.#queue[0] !== undefined && this.#queue[0].at <= now + 0.5) {
          const due = this.#queue.shift();
          if (due !== undefined && !this.out.destroyed) this.out.write(due.chunk);
        }
        this.#pump();
      },
      Math.max(0, next.at - performance.now()),
    );
  }
}

export interface ShapedLink {
  origin: string;
  /** Bytes that crossed the link, by direction, since the start or the last reset. */
  counted(): { down: number; up: number };
  reset(): void;
}

/** A proxy on a free loopback port in front of `target` (an http origin), shaped as `shape`. */
export async function startShapedLink(target: string, shape: LinkShape): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const down = new Pipe(shape.downBitsPerSecond, shape.rttMs / 2);
  const up = new Pipe(shape.upBitsPerSecond, shape.rttMs / 2);
  const counts = { down: 0, up: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((browser) => {
    const club = connect(Number(port), hostname);
    sockets.add(browser);
    sockets.add(club);
    // The handshake takes a round trip before the request's first byte can leave.
    const toClub = new Flow(up, shape, club, performance.now() + shape.rttMs);
    const toBrowser = new Flow(down, shape, browser, 0);
    browser.on("data", (data: Buffer) => {
      counts.up += data.length;
      toClub.push(data);
    });
    club.on("data", (data: Buffer) => {
      counts.down += data.length;
      toBrowser.push(data);
    });
    browser.on("end", () => toClub.end());
    club.on("end", () => toBrowser.end());
    const close = () => {
      browser.destroy();
      club.destroy();
      sockets.delete(browser);
      sockets.delete(club);
    };
    browser.on("error", close);
    club.on("error", close);
    browser.on("close", close);
    // The club's side closed: what is still on the way reaches the browser first (its flow ends it).
    club.on("close", () => sockets.delete(club));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onRelease(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counted: () => ({ ...counts }),
    reset: () => {
      counts.down = 0;
      counts.up = 0;
    },
  };
}
