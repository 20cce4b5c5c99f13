// The decoder processes: pictures decoded as the upload route expects, and processes ended when idle, after a costly picture, or when they fail.
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { PictureDecoders } from "./picture-decoder.ts";
import { PictureTooLarge } from "./pictures.ts";

const silent = { warn: () => undefined } as unknown as ConstructorParameters<
  typeof PictureDecoders
>[0]["log"];

const picture = () =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: "#3080f0" } })
    .jpeg()
    .toBuffer();

describe("PictureDecoders", () => {
  let decoders: PictureDecoders | undefined;
  afterEach(() => decoders?.close());

  it("decodes in a process of its own, keeps it for the next picture, and refuses as avatarPicture does", async () => {
    decoders = new PictureDecoders({ log: silent });
    const stored = await decoders.decode(await picture());
    expect(await sharp(stored).metadata()).toMatchObject({ format: "jpeg", width: 640, height: 480 });
    expect(decoders.processes).toBe(1);
    await expect(decoders.decode(Buffer.from("non sono una foto"))).rejects.toThrow(/unsupported|format/i);
    const strip = await sharp({ create: { width: 1, height: 12_001, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    await expect(decoders.decode(strip)).rejects.toBeInstanceOf(PictureTooLarge);
    expect(decoders.processes).toBe(1);
  });

  it.each([
    ["idle for its time", { idleMs: 50 }],
    ["left holding more memory than it may", { recycleRssBytes: 1 }],
  ])("ends a process %s, and starts another for the next picture", async (_what, options) => {
    decoders = new PictureDecoders({ log: silent, ...options });
    await decoders.decode(await picture());
    await expect.poll(() => decoders?.processes).toBe(0);
    expect((await sharp(await decoders.decode(await picture())).metadata()).format).toBe("jpeg");
  });

  it("refuses the picture whose process ended under it, and decodes the next in a new one", async () => {
    decoders = new PictureDecoders({ log: silent });
    await decoders.decode(await picture());
    const pids = new Set<number>();
    // Every decoder process is ended from outside while it decodes.
    const killing = setInterval(() => {
      for (const pid of decoders?.pids ?? []) {
        pids.add(pid);
        process.kill(pid, "SIGKILL");
      }
    }, 5);
    const heavy = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#808080" } })
      .png()
      .toBuffer();
    await expect(decoders.decode(heavy)).rejects.toThrow(/ended/);
    clearInterval(killing);
    expect(pids.size).toBeGreaterThan(0);
    expect((await sharp(await decoders.decode(await picture())).metadata()).format).toBe("jpeg");
  });
});
