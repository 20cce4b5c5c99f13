// A small round-robin HTTP balancer in front of several club servers, as a deployment's balancer stands there:
// keep-alive on both sides, X-Forwarded-For and X-Request-Id added, replies (event streams too) passed on as
// they come, a health check of each upstream, another upstream tried only when a connection cannot be made.
import { randomUUID } from "node:crypto";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

/** Headers of one hop only (RFC 9110 7.6.1): never passed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
]);

/** A request body beyond this is refused: the soak's balancer carries member operations, not uploads. */
const MAX_BODY_BYTES = 1024 * 1024;

export interface BalancerCounts {
  /** Replies passed on, by upstream port and HTTP status. */
  replies: Map<string, number>;
  /** Upstream failures by kind: `refused` (tried elsewhere), `reset before reply`, `cut mid-reply`. */
  upstreamErrors: Map<string, number>;
  /** Requests answered 502 by the balancer itself: no upstream could take them. */
  noUpstream: number;
}

interface Upstream {
  port: number;
  up: boolean;
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function passedHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const passed: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) passed[name] = value;
  }
  return passed;
}

export class Balancer {
  readonly #upstreams: Upstream[];
  readonly #agent = new Agent({ keepAlive: true, maxFreeSockets: 64 });
  readonly #healthPath: string;
  #server: Server | null = null;
  #checks: NodeJS.Timeout | null = null;
  #next = 0;
  counts: BalancerCounts = { replies: new Map(), upstreamErrors: new Map(), noUpstream: 0 };
  /** Requests under way on each upstream, by port, with the paths they asked for. */
  readonly #open = new Map<number, Set<string>>();

  /** `healthPath` is asked every `checkMs`: an upstream that answers 200 takes requests, any other does not. */
  constructor(ports: number[], healthPath: string) {
    this.#upstreams = ports.map((port) => ({ port, up: true }));
    this.#healthPath = healthPath;
  }

  get url(): string {
    const address = this.#server?.address() as AddressInfo | null;
    if (address == null) throw new Error("the balancer is not listening");
    return `http://127.0.0.1:${address.port}`;
  }

  /** Which upstreams the health check last found ready, by port. */
  upstreamsUp(): number[] {
    return this.#upstreams.filter((upstream) => upstream.up).map((upstream) => upstream.port);
  }

  /** The paths of the requests an upstream is answering now (an event stream stays among them while it lasts). */
  openOn(port: number): string[] {
    return [...(this.#open.get(port) ?? [])];
  }

  resetCounts(): BalancerCounts {
    const counts = this.counts;
    this.counts = { replies: new Map(), upstreamErrors: new Map(), noUpstream: 0 };
    return counts;
  }

  async start(checkMs = 500): Promise<void> {
    const server = createServer({ keepAliveTimeout: 30_000 }, (request, response) =>
      this.#handle(request, response),
    );
    server.requestTimeout = 0;
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#checks = setInterval(() => {
      for (const upstream of this.#upstreams) void this.#check(upstream);
    }, checkMs);
  }

  async stop(): Promise<void> {
    if (this.#checks !== null) clearInterval(this.#checks);
    const server = this.#server;
    this.#server = null;
    this.#agent.destroy();
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  async #check(upstream: Upstream): Promise<void> {
    upstream.up = await new Promise<boolean>((resolve) => {
      const check = httpRequest(
        { host: "127.0.0.1", port: upstream.port, path: this.#healthPath, agent: false, timeout: 2000 },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode === 200);
        },
      );
      check.on("timeout", () => check.destroy(new Error("health check timed out")));
      check.on("error", () => resolve(false));
      check.end();
    });
  }

  /** The next upstream in turn among those up; when none is up, the next one anyway, as a last try. */
  #pick(tried: Set<number>): Upstream | undefined {
    const candidates = this.#upstreams.filter((upstream) => !tried.has(upstream.port));
    const live = candidates.filter((upstream) => upstream.up);
    const pool = live.length > 0 ? live : candidates;
    if (pool.length === 0) return undefined;
    this.#next = (this.#next + 1) % pool.length;
    return pool[this.#next];
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > MAX_BODY_BYTES) {
        response.writeHead(413, { "content-type": "text/plain" }).end("request body too large");
        return;
      }
      const headers = passedHeaders(request.headers);
      const from = request.socket.remoteAddress ?? "";
      const forwarded = request.headers["x-forwarded-for"];
      headers["x-forwarded-for"] = forwarded === undefined ? from : `${forwarded}, ${from}`;
      headers["x-request-id"] = randomUUID();
      if (size > 0) headers["content-length"] = String(size);
      this.#forward(request, response, headers, Buffer.concat(chunks), new Set());
    });
  }

  #forward(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string | string[]>,
    body: Buffer,
    tried: Set<number>,
  ): void {
    const upstream = this.#pick(tried);
    if (upstream === undefined) {
      this.counts.noUpstream += 1;
      response.writeHead(502, { "content-type": "text/plain" }).end("no upstream could take the request");
      return;
    }
    tried.add(upstream.port);
    let answered = false;
    const open = this.#open.get(upstream.port) ?? new Set<string>();
    this.#open.set(upstream.port, open);
    // A key of its own for each request: two requests for one path are two entries.
    const entry = `${request.url ?? ""} ${randomUUID()}`;
    open.add(entry);
    const done = () => open.delete(entry);
    const onward = httpRequest(
      {
        host: "127.0.0.1",
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers,
        agent: this.#agent,
      },
      (reply) => {
        answered = true;
        bump(this.counts.replies, `${upstream.port} ${reply.statusCode}`);
        response.writeHead(reply.statusCode ?? 502, passedHeaders(reply.headers));
        response.flushHeaders();
        reply.on("data", (chunk: Buffer) => response.write(chunk));
        reply.on("end", () => response.end());
        reply.on("close", done);
        // A reply cut short upstream is cut short here too: the client must not take it as complete.
        reply.on("aborted", () => {
          bump(this.counts.upstreamErrors, "cut mid-reply");
          response.destroy();
        });
      },
    );
    onward.on("error", (error: NodeJS.ErrnoException) => {
      done();
      if (answered) return;
      if (error.code === "ECONNREFUSED") {
        // Nothing reached the upstream: another may take the request.
        upstream.up = false;
        bump(this.counts.upstreamErrors, "refused");
        this.#forward(request, response, headers, body, tried);
        return;
      }
      // The request may have reached the upstream: it is not sent twice.
      bump(this.counts.upstreamErrors, `reset before reply (${error.code ?? error.message})`);
      if (!response.headersSent)
        response.writeHead(502, { "content-type": "text/plain" }).end("the upstream connection failed");
      else response.destroy();
    });
    // A client that leaves (an event stream closed) ends the upstream request with it.
    response.on("close", () => {
      if (!response.writableFinished) onward.destroy();
    });
    onward.end(body);
  }
}
