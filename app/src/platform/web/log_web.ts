// Debug log in the browser (and the WebView): the console's debug level, hidden by default.

import type { DebugLog } from '../ports/misc';

export function createWebDebugLog(): DebugLog {
  return {
    log(message: string): void {
      console.debug(String(message));
    },
  };
}
