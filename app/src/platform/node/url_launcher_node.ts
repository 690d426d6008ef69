// Test double of the system URL opener for Node: nothing is opened; every address that would
// have been handed over is recorded, after the same check the real launchers make.

import type { UrlLauncher } from '../ports/url_launcher';
import { launchableUrl } from '../shared/launchable_url';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<void> {
    this.launched.push(launchableUrl(url));
  }
}
