// Draining: a stopping instance tells its readiness check so at once, answers what its open connections
// still send while a balancer takes it out, then refuses with the envelope, and ends within a bound
// however its clients behave.
import { Server } from "node:net";
import type { FastifyInstance } from "fastify";
import { refuse } from "./envelope.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route still answers while the instance drains (the health checks); every other is refused. */
    answersWhileDraining?: boolean;
  }
}

/** Whether the instance is stopping; what must end with it (the push streams) listens for the start. */
export class Drain {
  #draining = false;
  #refusing = false;
  readonly #listeners: (() => void)[] = [];

  get draining(): boolean {
    return this.#draining;
  }

  /** Past the grace: a request on a connection still open is refused rather than answered. */
  get refusing(): boolean {
    return this.#refusing;
  }

  refuse(): void {
    this.begin();
    this.#refusing = true;
  }

  onBegin(listener: () => void): void {
    this.#listeners.push(listener);
  }

  begin(): void {
    if (this.#draining) return;
    this.#draining = true;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * While draining every reply, those in flight included, carries `Connection: close`, so that its
 * connection ends with it. Past the grace, a request that still arrives on a connection open (kept
 * alive, or pipelined behind one in flight) gets HTTP 503 with the envelope, so that a balancer sends
 * it elsewhere.
 */
export function refuseWhileDraining(app: FastifyInstance, drain: Drain, message: string): void {
  const body = refuse(message);
  app.addHook("onRequest", (request, reply, done) => {
    if (!drain.refusing || request.routeOptions.config.answersWhileDraining === true) {
      done();
      return;
    }
    request.log.info("request refused: the instance is stopping");
    reply.header("connection", "close").code(503).send(body);
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (drain.draining) reply.header("connection", "close");
    done(null, payload);
  });
}

/** How often connections that have fallen idle are closed while draining. */
const REAP_MS = 100;

function openConnections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_error, count) => resolve(count)));
}

/**
 * Drains and closes the instance. At once it stops taking connections (a balancer's new connection is
 * refused, which it may safely send elsewhere), turns its readiness check to 503 and ends the push
 * streams. For `graceMs` it still answers what its open connections send, each reply closing its
 * connection: a balancer that checks readiness takes the instance out meanwhile, and so stops sending
 * on the idle connections it keeps, which closing them at once would race (a request written to a
 * connection the server has just closed is lost). Then it closes the idle connections, and each one as
 * it falls idle, waits for the requests in flight and, past `boundMs` in all, cuts the connections left.
 * Resolves with how many were cut, once the instance is closed.
 */
export async function closeDraining(
  app: FastifyInstance,
  drain: Drain,
  graceMs: number,
  boundMs: number,
): Promise<number> {
  drain.begin();
  const server = app.server;
  const ended = new Promise<void>((resolve) => {
    // net's own close, not http's: both stop taking connections, but http's also stops the check of the
    // request and header time limits, so that a client trickling its request would hold the stop until
    // it finished. With this one such a client is still cut off at REQUEST_TIMEOUT_SECONDS.
    Server.prototype.close.call(server, () => resolve());
  });
  let reap: NodeJS.Timeout | undefined;
  const graceEnds = setTimeout(
    () => {
      drain.refuse();
      server.closeIdleConnections();
      // A connection falls idle when its last reply is sent or its push stream ends.
      reap = setInterval(() => server.closeIdleConnections(), REAP_MS);
    },
    Math.min(graceMs, boundMs),
  );
  let cut = 0;
  const deadline = setTimeout(() => {
    void openConnections(server).then((count) => {
      cut = count;
      server.closeAllConnections();
    });
  }, boundMs);
  try {
    await ended;
  } finally {
    clearTimeout(graceEnds);
    clearInterval(reap);
    clearTimeout(deadline);
  }
  await app.close();
  return cut;
}
