// One round of load under autocannon: requests per second, the latency median and tail, and the replies that failed.
import autocannon from "autocannon";
import { BROWSER_ENCODINGS } from "./reply-weights.ts";

export const CONNECTIONS = 10;

export interface Subject {
  name: string;
  url: string;
  method?: "POST";
  body?: string;
  /** A member read, judged against the node:http baseline. */
  memberRead?: boolean;
}

export interface Round {
  requestsPerSecond: number;
  /** Replies counted by autocannon in the round, whatever their outcome. */
  requests: number;
  p50: number;
  p99: number;
  failures: number;
}

export async function load(subject: Subject, seconds: number): Promise<Round> {
  const result = await autocannon({
    url: subject.url,
    connections: CONNECTIONS,
    duration: seconds,
    // As a browser asks: a reply the server compresses is measured compressed.
    headers: {
      "accept-encoding": BROWSER_ENCODINGS,
      ...(subject.method === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(subject.method === undefined ? {} : { method: subject.method, body: subject.body ?? "" }),
    // A refusal is answered with HTTP 200 as well: only the success envelope counts as a reply.
    verifyBody: (body) => typeof body === "string" && body.startsWith('{"status":true'),
  });
  return {
    requestsPerSecond: result.requests.average,
    requests: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.non2xx + result.mismatches,
  };
}
