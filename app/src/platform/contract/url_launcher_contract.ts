// Contract of the UrlLauncher port, run against every adapter that works here.

import { describe, expect, it } from 'vitest';
import { ArgumentError } from '@ostrawyn/journal/errors';
import type { UrlLauncher } from '../ports/url_launcher';

/**
 * Checks that a launcher hands a web address to the system once in normalised form, and refuses
 * other input with an ArgumentError. An adapter's test passes a setup function, and each case
 * calls it anew, so the recorded addresses of one case never reach another.
 */
export interface UrlLauncherHarness {
  launcher: UrlLauncher;
  /** The addresses handed to the system so far, in order. */
  launched(): readonly string[];
}

export function describeUrlLauncherContract(name: string, setup: () => UrlLauncherHarness): void {
  describe(`UrlLauncher contract: ${name}`, () => {
    it.each([
      ['https://www.google.com/maps/?q=52.52,13.405', 'https://www.google.com/maps/?q=52.52,13.405'],
      ['http://127.0.0.1:4318/a b', 'http://127.0.0.1:4318/a%20b'],
    ])('hands %s over once, normalised', async (url, expected) => {
      const harness = setup();
      await harness.launcher.launch(url);
      expect(harness.launched()).toEqual([expected]);
    });

    // The mixed-case scheme shows that a check must ignore case, and the last entry has an allowed
    // scheme but no host.
    it.each([
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'file:///data/data/app/databases/ostrawyn.db',
      'intent://scan/#Intent;scheme=zxing;end',
      '/relative/path',
      '',
      'https://',
    ])('refuses %j without opening anything', async (url) => {
      const harness = setup();
      await expect(harness.launcher.launch(url)).rejects.toBeInstanceOf(ArgumentError);
      expect(harness.launched()).toEqual([]);
    });
  });
}
