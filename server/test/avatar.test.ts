// The avatar upload on both engines: real pictures, files that are not pictures, limits and hostile file names.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INVALID_VALIDATION_TOKEN } from "../../protocol/src/index.ts";
import { ENGINES, startClub, stopEngines, type TestClub } from "./support/club.ts";

afterAll(stopEngines);

interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----velmora-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? "" : `; filename="${part.filename}"`;
    const type = part.type === undefined ? "" : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
    );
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
  return sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: "Telefono" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "45/1 28/1 0/1" } })
    .toBuffer();
}

function png(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 300, channels: 4, background: "#3080f0" } })
    .png()
    .toBuffer();
}

describe.each(ENGINES)("avatar upload on %s", (engine) => {
  let club: TestClub;
  let avatars: string;
  beforeAll(async () => {
    club = await startClub(engine, {
      env: { AVATAR_MAX_BYTES: String(400 * 1024), RATE_LIMIT_PER_ADDRESS: "1000" },
    });
    avatars = join(club.config.dataDir, "images", "avatars");
  });
  afterAll(() => club.close());

  const upload = async (token: string, parts: Part[]) => {
    const response = await club.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${token}/`,
      ...multipart(parts),
    });
    expect(response.statusCode).toBe(200);
    return response.json() as { status: boolean; message: string; filename?: string };
  };
  const file = (data: Buffer | string, filename = "IMG_1.jpg"): Part => ({
    name: "file",
    filename,
    type: "image/jpeg",
    data,
  });
  const imageOf = async (id: number) =>
    (await club.db.selectFrom("users").select("image").where("id", "=", id).executeTakeFirstOrThrow()).image;

  it("stores a photo as a smaller JPEG without its metadata, and replaces the previous avatar", async () => {
    const member = await club.member();
    const original = await photo();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const first = await upload(member.token, [file(original)]);
    expect(first).toEqual({
      status: true,
      message: expect.any(String),
      filename: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    const served = await club.app.inject({ url: `/velmora/api/images/avatars/${first.filename}` });
    expect(served.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.format).toBe("jpeg");
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(640);
    expect(meta.exif).toBeUndefined();
    expect(await imageOf(member.id)).toBe(first.filename);
    expect((await club.signIn(member.email, member.password)).records?.[0]?.image).toBe(first.filename);

    const second = await upload(member.token, [file(await png(), "avatar.png")]);
    expect(second.status).toBe(true);
    expect(second.filename).not.toBe(first.filename);
    expect(existsSync(join(avatars, first.filename ?? ""))).toBe(false);
    expect(existsSync(join(avatars, second.filename ?? ""))).toBe(true);
    // No temporary file is left behind, and nothing but stored avatars lies in the folder.
    expect(readdirSync(avatars).every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
  });

  it("stores a file named with ../ under its own fresh name inside the avatar folder", async () => {
    const member = await club.member();
    const reply = await upload(member.token, [file(await png(), "../../../secrets/evil.jpg")]);
    expect(reply.filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(existsSync(join(club.config.dataDir, "secrets", "evil.jpg"))).toBe(false);
    expect(existsSync(join(club.config.dataDir, "evil.jpg"))).toBe(false);
  });

  it.each([
    ["a text file named .jpg", () => [file("non sono una foto")], "Il file scelto non è un'immagine valida"],
    [
      "an SVG picture",
      () => [file('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', "a.svg")],
      "Il file scelto non è un'immagine valida",
    ],
    [
      "a file above the size limit",
      () => [file(Buffer.alloc(500 * 1024, 1))],
      "L'immagine supera la dimensione massima consentita",
    ],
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
    const before = readdirSync(avatars).sort();
    expect(await upload(member.token, parts())).toEqual({ status: false, message });
    expect(await imageOf(member.id)).toBe(filename);
    expect(readdirSync(avatars).sort()).toEqual(before);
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
    expect(existsSync(join(avatars, filename ?? ""))).toBe(true);
  });

  it("refuses a body that is not multipart", async () => {
    const member = await club.member();
    const response = await club.app.inject({
      method: "POST",
      url: `/velmora/api/avatar/${member.token}/`,
      payload: { file: "x" },
    });
    expect(response.json()).toMatchObject({ status: false });
  });
});
