// The file-upload facility on the phone through Capacitor's file-transfer plugin: a native multipart POST.
import { FileTransfer } from "@capacitor/file-transfer";
import type { FileUploadOutcome, FileUploadRequest, FileUploadService } from "../file-upload.ts";

export class NativeFileUpload implements FileUploadService {
  /**
   * The plugin names the file part after the last segment of the file's path, which is the name asked
   * for: the app's file names are always that segment.
   */
  async upload(request: FileUploadRequest): Promise<FileUploadOutcome> {
    try {
      const result = await FileTransfer.uploadFile({
        url: request.url,
        path: request.location,
        method: "POST",
        fileKey: request.field,
        mimeType: request.mimeType,
        // One piece with its length given: some servers refuse chunked multipart bodies.
        chunkedMode: false,
      });
      const status = Number(result.responseCode);
      if (status < 200 || status > 299) return { ok: false, status, reason: "refused" };
      return { ok: true, status, body: result.response ?? "" };
    } catch (error) {
      const status = typeof error === "object" && error !== null ? Reflect.get(error, "httpStatus") : 0;
      return { ok: false, status: typeof status === "number" ? status : 0, reason: "transfer failed" };
    }
  }
}
