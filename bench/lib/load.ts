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
  /** The server's process, whose CPU time per request is read from /proc. */
  pid?: number;
}

export interface Round {
  requestsPerSecond: number;
  /** Replies counted by autocannon in the round, whatever their outcome. */
  requests: number;
  /** Milliseconds, to the microsecond: autocannon's own percentiles are whole milliseconds. */
  p50: number;
  p99: number;
  failures: number;
}

/** The value below which `share` of the sorted values lie. */
function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * `onReply` hears each reply's time (ms) and when it ended (ms of `performance.timeOrigin + now()`, the
 * wall clock to the microsecond), for a benchmark that lines the slow replies up with what happened then.
 */
export async function load(
  subject: Subject,
  seconds: number,
  onReply?: (milliseconds: number, endedAt: number) => void,
): Promise<Round> {
  const times: number[] = [];
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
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
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  // Each reply's time as autocannon took it (fractional milliseconds), before its histogram rounds it.
  instance?.on("response", (_client: unknown, _status: number, _bytes: number, milliseconds: number) => {
    times.push(milliseconds);
    onReply?.(milliseconds, performance.timeOrigin + performance.now());
  });
  const result = await finished;
  const sorted = Float64Array.from(times).sort();
  return {
    requestsPerSecond: result.requests.average,
    requests: result.requests.total,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    failures: result.errors + result.non2xx + result.mismatches,
  };
}
