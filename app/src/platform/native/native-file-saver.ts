// Saving a file on a phone: written to the app's cache folder, then offered through the share sheet (Files, mail, Drive, …).
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { FileSaver, FileToSave } from "../file-saver.ts";

/** What both platforms' share plugins reject with when the member closes the sheet. */
const CANCELLED = "Share canceled";

export class NativeFileSaver implements FileSaver {
  async save(file: FileToSave): Promise<boolean> {
    // Left in the cache for the system to clear: the app it went to may read it after the sheet has closed.
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.name, files: [uri] });
      return true;
    } catch (error) {
      if (error instanceof Error && error.message === CANCELLED) return false;
      throw error;
    }
  }
}
