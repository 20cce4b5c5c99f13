// Saving a file in a browser: its data as a Blob, downloaded through a link that carries the file's name.
import type { FileSaver, FileToSave } from "../file-saver.ts";

/** Some browsers read a download's data after the click has returned: its address stays valid this long. */
export const RELEASE_AFTER_MS = 30_000;

export class WebFileSaver implements FileSaver {
  async save(file: FileToSave): Promise<boolean> {
    const address = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement("a");
    link.href = address;
    link.download = file.name;
    link.hidden = true;
    // A link outside the document is not followed by every browser.
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
    }
    return true;
  }
}
