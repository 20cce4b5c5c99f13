// The member app's browser upload against this server's multipart parser: here, beside the parser, so that
// the app's packages need no Fastify.
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebFileUpload } from "../../app/src/platform/web/web-file-upload.ts";

/** A JPEG's first bytes and a few more: the parse must hand back exactly these. */
const PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x0d, 0x0a, 0xff, 0xd9,
]);

interface ReceivedPart {
  kind: "file" | "field";
  name: string;
  fileName?: string;
  type?: string;
  bytes?: number[];
}

interface Received {
  headers: Record<string, string | string[] | undefined>;
  parts: ReceivedPart[];
}

let server: FastifyInstance;
let origin: string;
let received: Received[] = [];
let answer: { status: number; body: string } = { status: 200, body: "" };

beforeAll(async () => {
  server = Fastify();
  await server.register(multipart);
  server.get("/photos/:name", async (_request, reply) => reply.type("image/jpeg").send(PICTURE));
  // Every part as the server's multipart parser reads it, with the request's headers.
  server.post("/avatar/:token/", async (request, reply) => {
    const parts: ReceivedPart[] = [];
    for await (const part of request.parts()) {
      if (part.type === "file") {
        parts.push({
          kind: "file",
          name: part.fieldname,
          fileName: part.filename,
          type: part.mimetype,
          bytes: [...(await part.toBuffer())],
        });
      } else {
        parts.push({ kind: "field", name: part.fieldname });
      }
    }
    received.push({ headers: request.headers, parts });
    return reply.code(answer.status).type("application/json").send(answer.body);
  });
  origin = await server.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  received = [];
  answer = { status: 200, body: JSON.stringify({ status: true, filename: "a1.jpg" }) };
});

const upload = (location: string, fileName = "IMG_1.jpg") =>
  new WebFileUpload().upload({
    url: `${origin}/avatar/tok1/`,
    location,
    field: "file",
    fileName,
    mimeType: "image/jpeg",
  });

describe("the browser's file upload as the server receives it", () => {
  it("posts one file part with its name and type, sent with its length and not chunked", async () => {
    const outcome = await upload(`${origin}/photos/IMG_1.jpg`);
    expect(outcome).toEqual({
      ok: true,
      status: 200,
      body: JSON.stringify({ status: true, filename: "a1.jpg" }),
    });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.parts).toEqual([
      { kind: "file", name: "file", fileName: "IMG_1.jpg", type: "image/jpeg", bytes: [...PICTURE] },
    ]);
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request?.headers["content-length"])).toBeGreaterThan(PICTURE.length);
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("reads a picture the browser holds in memory, whatever type it was given, and sends it as JPEG", async () => {
    const location = URL.createObjectURL(new Blob([PICTURE], { type: "application/octet-stream" }));
    try {
      await upload(location, "5f0e-41");
    } finally {
      URL.revokeObjectURL(location);
    }
    expect(received[0]?.parts).toEqual([
      { kind: "file", name: "file", fileName: "5f0e-41", type: "image/jpeg", bytes: [...PICTURE] },
    ]);
  });

  it.each([
    { status: 200, body: "not json", outcome: { ok: true, status: 200, body: "not json" } },
    {
      status: 500,
      body: '{"status":false}',
      outcome: { ok: false, status: 500, reason: "Internal Server Error" },
    },
    { status: 413, body: "", outcome: { ok: false, status: 413, reason: "Payload Too Large" } },
  ])("hands over a reply of status $status as it came", async ({ status, body, outcome }) => {
    answer = { status, body };
    expect(await upload(`${origin}/photos/IMG_1.jpg`)).toEqual(outcome);
  });

  it("sends nothing when the file cannot be read", async () => {
    const outcome = await upload(`${origin}/missing/IMG_1.jpg`);
    expect(outcome.ok).toBe(false);
    expect(received).toEqual([]);
  });

  it("reports no answer when nothing listens", async () => {
    const quiet = Fastify();
    const address = await quiet.listen({ host: "127.0.0.1", port: 0 });
    await quiet.close();
    const outcome = await new WebFileUpload().upload({
      url: `${address}/avatar/tok1/`,
      location: `${origin}/photos/IMG_1.jpg`,
      field: "file",
      fileName: "IMG_1.jpg",
      mimeType: "image/jpeg",
    });
    expect(outcome).toEqual({ ok: false, status: 0, reason: "network error" });
  });
});
