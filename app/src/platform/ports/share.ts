// Share-sheet port: hands one stored file to the system's share sheet (or, where a platform has
// none, to the nearest equivalent: a download in a browser without file sharing).

export interface ShareFileOptions {
  /** Text that travels with the file (a message body or subject, depending on the target app). */
  text: string;
  /** The file's type; the adapter guesses from the name when it is missing. */
  mimeType?: string;
}

export interface ShareSheet {
  /**
   * Offers the file at `path` (in app storage) for sharing; resolves once the sheet is dismissed,
   * whether the user shared or cancelled. Rejects when the file cannot be read or handed over.
   */
  shareFile(path: string, options: ShareFileOptions): Promise<void>;
}
