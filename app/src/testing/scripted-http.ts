// A scripted HTTP client for tests: records every request and answers from rules matched by method and path.
import type { HttpClient, HttpMethod, HttpOutcome, HttpRequest } from "../platform/http.ts";

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The address without the service root, e.g. "/course/list/abc/". */
  path: string;
  /** The JSON text that went out, so field order can be asserted; undefined when no body was sent. */
  bodyText: string | undefined;
  body: unknown;
}

/** A reply: a JSON body answered with 200, an outcome as it stands, or a function of the request. */
export type ScriptedReply = HttpOutcome | ((request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>);

interface Rule {
  method: HttpMethod;
  path: string | RegExp;
  reply: ScriptedReply;
  once: boolean;
  held?: boolean;
}

export function ok(body: unknown): HttpOutcome {
  return { ok: true, status: 200, body };
}

export function failure(status = 0, statusText = ""): HttpOutcome {
  return { ok: false, status, statusText };
}

export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** The requests sent and not yet answered, apart from those the test holds. */
  readonly pending = new Set<RecordedRequest>();
  /** The requests that wait for the test to release them. */
  readonly held = new Set<RecordedRequest>();
  readonly #baseUrl: string;
  #rules: Rule[] = [];

  constructor(baseUrl: string) {
    this.#baseUrl = baseUrl;
  }

  /** Answers every matching request with `reply` (the latest matching rule wins). */
  on(method: HttpMethod, path: string | RegExp, reply: ScriptedReply): this {
    this.#rules.push({ method, path, reply, once: false });
    return this;
  }

  /**
   * Holds the next matching request until the test releases it with its outcome; the app waiting for
   * it counts as settled meanwhile.
   */
  hold(method: HttpMethod, path: string | RegExp): (outcome: HttpOutcome) => void {
    let release: (outcome: HttpOutcome) => void = () => undefined;
    const answer = new Promise<HttpOutcome>((resolve) => {
      release = resolve;
    });
    this.#rules.push({ method, path, reply: () => answer, once: true, held: true });
    return (outcome) => release(outcome);
  }

  /** Answers the next matching request only. */
  once(method: HttpMethod, path: string | RegExp, reply: ScriptedReply): this {
    this.#rules.push({ method, path, reply, once: true });
    return this;
  }

  async request(request: HttpRequest): Promise<HttpOutcome> {
    const path = request.url.startsWith(this.#baseUrl)
      ? request.url.slice(this.#baseUrl.length)
      : request.url;
    const bodyText = request.body === undefined ? undefined : JSON.stringify(request.body);
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      bodyText,
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
    };
    this.requests.push(recorded);
    const rule = this.#match(recorded);
    if (!rule) return failure(404, "Not Found");
    if (rule.once) this.#rules = this.#rules.filter((r) => r !== rule);
    if (typeof rule.reply !== "function") return rule.reply;
    const waiting = rule.held ? this.held : this.pending;
    waiting.add(recorded);
    try {
      return await rule.reply(recorded);
    } finally {
      waiting.delete(recorded);
    }
  }

  #match(request: RecordedRequest): Rule | undefined {
    for (let i = this.#rules.length - 1; i >= 0; i--) {
      const rule = this.#rules[i];
      if (!rule || rule.method !== request.method) continue;
      const hit = typeof rule.path === "string" ? rule.path === request.path : rule.path.test(request.path);
      if (hit) return rule;
    }
    return undefined;
  }
}
