// The platform's HTTP client: one JSON request, one classified outcome, never a rejection.

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as a JSON text with the JSON media type; absent means no body at all. */
  body?: unknown;
}

export type HttpOutcome =
  /** A reply with a 2xx status and a body that parsed as JSON. */
  | { ok: true; status: number; body: unknown }
  /** No answer (status 0), a status outside 200–299, or a body that is not JSON. */
  | { ok: false; status: number; statusText: string };

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpOutcome>;
}
