// What the report preview does with the PDF it shows: read it, print it (through the system's
// PDF viewer, whose print dialog lays the pages out as they are) and share the file itself.
// Whether printing and sharing are offered at all is the ports' to say: an adapter that only
// records what it is handed (Node) reaches no person, so the preview leaves those actions out.

import type { FileSystem } from '../../platform/ports/files';
import type { FileOpener } from '../../platform/ports/media';
import type { ShareResult, ShareSheet } from '../../platform/ports/share';
import { shareText } from './export_texts';

const PDF_MIME_TYPE = 'application/pdf';

export interface ReportFilesDeps {
  files: FileSystem;
  fileOpener: FileOpener;
  share: ShareSheet;
}

export class ReportFiles {
  constructor(private readonly deps: ReportFilesDeps) {}

  get canPrint(): boolean {
    return this.deps.fileOpener.canOpenFiles;
  }

  get canShare(): boolean {
    return this.deps.share.canShareFiles;
  }

  read(path: string): Promise<Uint8Array> {
    return this.deps.files.readBytes(path);
  }

  /** Hands the PDF to the system's viewer; a viewer that could not take it rejects with its message. */
  async print(path: string): Promise<void> {
    const result = await this.deps.fileOpener.open(path, PDF_MIME_TYPE);
    if (result.kind !== 'done') throw new Error(result.message);
  }

  /** Offers the PDF on the share sheet; completes when the sheet is dismissed, saying where the file went. */
  share(path: string): Promise<ShareResult> {
    return this.deps.share.shareFile(path, { text: shareText, mimeType: PDF_MIME_TYPE });
  }
}
