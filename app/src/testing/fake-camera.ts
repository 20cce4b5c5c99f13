// The camera and file-upload facilities for tests: scripted picks and uploads, every call recorded.
import type { CameraService } from "../platform/camera.ts";
import type { FileUploadOutcome, FileUploadRequest, FileUploadService } from "../platform/file-upload.ts";

export class FakeCamera implements CameraService {
  /** What the next picks give, in order: a location, or an error as a closed picker; then "closed". */
  readonly picks: Array<string | Error> = [];
  calls = 0;

  async pickPicture(): Promise<string> {
    this.calls++;
    const next = this.picks.shift() ?? new Error("The picker was closed");
    if (next instanceof Error) throw next;
    return next;
  }
}

/** An upload's answer: an outcome as it stands, or a function of the request. */
export type ScriptedUpload =
  FileUploadOutcome | ((request: FileUploadRequest) => FileUploadOutcome | Promise<FileUploadOutcome>);

/** A reply body answered with 200. */
export function uploaded(body: unknown): FileUploadOutcome {
  return { ok: true, status: 200, body: typeof body === "string" ? body : JSON.stringify(body) };
}

export class FakeFileUpload implements FileUploadService {
  readonly requests: FileUploadRequest[] = [];
  /** The uploads sent and not yet answered, apart from those the test holds. */
  pending = 0;
  reply: ScriptedUpload = { ok: false, status: 0, reason: "no reply scripted" };
  #held: Array<Promise<FileUploadOutcome>> = [];

  /** Holds the next upload until the test releases it with its outcome; the app counts as settled meanwhile. */
  hold(): (outcome: FileUploadOutcome) => void {
    let release: (outcome: FileUploadOutcome) => void = () => undefined;
    this.#held.push(
      new Promise<FileUploadOutcome>((resolve) => {
        release = resolve;
      }),
    );
    return (outcome) => release(outcome);
  }

  async upload(request: FileUploadRequest): Promise<FileUploadOutcome> {
    this.requests.push({ ...request });
    const held = this.#held.shift();
    if (held) return held;
    if (typeof this.reply !== "function") return this.reply;
    this.pending++;
    try {
      return await this.reply(request);
    } finally {
      this.pending--;
    }
  }
}
