// The web HTTP adapter: one JSON request over fetch, classified into an outcome, with a transport timeout.
import type { HttpClient, HttpOutcome, HttpRequest } from "./http.ts";

export interface FetchHttpOptions {
  /** How long one exchange, reply body included, may take before it counts as no answer (ms). */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export class FetchHttp implements HttpClient {
  readonly #timeoutMs: number;

  constructor(options: FetchHttpOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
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
      const response = await fetch(url, init);
      const text = await response.text();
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
