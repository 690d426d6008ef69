// What a screen says after handing a file to the share sheet. A sheet speaks for itself; a
// download happens out of sight (a browser without file sharing), so the user is told where the
// file went and under which name.

import type { ShareResult } from '../../platform/ports/share';

/** The message for `result`, or null when there is nothing to say. */
export function shareResultMessage(result: ShareResult): string | null {
  return result.kind === 'download' ? `Saved to your Downloads folder as ${result.fileName}` : null;
}
