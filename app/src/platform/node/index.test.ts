/*
 * Builds a whole Node platform on a temporary root, uses its files, database, stores, log and
 * workers, and then looks at what landed on disk. A second platform on the same root shows that
 * the stored values outlive the first object.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';
import { MemoryDebugLog } from './log_node';

describe('node platform', () => {
  it('keeps files, databases and stores under its root, and runs tasks', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ostrawyn-platform-'));
    const log = new MemoryDebugLog();
    const platform = createNodePlatform({ root, log, workerThreads: 1 });
    try {
      expect(platform.kind).toBe('node');
      const docs = await platform.files.documentsDir();
      await platform.files.writeBytes(`${docs}/a.txt`, new TextEncoder().encode('a'));
      const db = await platform.sql.open('ostrawyn.db');
      await db.exec('CREATE TABLE t (x INTEGER)');
      await db.close();
      await platform.secureStore.write('pin_hash', 'h');
      await platform.preferences.setBool('pin_enabled', true);
      platform.log.log('hello');
      // The SHA-256 of 'abc' starts with ba7816bf, so a match shows the task ran on the bytes it
      // was given.
      expect(await platform.workers.run('sha256', new TextEncoder().encode('abc'))).toMatch(/^ba7816bf/);

      // The comparison is exact: an extra entry directly under the root fails the test too.
      expect((await readdir(root)).sort()).toEqual(['databases', 'documents', 'stores']);
      expect(await readdir(join(root, 'databases'))).toContain('ostrawyn.db');
      expect((await readdir(join(root, 'stores'))).sort()).toEqual(['preferences.json', 'secure_store.json']);
      expect(log.lines).toEqual(['hello']);

      // A fresh instance has to get both values from the files written above.
      const again = createNodePlatform({ root, log });
      expect(await again.secureStore.read('pin_hash')).toBe('h');
      expect(await again.preferences.getBool('pin_enabled')).toBe(true);
      await again.workers.dispose();
    } finally {
      // Runs even when an expectation fails, so the worker runner is not left behind.
      await platform.workers.dispose();
    }
  });
});
