// The file-saving facility for tests: every file kept as it was handed over, with a scripted outcome.
import type { FileSaver, FileToSave } from "../platform/file-saver.ts";

export class FakeFileSaver implements FileSaver {
  readonly saved: FileToSave[] = [];
  /** What the next saves give: true (handed over), false (the share sheet closed), or an error to reject with. */
  outcome: boolean | Error = true;

  async save(file: FileToSave): Promise<boolean> {
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome) this.saved.push({ ...file });
    return this.outcome;
  }
}
