// The file-upload facility: one local file posted as the single file part of a multipart form.

export interface FileUploadRequest {
  /** Where the form is posted (method POST). */
  url: string;
  /** The file's location, as the camera facility gave it. */
  location: string;
  /** The name of the file part. */
  field: string;
  /** The file name that the part carries. */
  fileName: string;
  /** The media type of the file part. */
  mimeType: string;
}

export type FileUploadOutcome =
  /** The server answered with a 2xx status; `body` is the reply's text as it came. */
  | { ok: true; status: number; body: string }
  /** No answer (status 0) or a status outside 200–299. */
  | { ok: false; status: number; reason: string };

export interface FileUploadService {
  /**
   * Posts the file as a multipart/form-data form holding that one part and nothing else, sent in one
   * piece with its length given (never in chunked transfer encoding) and with no further headers.
   * Never rejects: every failure is an outcome.
   */
  upload(request: FileUploadRequest): Promise<FileUploadOutcome>;
}
