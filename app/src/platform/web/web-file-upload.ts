// The file-upload facility in a browser: the file read from its address and posted as a multipart form.
import type { FileUploadOutcome, FileUploadRequest, FileUploadService } from "../file-upload.ts";

export const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;

export class WebFileUpload implements FileUploadService {
  readonly #timeoutMs: number;

  constructor(options: { timeoutMs?: number } = {}) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  async upload(request: FileUploadRequest): Promise<FileUploadOutcome> {
    let file: Blob;
    try {
      const read = await fetch(request.location);
      if (!read.ok) return { ok: false, status: 0, reason: "the file cannot be read" };
      file = new Blob([await read.arrayBuffer()], { type: request.mimeType });
    } catch {
      return { ok: false, status: 0, reason: "the file cannot be read" };
    }
    // A form of known parts goes out with its length, never chunked.
    const form = new FormData();
    form.append(request.field, file, request.fileName);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: "POST",
        body: form,
        credentials: "omit",
        signal: controller.signal,
      });
      const body = await response.text();
      if (!response.ok) return { ok: false, status: response.status, reason: response.statusText };
      return { ok: true, status: response.status, body };
    } catch {
      // Fixed texts only: an error's own message may quote the address, which carries the member's token.
      return { ok: false, status: 0, reason: controller.signal.aborted ? "timeout" : "network error" };
    } finally {
      clearTimeout(timer);
    }
  }
}
