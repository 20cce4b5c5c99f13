// The web push channel: notifications queued in the database and written to the server-sent event streams held here.
import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { type Clock, systemClock } from "../clock.ts";
import type { PushRepository, QueuedMessage } from "../db/repositories/push.ts";
import type { SessionsRepository } from "../db/repositories/sessions.ts";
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
      // Each message names its member: a stream passes on only the messages of the member who opened it.
      await repo.enqueue(
        devices.map((device) => ({ stream: device.token, user_id: device.user_id, payload })),
        now,
      );
      return { sent: devices.length, skipped: 0, failed: 0 };
    },
  };
}

interface Stream {
  key: string;
  memberId: number;
  /** The digest of the member token that opened the stream: the stream ends with that token. */
  session: string;
  address: string;
  /** The last message id the browser confirmed on reconnecting (Last-Event-ID). */
  floor: number;
  sent: Set<number>;
  out: ServerResponse;
}

/** A stream to hold: its id, the member and token that opened it, and where it comes from. */
export interface StreamRequest {
  id: string;
  memberId: number;
  token: string;
  address: string;
  lastEventId: number;
}

export interface WebPushStreamsOptions {
  repo: PushRepository;
  sessions: SessionsRepository;
  maxStreams: number;
  perMember: number;
  perAddress: number;
  log: FastifyBaseLogger;
  clock?: Clock;
}

/** The open streams of this server instance; while any is open, the queue is polled for them. */
export class WebPushStreams {
  readonly #repo: PushRepository;
  readonly #sessions: SessionsRepository;
  readonly #max: number;
  readonly #perMember: number;
  readonly #perAddress: number;
  readonly #log: FastifyBaseLogger;
  readonly #clock: Clock;
  /** In the order they were opened. */
  readonly #streams = new Set<Stream>();
  #poll: NodeJS.Timeout | undefined;
  #keepAlive: NodeJS.Timeout | undefined;
  #lastExpiry = 0;

  constructor(options: WebPushStreamsOptions) {
    this.#repo = options.repo;
    this.#sessions = options.sessions;
    this.#max = options.maxStreams;
    this.#perMember = options.perMember;
    this.#perAddress = options.perAddress;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
  }

  get size(): number {
    return this.#streams.size;
  }

  /**
   * Why a stream from this address may not be opened now: "address" when the address holds its share,
   * "full" when the instance does; null when it may. A member at the cap is not refused: their oldest
   * stream gives way instead (see `hold`), so a stream left behind by a lost connection never locks them out.
   */
  refusal(address: string, memberId: number): "address" | "full" | null {
    // The member's streams that their new one would replace hold no room against it.
    const givingWay = new Set(this.#givingWay(memberId));
    let fromAddress = 0;
    for (const stream of this.#streams)
      if (stream.address === address && !givingWay.has(stream)) fromAddress += 1;
    if (fromAddress >= this.#perAddress) return "address";
    return this.#streams.size - givingWay.size >= this.#max ? "full" : null;
  }

  /** The member's oldest streams, as many as must end for one more to fit their cap. */
  #givingWay(memberId: number): Stream[] {
    const own = [...this.#streams].filter((stream) => stream.memberId === memberId);
    return own.slice(0, Math.max(0, own.length - this.#perMember + 1));
  }

  /**
   * Starts writing to `out`, whose headers are already sent; the stream ends when `out` closes. A client
   * that hung up while its stream was being opened is not held: its close has passed, and nothing would
   * ever let its room go.
   */
  hold(request: StreamRequest, out: ServerResponse): void {
    if (out.destroyed) return;
    for (const stale of this.#givingWay(request.memberId)) this.#end(stale);
    const stream: Stream = {
      key: streamKey(request.id),
      memberId: request.memberId,
      session: tokenDigest(request.token),
      address: request.address,
      floor: request.lastEventId,
      sent: new Set(),
      out,
    };
    this.#streams.add(stream);
    out.on("close", () => {
      this.#streams.delete(stream);
      if (this.#streams.size === 0) this.#stop();
    });
    this.#start();
  }

  /** Ends the member's streams held here: their account is gone. */
  endMember(memberId: number): void {
    for (const stream of this.#streams) if (stream.memberId === memberId) this.#end(stream);
  }

  /** Ends every stream, so that a closing server does not wait for browsers that never hang up. */
  closeAll(): void {
    for (const stream of this.#streams) stream.out.end();
    this.#streams.clear();
    this.#stop();
  }

  #end(stream: Stream): void {
    this.#streams.delete(stream);
    stream.out.end();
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
    const due = new Map<Stream, QueuedMessage[]>();
    for (const stream of this.#streams) {
      const mine = messages.filter(
        (message) => message.stream === stream.key && message.user_id === stream.memberId,
      );
      // Only ids still inside the replay window can come back, so the set stays small.
      const live = new Set(mine.map((message) => message.id));
      for (const id of stream.sent) if (!live.has(id)) stream.sent.delete(id);
      const fresh = mine.filter((message) => message.id > stream.floor && !stream.sent.has(message.id));
      if (fresh.length > 0) due.set(stream, fresh);
    }
    if (due.size === 0) return;
    // A stream lives no longer than the token that opened it (ended by a password change or a recovery).
    const valid = await this.#sessions.valid(
      [...due.keys()].map((stream) => stream.session),
      this.#clock(),
    );
    for (const [stream, fresh] of due) {
      if (!this.#streams.has(stream)) continue;
      if (!valid.has(stream.session)) {
        this.#end(stream);
        continue;
      }
      for (const message of fresh) {
        stream.sent.add(message.id);
        stream.out.write(`id: ${message.id}\nevent: notification\ndata: ${message.payload}\n\n`);
      }
    }
  }
}
