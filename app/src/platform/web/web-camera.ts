// The camera facility in a browser: a file input that accepts pictures, whose choice becomes an upright JPEG.
import type { CameraService } from "../camera.ts";

/** Larger canvases fail on some phones' browsers (iOS Safari stops at 16.7 million pixels). */
const MAX_PIXELS = 16_000_000;

export class WebCamera implements CameraService {
  /** The address of the latest picture; it is let go when the next one is picked. */
  #latest: string | undefined;

  /** Opens the browser's picker at once, inside the tap that asked for it, as browsers require. */
  pickPicture(): Promise<string> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    document.body.append(input);
    const chosen = new Promise<File>((resolve, reject) => {
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new Error("No picture was chosen"));
      });
      input.addEventListener("cancel", () => reject(new Error("The picker was closed")));
    });
    input.click();
    return chosen
      .then(uprightJpeg)
      .then((picture) => this.#keep(picture))
      .finally(() => input.remove());
  }

  #keep(picture: Blob): string {
    if (this.#latest) URL.revokeObjectURL(this.#latest);
    this.#latest = URL.createObjectURL(picture);
    return this.#latest;
  }
}

/** The picture drawn the way its metadata says is upright, encoded as JPEG with the browser's default quality. */
async function uprightJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  const scale = Math.min(1, Math.sqrt(MAX_PIXELS / (bitmap.width * bitmap.height)));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  try {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The browser has no 2D canvas");
    // JPEG has no transparency: a transparent picture shows on white, not on black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
        "image/jpeg",
      ),
    );
  } finally {
    bitmap.close();
  }
}
