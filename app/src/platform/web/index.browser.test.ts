/*
 * Builds the whole web platform once and sends small values through it: bytes written to a file
 * are read back and hashed by a worker, and both stores must return what they were given.
 */
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './index';

describe('web platform', () => {
  it('wires files, stores and workers that work together', async () => {
    const platform = await createWebPlatform();
    try {
      expect(platform.kind).toBe('web');
      const docs = await platform.files.documentsDir();
      const bytes = new TextEncoder().encode('abc');
      await platform.files.writeBytes(`${docs}/platform-check.bin`, bytes, { atomic: true });
      const read = await platform.files.readBytes(`${docs}/platform-check.bin`);
      // The well-known SHA-256 of "abc", so a wrong byte from the file or the worker changes it.
      expect(await platform.workers.run('sha256', read)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      await platform.secureStore.write('platform_check', 's');
      expect(await platform.secureStore.read('platform_check')).toBe('s');
      await platform.preferences.setInt('platform_check', 7);
      expect(await platform.preferences.getInt('platform_check')).toBe(7);
      await platform.files.deleteFile(`${docs}/platform-check.bin`);
    } finally {
      // In finally, so a failed expectation does not leave workers running.
      await platform.workers.dispose();
    }
  });
});
