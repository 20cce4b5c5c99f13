// An S3-compatible bucket for tests: the s3rver stand-in, behind a front that checks each request's Signature Version 4 as a real service does (s3rver checks only the access key's id of such a signature).
import { createHash, createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { BucketSettings } from "../../src/config.ts";

/** The stand-in's own account id; the front checks signatures by this run's secret, which any test may look for. */
const ACCESS_KEY_ID = "S3RVER";
export const SECRET_ACCESS_KEY = `secret-${randomBytes(12).toString("hex")}`;

export interface TestBucket {
  /** Settings that reach `bucket` through the checking front. */
  settings: BucketSettings;
  /** The environment of a server that keeps its pictures there. */
  env: Record<string, string>;
  /** The requests the front refused for their signature. */
  refused: string[];
  /** Every object key of a bucket, as the stand-in lists them. */
  keys(bucket?: string): Promise<string[]>;
  stop(): Promise<void>;
}

const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** Whether the request carries a valid Signature Version 4 by the stand-in's account over `body`. */
function signedRight(request: IncomingMessage, body: Buffer): boolean {
  const match =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      request.headers.authorization ?? "",
    );
  if (match === null) return false;
  const [, keyId, day, region, signedHeaders = "", signature] = match;
  const payload = String(request.headers["x-amz-content-sha256"] ?? "");
  const date = String(request.headers["x-amz-date"] ?? "");
  if (keyId !== ACCESS_KEY_ID || !date.startsWith(day ?? "-")) return false;
  if (payload !== "UNSIGNED-PAYLOAD" && payload !== sha256(body)) return false;
  const url = new URL(request.url ?? "/", "http://front");
  const query = [...url.searchParams]
    .map(([k, v]) => [encodeURIComponent(k), encodeURIComponent(v)])
    .sort(([a = ""], [b = ""]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const headers = signedHeaders
    .split(";")
    .map((name) => `${name}:${String(request.headers[name] ?? "").trim()}\n`)
    .join("");
  const canonical = [request.method, url.pathname, query, headers, signedHeaders, payload].join("\n");
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", date, scope, sha256(canonical)].join("\n");
  let key = hmac(`AWS4${SECRET_ACCESS_KEY}`, day ?? "");
  for (const step of [region ?? "", "s3", "aws4_request"]) key = hmac(key, step);
  return hmac(key, toSign).toString("hex") === signature;
}

/** Checks each request, then passes it on to the stand-in as it came. */
function checkingFront(target: number, refused: string[]): Server {
  return createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      if (!signedRight(request, body)) {
        refused.push(`${request.method} ${request.url}`);
        reply.writeHead(403, { "content-type": "application/xml" });
        reply.end("<Error><Code>SignatureDoesNotMatch</Code></Error>");
        return;
      }
      const onward = forward(
        {
          host: "127.0.0.1",
          port: target,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          reply.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(reply);
        },
      );
      onward.on("error", () => reply.destroy());
      onward.end(body);
    });
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A stand-in with the buckets `pictures` and `other`, the latter for checking that nothing lands there. */
export async function startBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), "velmora-bucket-"));
  const standIn = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: "pictures" }, { name: "other" }],
  });
  const { port: standInPort } = await standIn.run();
  const refused: string[] = [];
  const front = checkingFront(standInPort, refused);
  const endpoint = `http://127.0.0.1:${await listen(front)}`;
  const settings: BucketSettings = {
    endpoint,
    bucket: "pictures",
    region: "eu-south-1",
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    pathStyle: true,
  };
  return {
    settings,
    env: {
      PICTURE_STORE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: settings.bucket,
      S3_REGION: settings.region,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    },
    refused,
    keys: async (bucket = "pictures") => {
      // Listed from the stand-in itself, past the front: a test's own look needs no signature.
      const text = await (await fetch(`http://127.0.0.1:${standInPort}/${bucket}?list-type=2`)).text();
      return [...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1] ?? "").sort();
    },
    stop: async () => {
      await new Promise((resolve) => front.close(resolve));
      await standIn.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
