// The file-saving facility: hands a file the app made to the member, as a download in a browser or through the phone's share sheet.

export interface FileToSave {
  /** The file's name, as the member will see it. */
  name: string;
  mimeType: string;
  /** The file's content, written as UTF-8. */
  text: string;
}

export interface FileSaver {
  /**
   * Resolves true once the file is handed over, false when the member closed the phone's share sheet
   * without choosing where it goes; rejects when the file could not be made.
   */
  save(file: FileToSave): Promise<boolean>;
}
