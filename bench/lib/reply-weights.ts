// The club server's API replies on the wire: their size as sent to a browser, and what compressing each would save and cost.
import { request } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** What a browser sends. */
export const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

export interface ReplyWeight {
  name: string;
  rawBytes: number;
  /** Body bytes as the server sent them to a browser, and in which encoding. */
  sentBytes: number;
  encoding: string;
  gzipBytes: number;
  gzipMicros: number;
  brotliBytes: number;
  brotliMicros: number;
}

/** The body exactly as it came over the connection: fetch would undo the compression. */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers: { "accept-encoding": acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          body: Buffer.concat(chunks),
          encoding: String(response.headers["content-encoding"] ?? "none"),
        }),
      );
      response.on("error", reject);
    });
    asked.on("error", reject);
    asked.end();
  });
}

/** µs per run of `work`, the median of a few batches after a warm-up. */
function microsOf(work: () => unknown): number {
  for (let i = 0; i < 50; i++) work();
  const batches: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < 100; i++) work();
    batches.push(Number(process.hrtime.bigint() - started) / 100 / 1000);
  }
  return batches.sort((a, b) => a - b)[2] ?? 0;
}

/** The compression the server would use for an API reply (the defaults of its compression plugin). */
const gzip = (body: Buffer) => gzipSync(body);
const brotli = (body: Buffer) =>
  brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });

export async function replyWeights(replies: Record<string, string>): Promise<ReplyWeight[]> {
  const weights: ReplyWeight[] = [];
  for (const [name, url] of Object.entries(replies)) {
    const raw = (await fetchRaw(url, "identity")).body;
    const sent = await fetchRaw(url, BROWSER_ENCODINGS);
    weights.push({
      name,
      rawBytes: raw.length,
      sentBytes: sent.body.length,
      encoding: sent.encoding,
      gzipBytes: gzip(raw).length,
      gzipMicros: microsOf(() => gzip(raw)),
      brotliBytes: brotli(raw).length,
      brotliMicros: microsOf(() => brotli(raw)),
    });
  }
  return weights;
}
