// Opening a web address from the browser build: a new tab without a handle back to the app
// ("noopener"), so the opened page cannot script or navigate the journal's window.

import type { UrlLauncher } from '../ports/url_launcher';
import { launchableUrl } from '../shared/launchable_url';

export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Pick<Window, 'open'> = globalThis.window) {}

  async launch(url: string): Promise<void> {
    const address = launchableUrl(url);
    // With "noopener" the browser returns null whether or not it opened the tab, so there is
    // nothing to report back; the callers ignore the outcome anyway.
    this._window.open(address, '_blank', 'noopener');
  }
}
