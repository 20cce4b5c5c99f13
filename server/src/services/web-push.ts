// The web push channel: notifications queued in the database and written to the server-sent event streams held here.
import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { type Clock, systemClock } from "../clock.ts";
import type { PushRepository } from "../db/repositories/push.ts";
import type { PushChannel, PushNote } from "./push.ts";
import { tokenDigest } from "./tokens.ts";

/** The id a browser makes for its stream: 64 lowercase hexadecimal characters. */
export const STREAM_ID = /^[0-9a-f]{64}$/;

/** A message is read again for this long, so that one queued while a reconnect was under way still arrives. */
const REPLAY_MS = 30_000;
/** Messages for streams that nobody held in time are dropped after this. */
const EXPIRY_MS = 5 * 60_000;
const POLL_MS = 500;
const KEEP_ALIVE_MS = 25_000;

/** The stored form of a web device token: the stream id is a bearer secret, so only its digest is kept. */
export function streamKey(id: string): string {
  return tokenDigest(id);
}

export function webPushChannel(repo: PushRepository, clock: Clock = systemClock): PushChannel {
  return {
    platforms: ["web"],
    send: async (devices, note: PushNote) => {
      const payload = JSON.stringify(note);
      const now = clock();
      await repo.expire(new Date(now.getTime() - EXPIRY_MS).toISOString());
      await repo.enqueue(
        devices.map((device) => ({ stream: device.token, payload })),
        now,
      );
      return { sent: devices.length, skipped: 0, failed: 0 };
    },
  };
}

interface Stream {
  key: string;
  /** The last message id the browser confirmed on reconnecting (Last-Event-ID). */
  floor: number;
  sent: Set<number>;
  out: ServerResponse;
}

export interface WebPushStreamsOptions {
  repo: PushRepository;
  maxStreams: number;
  log: FastifyBaseLogger;
  clock?: Clock;
}

/** The open streams of this server instance; while any is open, the queue is polled for them. */
export class WebPushStreams {
  readonly #repo: PushRepository;
  readonly #max: number;
  readonly #log: FastifyBaseLogger;
  readonly #clock: Clock;
  readonly #streams = new Set<Stream>();
  #poll: NodeJS.Timeout | undefined;
  #keepAlive: NodeJS.Timeout | undefined;
  #lastExpiry = 0;

  constructor(options: WebPushStreamsOptions) {
    this.#repo = options.repo;
    this.#max = options.maxStreams;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
  }

  get full(): boolean {
    return this.#streams.size >= this.#max;
  }

  get size(): number {
    return this.#streams.size;
  }

  /** Starts writing to `out`, whose headers are already sent; the stream ends when `out` closes. */
  hold(id: string, lastEventId: number, out: ServerResponse): void {
    const stream: Stream = { key: streamKey(id), floor: lastEventId, sent: new Set(), out };
    this.#streams.add(stream);
    out.on("close", () => {
      this.#streams.delete(stream);
      if (this.#streams.size === 0) this.#stop();
    });
    this.#start();
  }

  /** Ends every stream, so that a closing server does not wait for browsers that never hang up. */
  closeAll(): void {
    for (const stream of this.#streams) stream.out.end();
    this.#streams.clear();
    this.#stop();
  }

  #start(): void {
    if (this.#keepAlive === undefined) {
      this.#keepAlive = setInterval(() => {
        for (const stream of this.#streams) stream.out.write(": keep-alive\n\n");
      }, KEEP_ALIVE_MS);
      this.#keepAlive.unref();
    }
    if (this.#poll === undefined) this.#schedule();
  }

  #stop(): void {
    clearInterval(this.#keepAlive);
    clearTimeout(this.#poll);
    this.#keepAlive = undefined;
    this.#poll = undefined;
  }

  #schedule(): void {
    this.#poll = setTimeout(() => {
      this.#deliver()
        .catch((error: unknown) => this.#log.error({ err: error }, "web push queue could not be read"))
        .finally(() => {
          if (this.#poll !== undefined && this.#streams.size > 0) this.#schedule();
        });
    }, POLL_MS);
    this.#poll.unref();
  }

  async #deliver(): Promise<void> {
    const now = this.#clock().getTime();
    if (now - this.#lastExpiry > 60_000) {
      this.#lastExpiry = now;
      await this.#repo.expire(new Date(now - EXPIRY_MS).toISOString());
    }
    const keys = [...new Set([...this.#streams].map((stream) => stream.key))];
    const messages = await this.#repo.queued(keys, new Date(now - REPLAY_MS).toISOString());
    for (const stream of this.#streams) {
      const mine = messages.filter((message) => message.stream === stream.key);
      for (const message of mine) {
        if (message.id <= stream.floor || stream.sent.has(message.id)) continue;
        stream.sent.add(message.id);
        stream.out.write(`id: ${message.id}\nevent: notification\ndata: ${message.payload}\n\n`);
      }
      // Only ids still inside the replay window can come back, so the set stays small.
      const live = new Set(mine.map((message) => message.id));
      for (const id of stream.sent) if (!live.has(id)) stream.sent.delete(id);
    }
  }
}
