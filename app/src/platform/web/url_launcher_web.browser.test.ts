// The tab itself is exercised by the detail screen's browser flow, which sees the popup open at
// the address. Here the window's `open` is recorded instead of opening tabs inside the test
// runner's page, to pin the exact window features.

import { expect, it } from 'vitest';
import { describeUrlLauncherContract } from '../contract/url_launcher_contract';
import { WindowUrlLauncher } from './url_launcher_web';

function recordingWindow() {
  const calls: [string, string, string][] = [];
  const open = (url?: string | URL, target?: string, features?: string) => {
    calls.push([String(url), target ?? '', features ?? '']);
    return null;
  };
  return { calls, window: { open } };
}

describeUrlLauncherContract('window.open', () => {
  const recording = recordingWindow();
  return { launcher: new WindowUrlLauncher(recording.window), launched: () => recording.calls.map(([url]) => url) };
});

it('opens a new browsing context with no handle back to the app', async () => {
  const recording = recordingWindow();
  await new WindowUrlLauncher(recording.window).launch('https://www.google.com/maps/?q=1.0,2.0');
  expect(recording.calls).toEqual([['https://www.google.com/maps/?q=1.0,2.0', '_blank', 'noopener']]);
});
