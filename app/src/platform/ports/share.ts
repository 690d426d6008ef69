// Share-sheet port: hands one stored file to the system's share sheet (or, where a platform has
// none, to the nearest equivalent: a download in a browser without file sharing).

export interface ShareFileOptions {
  /** Text that travels with the file (a message body or subject, depending on the target app). */
  text: string;
  /** The file's type; the adapter guesses from the name when it is missing. */
  mimeType?: string;
}

/**
 * Where the file went, so the screen can tell the user:
 * - "sheet": the system's share sheet was shown and has closed (shared or cancelled; the system
 *   does not say which);
 * - "download": there was no sheet to show, and the file was saved as a download instead, under
 *   `fileName` in the browser's downloads.
 */
export type ShareResult = { kind: 'sheet' } | { kind: 'download'; fileName: string };

export interface ShareSheet {
  /**
   * Whether a hand-over reaches a person (a sheet or a download). False for an adapter that only
   * records what it was given, where a screen leaves its share action out.
   */
  readonly canShareFiles: boolean;
  /**
   * Offers the file at `path` (in app storage) for sharing; resolves once the sheet is dismissed,
   * whether the user shared or cancelled, or once the download has been handed to the browser.
   * Rejects when the file cannot be read or handed over.
   */
  shareFile(path: string, options: ShareFileOptions): Promise<ShareResult>;
}
