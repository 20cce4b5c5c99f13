// The decoder's own process: decodes one member's upload at a time, so that what the decoder's allocator keeps goes when the process ends.
import sharp from "sharp";
import { avatarPicture, clubPicture, type PictureSize, PictureTooLarge } from "./pictures.ts";

/** A job from the server: the upload as it came. */
export interface DecodeJob {
  data: Uint8Array;
  /** A club picture of this size (the console's uploads); an avatar without it. */
  size?: PictureSize;
}

/** What the process answers, with its resident memory after the job, by which the server recycles it. */
export type DecodeReply =
  | { ok: true; data: Uint8Array; rss: number }
  | { ok: false; tooLarge: boolean; message: string; rss: number };

// The server runs as many of these processes as it decodes pictures at once: each uses one thread.
sharp.concurrency(1);

process.on("message", async (job: DecodeJob) => {
  let reply: DecodeReply;
  try {
    const upload = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
    const data = job.size === undefined ? await avatarPicture(upload) : await clubPicture(upload, job.size);
    reply = { ok: true, data, rss: process.memoryUsage.rss() };
  } catch (error) {
    reply = {
      ok: false,
      tooLarge: error instanceof PictureTooLarge,
      message: error instanceof Error ? error.message : String(error),
      rss: process.memoryUsage.rss(),
    };
  }
  process.send?.(reply);
});

// The server is gone (or has let this process go): nothing is left to do.
process.on("disconnect", () => process.exit(0));
