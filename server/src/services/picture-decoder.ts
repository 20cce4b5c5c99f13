// Members' uploads are decoded in child processes: one picture at a time each, ended when idle or after a costly picture, so their memory comes back.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import type { DecodeJob, DecodeReply } from "./picture-worker.ts";
import { AVATAR_LIMITS, type PictureSize, PictureTooLarge } from "./pictures.ts";

const WORKER = fileURLToPath(new URL("./picture-worker.ts", import.meta.url));

export interface DecoderOptions {
  /** A process idle this long is ended: between bursts of uploads it holds no memory. */
  idleMs?: number;
  /** A process that holds more than this after a job is ended (what a large decode leaves behind). */
  recycleRssBytes?: number;
  log: FastifyBaseLogger;
}

interface Worker {
  child: ChildProcess;
  idle: NodeJS.Timeout | null;
}

/**
 * Decodes avatars in child processes started with `MALLOC_ARENA_MAX=2` (glibc otherwise keeps a heap per
 * thread that has decoded, and hands little back). The caller bounds how many decode at once (the work
 * queue); this keeps one idle process per slot at most and starts another when every one is busy.
 */
export class PictureDecoders {
  readonly #idleMs: number;
  readonly #recycleRss: number;
  readonly #log: FastifyBaseLogger;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  #closed = false;

  constructor(options: DecoderOptions) {
    this.#idleMs = options.idleMs ?? 10_000;
    this.#recycleRss = options.recycleRssBytes ?? 160 * 1024 * 1024;
    this.#log = options.log;
  }

  /** How many decoder processes are running (busy or idle). */
  get processes(): number {
    return this.#all.size;
  }

  /** The process ids of the decoders running now. */
  get pids(): number[] {
    return [...this.#all].flatMap((worker) => (worker.child.pid === undefined ? [] : [worker.child.pid]));
  }

  /**
   * The upload as a stored avatar, or as a club picture of `size` (cropped to it); rejects with
   * PictureTooLarge or another error, as avatarPicture does. The same limits hold either way.
   */
  async decode(data: Buffer, size?: PictureSize): Promise<Buffer> {
    if (this.#closed) throw new Error("the decoders are closed");
    const worker = this.#idle.pop() ?? this.#start();
    if (worker.idle !== null) clearTimeout(worker.idle);
    worker.idle = null;
    const reply = await this.#ask(worker, data, size);
    if (reply.rss > this.#recycleRss) this.#end(worker);
    else if (this.#all.has(worker)) this.#rest(worker);
    if (reply.ok) return Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength);
    if (reply.tooLarge) throw new PictureTooLarge(reply.message);
    throw new Error(reply.message);
  }

  /** Ends every process; a decode under way is refused. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#all].map((worker) => this.#end(worker)));
  }

  #start(): Worker {
    const child = fork(WORKER, [], {
      execArgv: ["--disable-warning=ExperimentalWarning"],
      // Nothing of the server's settings (the pepper, the database's address) is the decoder's business.
      env: { PATH: process.env.PATH ?? "", MALLOC_ARENA_MAX: "2" },
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const worker: Worker = { child, idle: null };
    this.#all.add(worker);
    child.once("exit", () => this.#forget(worker));
    return worker;
  }

  #ask(worker: Worker, data: Buffer, size: PictureSize | undefined): Promise<DecodeReply> {
    const { child } = worker;
    return new Promise<DecodeReply>((resolve, reject) => {
      // The decoder's own time limit, and a little for the process: beyond it, the process is ended.
      const limit = setTimeout(
        () => {
          this.#log.warn({ pid: child.pid }, "picture decoder overran its time; ended");
          this.#end(worker);
        },
        (AVATAR_LIMITS.seconds + 5) * 1000,
      );
      const settle = () => {
        clearTimeout(limit);
        child.off("message", answered);
        child.off("exit", ended);
      };
      const answered = (reply: DecodeReply) => {
        settle();
        resolve(reply);
      };
      const ended = (code: number | null, signal: string | null) => {
        settle();
        reject(new Error(`the picture decoder ended (${signal ?? code}) before answering`));
      };
      child.on("message", answered);
      child.once("exit", ended);
      const job: DecodeJob = size === undefined ? { data } : { data, size };
      child.send(job, (error) => {
        if (error !== null) this.#end(worker);
      });
    });
  }

  #rest(worker: Worker): void {
    worker.idle = setTimeout(() => this.#end(worker), this.#idleMs);
    worker.idle.unref();
    this.#idle.push(worker);
  }

  #forget(worker: Worker): void {
    if (worker.idle !== null) clearTimeout(worker.idle);
    this.#all.delete(worker);
    const at = this.#idle.indexOf(worker);
    if (at >= 0) this.#idle.splice(at, 1);
  }

  #end(worker: Worker): Promise<void> {
    this.#forget(worker);
    const { child } = worker;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    return gone;
  }
}
