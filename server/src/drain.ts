// Draining: a stopping instance answers the requests in flight, refuses what comes after with the envelope,
// tells its readiness check so, and ends within a bound however its clients behave.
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
  readonly #listeners: (() => void)[] = [];

  get draining(): boolean {
    return this.#draining;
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
 * While draining, a request that arrives on a connection still open (kept alive, or pipelined behind one
 * in flight) gets HTTP 503 with the envelope, so that a balancer sends it elsewhere, and every reply,
 * those in flight included, carries `Connection: close`, so that its connection ends with it.
 */
export function refuseWhileDraining(app: FastifyInstance, drain: Drain, message: string): void {
  const body = refuse(message);
  app.addHook("onRequest", (request, reply, done) => {
    if (!drain.draining || request.routeOptions.config.answersWhileDraining === true) {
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
 * Drains and closes the instance: stops taking connections, closes the idle ones at once and each one
 * as it falls idle, waits for the requests in flight and, past `boundMs`, cuts the connections left.
 * Resolves with how many were cut, once the instance is closed.
 */
export async function closeDraining(app: FastifyInstance, drain: Drain, boundMs: number): Promise<number> {
  drain.begin();
  const server = app.server;
  const ended = new Promise<void>((resolve) => {
    // net's own close, not http's: both stop taking connections, but http's also stops the check of the
    // request and header time limits, so that a client trickling its request would hold the stop until
    // it finished. With this one such a client is still cut off at REQUEST_TIMEOUT_SECONDS.
    Server.prototype.close.call(server, () => resolve());
  });
  server.closeIdleConnections();
  // A connection falls idle when its last reply is sent or its push stream ends.
  const reap = setInterval(() => server.closeIdleConnections(), REAP_MS);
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
    clearInterval(reap);
    clearTimeout(deadline);
  }
  await app.close();
  return cut;
}
