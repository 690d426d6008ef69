// Contract of the ShareSheet port, run against every adapter that works here.

import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports/files';
import type { ShareSheet } from '../ports/share';

/**
 * Registers vitest cases that store a file, pass its path to a ShareSheet and compare what the
 * harness recorded with what was stored. Each case calls setup for its own harness, because the
 * record accumulates and is compared as a whole.
 */
export interface HandedOver {
  name: string;
  bytes: Uint8Array;
}

/**
 * The sheet must read from the same storage that `files` writes to.
 */
export interface ShareSheetHarness {
  files: FileSystem;
  sheet: ShareSheet;
  /** The files handed to the sheet or saved as downloads so far, in order. */
  handedOver(): Promise<readonly HandedOver[]>;
}

export function describeShareSheetContract(name: string, setup: () => Promise<ShareSheetHarness>): void {
  describe(`ShareSheet contract: ${name}`, () => {
    let caseCount = 0;
    async function stored(harness: ShareSheetHarness, fileName: string, bytes: Uint8Array): Promise<string> {
      // The counter keeps directories apart within one millisecond, and a separate directory lets
      // the file keep its exact name.
      const dir = `${await harness.files.tempDir()}/share-case-${Date.now()}-${caseCount++}`;
      await harness.files.mkdirs(dir);
      const path = `${dir}/${fileName}`;
      await harness.files.writeBytes(path, bytes);
      return path;
    }

    it.each(['ostrawyn_events_20250131_0942.csv', 'Court packet – Mia & Noah.pdf'])(
      'hands %s over under its own name, byte for byte, and says where it went',
      async (fileName) => {
        const harness = await setup();
        // Since 7 is odd, the first 256 bytes take each value once; index 37 gives 259 % 256 = 3.
        const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
        const result = await harness.sheet.shareFile(await stored(harness, fileName, bytes), { text: 'Ostrawyn' });
        expect(['sheet', 'download']).toContain(result.kind);
        if (result.kind === 'download') expect(result.fileName).toBe(fileName);
        const handed = await harness.handedOver();
        expect(handed.map((h) => h.name)).toEqual([fileName]);
        expect(handed[0].bytes).toEqual(bytes);
      },
    );

    it('refuses a file that is not there and hands nothing over', async () => {
      const harness = await setup();
      const missing = `${await harness.files.tempDir()}/share-missing-${Date.now()}.pdf`;
      await expect(harness.sheet.shareFile(missing, { text: 'Ostrawyn' })).rejects.toMatchObject({ code: 'ENOENT' });
      // Refusing must leave no partial hand-over behind.
      expect(await harness.handedOver()).toEqual([]);
    });
  });
}
