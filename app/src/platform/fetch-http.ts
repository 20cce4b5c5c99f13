// The web HTTP adapter: one JSON request over fetch, classified into an outcome, with a transport timeout.
import type { HttpClient, HttpOutcome, HttpRequest } from "./http.ts";

export interface FetchHttpOptions {
  /** How long one exchange, reply body included, may take before it counts as no answer (ms). */
  timeoutMs?: number;
  /**
   * A reply already asked for (the page's start script asks for a stored member's settings before the
   * app's code has arrived): the first GET of its address takes it instead of asking again.
   */
  early?: (url: string) => Promise<Response> | undefined;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export class FetchHttp implements HttpClient {
  readonly #timeoutMs: number;
  readonly #early: FetchHttpOptions["early"];

  constructor(options: FetchHttpOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#early = options.early;
  }

  async request({ method, url, body }: HttpRequest): Promise<HttpOutcome> {
    // The app sets no timeout of its own, so a dead network would otherwise leave a screen waiting forever.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const init: RequestInit = { method, credentials: "omit", signal: controller.signal };
      if (body !== undefined) {
        init.headers = { "Content-Type": "application/json" };
        init.body = JSON.stringify(body);
      }
      const early = method === "GET" && body === undefined ? this.#early?.(url) : undefined;
      // A reply asked for ahead was not sent with this signal: the time limit holds all the same.
      const response = await untilAborted(early ?? fetch(url, init), controller.signal);
      const text = await untilAborted(response.text(), controller.signal);
      if (!response.ok) return { ok: false, status: response.status, statusText: response.statusText };
      try {
        return { ok: true, status: response.status, body: JSON.parse(text) };
      } catch {
        return { ok: false, status: response.status, statusText: "reply is not JSON" };
      }
    } catch {
      // Fixed texts only: an error's own message may quote the address, which carries the member's token.
      return { ok: false, status: 0, statusText: controller.signal.aborted ? "timeout" : "network error" };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** `work`, or a rejection once `signal` aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}
