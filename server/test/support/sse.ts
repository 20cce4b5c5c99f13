// Reads a server-sent event stream over a real HTTP connection, the way the app's web push channel does.
import { get, type IncomingMessage } from "node:http";

export interface EventStream {
  response: IncomingMessage;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  /** The next `notification` event's data, parsed; rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/**
 * `token` is the member token the stream is opened with, sent as the app sends it; `localAddress` is the
 * loopback address to connect from (any of 127.0.0.0/8), so that one test can act as several addresses.
 */
export function openStream(
  url: string,
  token?: string,
  options: { localAddress?: string } = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
    const request = get(url, { headers, ...options }, (response) => {
      const events: unknown[] = [];
      const waiting: ((data: unknown) => void)[] = [];
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end !== -1) {
          const block = buffer.slice(0, end).split("\n");
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
          if (!block.includes("event: notification")) continue;
          const data = JSON.parse(block.find((line) => line.startsWith("data: "))?.slice(6) ?? "null");
          const waiter = waiting.shift();
          if (waiter === undefined) events.push(data);
          else waiter(data);
        }
      });
      const ended = new Promise<void>((done) => response.on("close", () => done()));
      resolve({
        response,
        ended,
        next: (timeoutMs = 10_000) =>
          events.length > 0
            ? Promise.resolve(events.shift())
            : new Promise((done, fail) => {
                const timer = setTimeout(() => fail(new Error("no notification arrived")), timeoutMs);
                waiting.push((data) => {
                  clearTimeout(timer);
                  done(data);
                });
              }),
        close: () => request.destroy(),
      });
    });
    request.on("error", reject);
  });
}
