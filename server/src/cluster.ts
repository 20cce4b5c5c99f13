// Several server processes on one port (WORKERS): the primary prepares once, forks the processes that serve,
// starts another where one dies, passes signals on, and holds what the processes must count together.
import cluster, { type Worker } from "node:cluster";
import { hostname } from "node:os";
import type { Config } from "./config.ts";
import type { SharedConnections } from "./connection-limit.ts";
import type { WindowCount } from "./db/repositories/rate-counters.ts";
import { MemoryRateCounters, type RateCounters } from "./rate-limit-store.ts";

/** What the primary and its workers tell each other; every kind starts with this prefix. */
type Message =
  | { kind: "velmora:stop"; signal: NodeJS.Signals }
  | { kind: "velmora:rate"; id: number; key: string; windowMs: number; at: number }
  | { kind: "velmora:connection"; id: number; address: string; limit: number }
  | { kind: "velmora:connection-closed"; address: string }
  | { kind: "velmora:sessions-ended"; userId: number; keep?: string }
  | { kind: "velmora:answer"; id: number; answer: unknown };

function isMessage(value: unknown): value is Message {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === "string" &&
    (value as { kind: string }).kind.startsWith("velmora:")
  );
}

/** Whether this process is one of several that serve, forked by a primary that prepared the start. */
export function isServingWorker(): boolean {
  return cluster.isWorker;
}

/** A line of the primary's log, in the same JSON form as the servers' own (pino's levels). */
function logLine(level: "info" | "warn" | "error", msg: string, details: object = {}): void {
  const levels = { info: 30, warn: 40, error: 50 };
  const line = {
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    ...details,
    msg,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** A worker that lived this long before it died starts again without delay; one that keeps dying waits longer each time. */
const STEADY_MS = 30_000;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 15_000;
/** A stop signal that reaches the whole process group reaches each worker itself: the primary's follows after this. */
const FORWARD_AFTER_MS = 200;

/**
 * What the processes must count together, held by the primary: the rate limits on SQLite (PostgreSQL's
 * are the database's) and the connections per address; and the endings of members' tokens, passed on to
 * every other worker so that a token ended through one process is refused at once by all of them.
 */
class SharedCounts {
  readonly #rates = new MemoryRateCounters();
  /** By worker id: its open connections per address. */
  readonly #connections = new Map<number, Map<string, number>>();

  #total(address: string): number {
    let total = 0;
    for (const open of this.#connections.values()) total += open.get(address) ?? 0;
    return total;
  }

  async answer(worker: Worker, message: Message): Promise<void> {
    switch (message.kind) {
      case "velmora:rate": {
        const count = await this.#rates.hit(message.key, message.windowMs, new Date(message.at));
        worker.send({ kind: "velmora:answer", id: message.id, answer: count } satisfies Message);
        return;
      }
      case "velmora:connection": {
        const allowed = this.#total(message.address) < message.limit;
        if (allowed) {
          const open = this.#connections.get(worker.id) ?? new Map<string, number>();
          open.set(message.address, (open.get(message.address) ?? 0) + 1);
          this.#connections.set(worker.id, open);
        }
        worker.send({ kind: "velmora:answer", id: message.id, answer: allowed } satisfies Message);
        return;
      }
      case "velmora:connection-closed": {
        const open = this.#connections.get(worker.id);
        const left = (open?.get(message.address) ?? 1) - 1;
        if (left > 0) open?.set(message.address, left);
        else open?.delete(message.address);
        return;
      }
      case "velmora:sessions-ended":
        for (const other of Object.values(cluster.workers ?? {}))
          if (other !== undefined && other.id !== worker.id && other.isConnected()) other.send(message);
        return;
      default:
        return;
    }
  }

  /** A worker that ended holds no connection any more. */
  forget(worker: Worker): void {
    this.#connections.delete(worker.id);
  }
}

/**
 * With `WORKERS` above 1, and in the process started from the command line: runs `prepare` (what a start
 * does once: migrations, picture folders, the demo seed), forks the workers, which serve on the one port,
 * calls `announce` once they all listen, and watches them until a stop signal has ended them all. Answers
 * false everywhere else, where the caller starts serving itself: a single process, or a worker (which
 * then stops when the primary passes a stop signal on).
 */
export async function superviseWorkers<Prepared>(
  config: Config,
  prepare: () => Promise<Prepared>,
  announce: (prepared: Prepared) => void,
): Promise<boolean> {
  if (cluster.isWorker) {
    followPrimary();
    return false;
  }
  if (config.workers <= 1) return false;
  const prepared = await prepare();
  const shared = new SharedCounts();
  /** Every live worker, with its slot (1 to WORKERS) and when it started. */
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  /** By slot: how many of its workers in a row stopped before a steady run. */
  const failures = new Map<number, number>();
  let stopping = false;
  let exitCode = 0;
  let listening = 0;
  let announced = false;

  const fork = (slot: number) => {
    const worker = cluster.fork();
    slots.set(worker, { slot, startedAt: Date.now() });
    worker.on("message", (message: unknown) => {
      if (isMessage(message))
        void shared
          .answer(worker, message)
          .catch((error: unknown) =>
            logLine("error", "a worker's request to the primary failed", { err: String(error) }),
          );
    });
    worker.once("listening", () => {
      listening += 1;
      if (listening === config.workers && !announced) {
        announced = true;
        announce(prepared);
      }
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    const held = slots.get(worker);
    slots.delete(worker);
    shared.forget(worker);
    if (held === undefined) return;
    if (stopping) {
      if (slots.size === 0) process.exit(exitCode);
      return;
    }
    if (!announced) {
      // A worker that cannot start (a port taken, a database out of reach) would fail again: the start fails.
      logLine("error", "a worker stopped before it served; stopping", { worker: held.slot, code, signal });
      stopAll("SIGTERM", 1);
      return;
    }
    const lived = Date.now() - held.startedAt;
    const failed = lived < STEADY_MS ? (failures.get(held.slot) ?? 0) + 1 : 0;
    failures.set(held.slot, failed);
    const delayMs = failed === 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (failed - 1));
    logLine("warn", "a worker stopped unexpectedly; starting another", {
      worker: held.slot,
      workerPid: worker.process.pid,
      code,
      signal,
      restartInMs: delayMs,
    });
    setTimeout(() => {
      if (!stopping) fork(held.slot);
    }, delayMs);
  });

  const stopAll = (signal: NodeJS.Signals, code: number) => {
    if (stopping) {
      // A second signal ends the workers at once, as it ends a single server.
      for (const worker of slots.keys()) worker.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    exitCode = code;
    logLine("info", "stopping: the workers finish their requests in flight", { signal });
    if (slots.size === 0) process.exit(exitCode);
    for (const worker of slots.keys())
      if (worker.isConnected()) worker.send({ kind: "velmora:stop", signal } satisfies Message);
      else worker.process.kill(signal);
  };
  process.on("SIGINT", (signal) => stopAll(signal, 0));
  process.on("SIGTERM", (signal) => stopAll(signal, 0));

  for (let slot = 1; slot <= config.workers; slot++) fork(slot);
  return true;
}

/**
 * In a worker: a stop the primary passes on is raised as the signal itself, so the server's own handler
 * stops it as it would stop a single server; unless that signal came already (a terminal's Ctrl-C and a
 * service manager reach the whole process group), which a second one would turn into a forced exit.
 */
function followPrimary(): void {
  let signalled = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      signalled = true;
      // Before the server has set its own handler, a signal stops the worker as it would without this one.
      if (process.listenerCount(signal) === 1) process.exit(0);
    });
  process.on("message", (message: unknown) => {
    if (!isMessage(message) || message.kind !== "velmora:stop") return;
    setTimeout(() => {
      if (!signalled) process.kill(process.pid, message.signal);
    }, FORWARD_AFTER_MS).unref();
  });
}

/** Requests to the primary, each answered once by its id. */
const pending = new Map<number, (answer: unknown) => void>();
let lastId = 0;

/** A question to the primary: a message that expects an answer, without the id it is given here. */
type Question =
  | Omit<Extract<Message, { kind: "velmora:rate" }>, "id">
  | Omit<Extract<Message, { kind: "velmora:connection" }>, "id">;

function askPrimary<T>(message: Question): Promise<T> {
  lastId += 1;
  const id = lastId;
  return new Promise((resolve, reject) => {
    pending.set(id, resolve as (answer: unknown) => void);
    listenToPrimary();
    process.send?.({ ...message, id }, undefined, undefined, (error: Error | null) => {
      if (error === null) return;
      pending.delete(id);
      reject(error);
    });
  });
}

let listeningToPrimary = false;
function listenToPrimary(): void {
  if (listeningToPrimary) return;
  listeningToPrimary = true;
  process.on("message", (message: unknown) => {
    if (!isMessage(message) || message.kind !== "velmora:answer") return;
    const resolve = pending.get(message.id);
    pending.delete(message.id);
    resolve?.(message.answer);
  });
}

/** The rate-limit counts of every worker together, held by the primary: one limit for the whole port. */
class PrimaryRateCounters implements RateCounters {
  hit(key: string, windowMs: number, now: Date): Promise<WindowCount> {
    return askPrimary<WindowCount>({ kind: "velmora:rate", key, windowMs, at: now.getTime() });
  }
}

/** In a worker: the counts that the workers share, held by the primary; in a single process, none (its own). */
export function sharedRateCounters(): RateCounters | undefined {
  return cluster.isWorker ? new PrimaryRateCounters() : undefined;
}

/** In a worker: the connections per address counted across the workers; in a single process, none. */
export function sharedConnections(): SharedConnections | undefined {
  if (!cluster.isWorker) return undefined;
  return {
    open: (address, limit) => askPrimary<boolean>({ kind: "velmora:connection", address, limit }),
    closed: (address) => {
      if (process.connected) process.send?.({ kind: "velmora:connection-closed", address } satisfies Message);
    },
  };
}

/** Whoever hears of members' tokens ending, and is told when they ended through another process. */
export interface SessionEndings {
  onEnded(listener: (userId: number, keep?: string) => void): void;
  forgetMember(userId: number, keep?: string): void;
}

/**
 * In a worker: a member's tokens ended through this process are told to the others (through the primary),
 * and those ended through another are forgotten here at once, with the web push streams they opened.
 */
export function shareSessionEndings(sessions: SessionEndings): void {
  if (!cluster.isWorker) return;
  let fromElsewhere = false;
  sessions.onEnded((userId, keep) => {
    if (fromElsewhere || !process.connected) return;
    const message: Message =
      keep === undefined
        ? { kind: "velmora:sessions-ended", userId }
        : { kind: "velmora:sessions-ended", userId, keep };
    process.send?.(message);
  });
  process.on("message", (message: unknown) => {
    if (!isMessage(message) || message.kind !== "velmora:sessions-ended") return;
    fromElsewhere = true;
    try {
      sessions.forgetMember(message.userId, message.keep);
    } finally {
      fromElsewhere = false;
    }
  });
}
