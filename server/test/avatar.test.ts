// The avatar upload on both engines: real pictures, files that are not pictures, limits and hostile file names.
import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { INVALID_VALIDATION_TOKEN, PICTURE_FOLDERS } from "@velmora/protocol";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

// Stops the engines last, once the clubs of the describe blocks below have been closed by their
// own hooks.
afterAll(stopEngines);

/**
 * One field of a form. Without filename and type it becomes a plain text field; with them, a file.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Writes the multipart body by hand, so a test decides each header and byte, hostile file names
 * included. A part is a boundary line, its headers, an empty line, the data and a line break; the
 * last boundary ends in two more dashes. Names are not escaped, so they must hold no quotes, and
 * the data must not contain the boundary.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----velmora-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Only undefined leaves the attribute out; an empty file name would still be written as one.
    const file = part.filename === undefined ? "" : `; filename="${part.filename}"`;
    const type = part.type === undefined ? "" : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
    );
    // Text is encoded as UTF-8, and a buffer goes in byte for byte, so pictures arrive unaltered.
    chunks.push(Buffer.from(part.data));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** A phone photo: large, and carrying the place where it was taken. */
function photo(): Promise<Buffer> {
  // Both sides exceed the 640 pixels that a stored avatar may have, so this picture must be scaled
  // down. IFD3 holds the GPS tags; the latitude is given as fractions, here 45 degrees, 28 minutes
  // and 0 seconds.
  return sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: "Telefono" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "45/1 28/1 0/1" } })
    .toBuffer();
}

/**
 * Smaller than 640 pixels on both sides, and of another colour than the photo, so the stored
 * results of the two differ.
 */
function png(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 300, channels: 4, background: "#3080f0" } })
    .png()
    .toBuffer();
}

/**
 * A PNG whose header claims `width` × `height` pixels of `bits`-bit RGBA, with the start of its data only:
 * an upload that costs nothing to send and would cost a great deal to decode.
 */
function claimedPng(width: number, height: number, bits: 8 | 16): Buffer {
  // Frames one PNG chunk: four bytes of length, four of type, the data and four of checksum, hence
  // the 8 added to the body. The length counts the data alone, while the checksum covers type and
  // data. An empty IEND therefore takes 12 bytes and states length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // The header's 13 bytes are width, height, bit depth, colour type 6 for RGBA, and three bytes
  // left at zero for compression, filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(bits, 8);
  header.writeUInt8(6, 9);
  // The checksums are right, so a reader accepts the header and its claimed size. The data
  // inflates to only 4096 bytes, far fewer than the claimed pixels need.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(4096))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A flat AVIF of 8000 × 6000 pixels: about a kilobyte on the wire, most of a gigabyte to decode. */
const avifBomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#406080" } })
  .avif()
  .toBuffer();

/**
 * The same text answers too many bytes, too many pixels and too long a side.
 */
const TOO_LARGE = "L'immagine supera la dimensione massima consentita";

describe.each(ENGINES)("avatar upload on %s", (engine) => {
  let club: TestClub;
  const avatars = PICTURE_FOLDERS.avatars;
  beforeAll(async () => {
    // 400 × 1024 is 409,600 bytes, below the 512,000 of the oversized file further down. The
    // network limit is raised because all uploads here come from one address and would soon use it
    // up.
    club = await startClub(engine, {
      env: { AVATAR_MAX_BYTES: String(400 * 1024), RATE_LIMIT_PER_ADDRESS: "1000" },
    });
  });
  afterAll(() => club.close());

  // Expects 200 for refusals too; whether the picture was taken is told by status and message.
  const upload = async (token: string, parts: Part[]) => {
    const response = await club.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${token}/`,
      ...multipart(parts),
    });
    expect(response.statusCode).toBe(200);
    return response.json() as { status: boolean; message: string; filename?: string };
  };
  // Declares image/jpeg whatever the data is, so PNG, AVIF and plain text are all sent under that
  // type and the outcome has to come from the bytes.
  const file = (data: Buffer | string, filename = "IMG_1.jpg"): Part => ({
    name: "file",
    filename,
    type: "image/jpeg",
    data,
  });
  const imageOf = async (id: number) =>
    (await club.db.selectFrom("users").select("image").where("id", "=", id).executeTakeFirstOrThrow()).image;

  it("stores a photo as a smaller JPEG without its metadata, and replaces the previous avatar at the same address", async () => {
    const member = await club.member();
    const original = await photo();
    // Makes sure that the original carries metadata; otherwise finding none in the stored picture
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const first = await upload(member.token, [file(original)]);
    expect(first).toEqual({
      status: true,
      message: expect.any(String),
      filename: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    // Fetched by file name alone, with no token in the address.
    const served = await club.app.inject({ url: `/velmora/api/images/avatars/${first.filename}` });
    expect(served.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.format).toBe("jpeg");
    // 2000 × 1500 has to shrink until its longer side is at most 640.
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(640);
    expect(meta.exif).toBeUndefined();
    expect(await imageOf(member.id)).toBe(first.filename);
    expect((await club.signIn(member.email, member.password)).records?.[0]?.image).toBe(first.filename);

    // Read before the second upload, which overwrites the picture under this same name.
    const firstBytes = await club.storedPicture(avatars, first.filename ?? "");
    const second = await upload(member.token, [file(await png(), "avatar.png")]);
    expect(second.status).toBe(true);
    // Another device still showing the first address gets the new picture there.
    expect(second.filename).toBe(first.filename);
    expect(await imageOf(member.id)).toBe(first.filename);
    // The added query does not change which file is served.
    const again = await club.app.inject({ url: `/velmora/api/images/avatars/${first.filename}?v=2` });
    expect(again.statusCode).toBe(200);
    // If the first bytes were missing, the expression would yield that missing value and not
    // false, so the check would fail instead of passing by accident.
    expect(firstBytes && again.rawPayload.equals(firstBytes)).toBe(false);
    const secondBytes = await club.storedPicture(avatars, second.filename ?? "");
    expect(secondBytes && again.rawPayload.equals(secondBytes)).toBe(true);
    // No temporary file is left behind, and nothing but stored avatars lies in the folder.
    expect((await club.storedNames(avatars)).every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
  });

  it.each([
    ["JPEG", (image: Sharp) => image.jpeg()],
    ["PNG", (image: Sharp) => image.png()],
    ["WebP", (image: Sharp) => image.webp()],
    ["GIF", (image: Sharp) => image.gif()],
    ["TIFF", (image: Sharp) => image.tiff()],
    // A 12-megapixel phone photo in AVIF is within the format's lower limit.
    ["AVIF", (image: Sharp) => image.avif({ effort: 0 })],
  ])("stores a %s photo of a phone's size as a JPEG", async (_format, encode) => {
    const member = await club.member();
    // 4032 × 3024 is about 12.2 megapixels. In one flat colour the encoded files stay under the
    // club's 409,600 bytes, so the byte limit does not interfere.
    const original = await encode(
      sharp({ create: { width: 4032, height: 3024, channels: 3, background: "#c07830" } }),
    ).toBuffer();
    // The name has no extension and the declared type is JPEG for all formats, so neither reveals
    // the real one.
    const reply = await upload(member.token, [file(original, "photo")]);
    expect(reply).toMatchObject({ status: true });
    const meta = await sharp(await club.storedPicture(avatars, reply.filename ?? "")).metadata();
    // The longer side goes from 4032 to 640, a factor of 6.3, and 3024 / 6.3 gives 480: the
    // proportions are kept.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 640, 480]);
  });

  it("stores a file named with ../ under its own fresh name inside the avatar folder", async () => {
    const member = await club.member();
    const reply = await upload(member.token, [file(await png(), "../../../secrets/evil.jpg")]);
    expect(reply.filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Two places where the sent name could have led: with its folder, and with its last part
    // alone.
    expect(existsSync(join(club.config.dataDir, "secrets", "evil.jpg"))).toBe(false);
    expect(existsSync(join(club.config.dataDir, "evil.jpg"))).toBe(false);
  });

  // The claimed PNGs are tiny files, so only the size in their headers can refuse them. The
  // 1-pixel-wide one claims 50 megapixels but also far exceeds the 12,000-pixel side limit tested
  // below. The 48-megapixel AVIF contrasts with the 12-megapixel one stored above.
  it.each([
    ["a text file named .jpg", () => [file("non sono una foto")], "Il file scelto non è un'immagine valida"],
    [
      "an SVG picture",
      () => [file('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', "a.svg")],
      "Il file scelto non è un'immagine valida",
    ],
    ["a file above the size limit", () => [file(Buffer.alloc(500 * 1024, 1))], TOO_LARGE],
    // Found by trying: 97 kB of PNG held the decoder for 11 s.
    ["a picture of 1 × 50,000,000 pixels", () => [file(claimedPng(1, 50_000_000, 8), "a.png")], TOO_LARGE],
    ["a picture of 60 megapixels", () => [file(claimedPng(10_000, 6000, 8), "a.png")], TOO_LARGE],
    ["a 16-bit picture of 49 megapixels", () => [file(claimedPng(7000, 7000, 16), "a.png")], TOO_LARGE],
    // Found by trying: 1 kB of AVIF of 8000 × 6000 took 2.3 s and 826 MB to decode.
    ["an AVIF of 48 megapixels", () => [file(avifBomb, "a.avif")], TOO_LARGE],
    [
      "a form without a file part",
      () => [{ name: "note", data: "ciao" }],
      "Richiesta non valida: controlla i dati inseriti",
    ],
    [
      "a file part under another name",
      () => [{ ...file("x"), name: "picture" }],
      "Richiesta non valida: controlla i dati inseriti",
    ],
  ])("refuses %s and keeps the previous avatar", async (_what, parts, message) => {
    const member = await club.member();
    const { filename } = await upload(member.token, [file(await png())]);
    // Both listings are sorted, so that only the names count and not their order. Equal lists mean
    // that the refused upload neither left a file behind nor removed one.
    const before = (await club.storedNames(avatars)).sort();
    expect(await upload(member.token, parts())).toEqual({ status: false, message });
    expect(await imageOf(member.id)).toBe(filename);
    expect((await club.storedNames(avatars)).sort()).toEqual(before);
  });

  it("takes a picture of a phone's shape up to the side limit, and one side beyond it never", async () => {
    const member = await club.member();
    // One pixel wide, so the pixel count stays tiny and only the length of the side can decide.
    const strip = (height: number) =>
      sharp({ create: { width: 1, height, channels: 3, background: "#808080" } })
        .png()
        .toBuffer();
    // 12,000 is still accepted and 12,001 is not: the limit itself is allowed.
    expect((await upload(member.token, [file(await strip(12_000), "a.png")])).status).toBe(true);
    expect(await upload(member.token, [file(await strip(12_001), "a.png")])).toEqual({
      status: false,
      message: TOO_LARGE,
    });
  });

  it("refuses a bad token, and another member's token changes only that member's avatar", async () => {
    const a = await club.member();
    const b = await club.member();
    const { filename } = await upload(a.token, [file(await png())]);
    expect(await upload("0".repeat(64), [file(await png())])).toEqual({
      status: false,
      message: INVALID_VALIDATION_TOKEN,
    });
    expect((await upload(b.token, [file(await png())])).status).toBe(true);
    expect(await imageOf(a.id)).toBe(filename);
    // The row alone would not show a deleted file, so the picture itself is looked up as well.
    expect(await club.context.pictures.exists(avatars, filename ?? "")).toBe(true);
  });

  it("refuses a body that is not multipart", async () => {
    const member = await club.member();
    // An object as payload is sent as JSON, so there is no boundary and no file part to read.
    const response = await club.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${member.token}/`,
      payload: { file: "x" },
    });
    expect(response.json()).toMatchObject({ status: false });
  });
});

describe("avatar upload under load", () => {
  let club: TestClub;
  beforeAll(async () => {
    // One picture may be decoded while one waits, and a member has two uploads an hour. The
    // network limit is raised so that it does not answer first.
    club = await startClub("sqlite", {
      env: {
        AVATAR_UPLOADS_PER_HOUR: "2",
        PICTURE_DECODES_AT_ONCE: "1",
        PICTURE_DECODE_QUEUE: "1",
        RATE_LIMIT_PER_ADDRESS: "1000",
      },
    });
  });
  afterAll(() => club.close());

  const upload = async (token: string, data: Buffer) =>
    (
      await club.app.inject({
        method: "POST",
        url: `/velmora/api/avatar/${token}/`,
        ...multipart([{ name: "file", filename: "a.jpg", type: "image/jpeg", data }]),
      })
    ).json() as { status: boolean; message: string };

  it("lets a member upload a few pictures an hour", async () => {
    const member = await club.member();
    const picture = await png();
    const replies = [];
    // Uploads one after another, so the third is refused by the hourly count and not because the
    // decoder is busy.
    for (let i = 0; i < 3; i += 1) replies.push((await upload(member.token, picture)).message);
    expect(replies).toEqual([
      "Immagine del profilo aggiornata",
      "Immagine del profilo aggiornata",
      "Troppi tentativi. Riprova tra qualche minuto",
    ]);
    // Counted per member: another member uploads at once.
    expect((await upload((await club.member()).token, picture)).status).toBe(true);
  });

  it("decodes one picture at a time, lets one wait, and turns the rest away at once", async () => {
    // Six different members, so the limit of two uploads an hour plays no part.
    const members = await Promise.all([1, 2, 3, 4, 5, 6].map(() => club.member()));
    // Twelve megapixels of noise take long enough to decode for the six uploads to overlap; a flat
    // picture might be finished too soon.
    const picture = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const replies = await Promise.all(members.map((member) => upload(member.token, picture)));
    const busy = replies.filter(
      (reply) => reply.message === "Il server è molto occupato. Riprova tra qualche istante",
    );
    // At least two succeed, the one being decoded and the one waiting. The number is not exact,
    // because a place may come free before a late upload asks for it.
    expect(replies.filter((reply) => reply.status).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    // The two groups add up to all six, so no upload fails for another reason.
    expect(busy.length + replies.filter((reply) => reply.status).length).toBe(members.length);
  });
});

/** An upload over a real connection that sends its headers and the start of its body, then stalls. */
function stalledUpload(port: number, token: string, declaredBytes: number) {
  const boundary = "----velmora-stalled";
  const socket = connect(port, "127.0.0.1");
  socket.write(
    `POST /velmora/api/avatar/${token}/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declaredBytes}\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n",
  );
  socket.write(Buffer.alloc(16 * 1024, 0xff));
  let received = Buffer.alloc(0);
  // The whole reply (headers and as many bytes of body as they declare), while the upload's own body is unfinished.
  const reply = new Promise<string>((resolve) => {
    // A reply may arrive in several pieces, so they are gathered and examined anew each time.
    // Until the empty line is there, head is -1 and the length is searched in an empty slice. With
    // head at 150 and a declared length of 80, the reply is complete at 234 bytes, the 4 being the
    // empty line.
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const head = received.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(received.subarray(0, Math.max(head, 0)).toString());
      if (head >= 0 && length !== null && received.length - head - 4 >= Number(length[1]))
        resolve(received.toString());
    });
    // A connection that closes early yields whatever came, perhaps nothing, so waiting for a
    // stalled upload ends once its socket is destroyed. After a complete reply this has no effect.
    socket.once("close", () => resolve(received.toString()));
  });
  // An error event without a listener would be thrown and stop the test run. The close event that
  // follows settles the reply.
  socket.on("error", () => undefined);
  return { socket, reply };
}

describe("avatar upload refused before its body is read", () => {
  const BUSY = "Il server è molto occupato. Riprova tra qualche istante";

  it.each([
    // Two uploads still sending their bodies hold the one decoder and the one place in its queue.
    [
      "every place of the decoding queue is held",
      2,
      { PICTURE_DECODES_AT_ONCE: "1", PICTURE_DECODE_QUEUE: "1" },
    ],
    // One upload still sending holds the instance's whole allowance of upload bytes.
    ["the upload bytes are all held", 1, { AVATAR_MAX_BYTES: "1048576", AVATAR_BYTES_AT_ONCE: "1048576" }],
  ])("when %s, and takes uploads again once the stalled ones end", async (_what, holding, env) => {
    // Each case needs limits of its own, hence its own club. The hourly count is raised because a
    // single member makes all the uploads, including the repeated ones at the end.
    const club = await startClub("sqlite", {
      env: { ...env, RATE_LIMIT_PER_ADDRESS: "1000", AVATAR_UPLOADS_PER_HOUR: "1000" },
    });
    const sockets: Socket[] = [];
    try {
      // Port 0 lets the system choose a free port, which is read back below; address() may also
      // give a string or null, hence the test of its type.
      await club.app.listen({ host: "127.0.0.1", port: 0 });
      const address = club.app.server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      const member = await club.member();
      // 1024 × 1024 is 1,048,576 bytes, exactly the whole allowance in the second case, so one
      // upload is enough to hold it.
      const stalled = Array.from({ length: holding }, () => stalledUpload(port, member.token, 1024 * 1024));
      // The server has taken every stalled upload in: their tokens checked, their places held.
      await expect.poll(() => club.context.pictureDecoding.admitted).toBe(holding);
      // This one never finishes its body either: its refusal comes regardless.
      const refused = stalledUpload(port, member.token, 1024 * 1024);
      sockets.push(refused.socket, ...stalled.map((upload) => upload.socket));
      // Puts an end to the wait: if the server stays silent for five seconds, "no reply" wins the
      // race and fails the match below.
      const noReply = new Promise<string>((resolve) => setTimeout(() => resolve("no reply"), 5000));
      const reply = await Promise.race([refused.reply, noReply]);
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      // The body starts 4 characters after the start of the empty line that closes the headers.
      expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toEqual({
        status: false,
        message: BUSY,
      });
      // The stalled uploads go away; what they held comes back.
      for (const upload of stalled) upload.socket.destroy();
      // Waits for the sockets to close on this side; the server may notice a little later, which
      // is why the upload below is repeated until it is accepted.
      await Promise.all(stalled.map((upload) => upload.reply));
      await expect
        .poll(async () =>
          (
            await club.app.inject({
              method: "POST",
              url: `/velmora/api/avatar/${member.token}/`,
              ...multipart([{ name: "file", filename: "a.png", type: "image/png", data: await png() }]),
            })
          ).json(),
        )
        .toMatchObject({ status: true });
    } finally {
      // The sockets go first, since a request still unfinished could hold up the closing of the
      // server.
      for (const socket of sockets) socket.destroy();
      await club.close();
    }
  });
});
