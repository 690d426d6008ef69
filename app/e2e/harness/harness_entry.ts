// A page that exists only in the end-to-end tests' own build, never in the app's: it prepares
// the browser's stores through the app's real SettingsProvider and web adapters (the same
// IndexedDB layout, encryption and PIN hashing the app uses), on the app's origin. The test then
// opens the app in the same page, and the app finds the state as if the user had set it up.

import { SettingsProvider } from '../../src/features/settings/settings_provider';
import { createWebPlatform } from '../../src/platform/web/index';
import { e2eStorageFaultKey } from './e2e_storage_faults';
import { type SeedEntry, type SeedOptions, type SeededEntry, seedEntries } from './seed_entries';
import { type SeedJournal, seedJournal } from './seed_journal';
import { decodeBase64 } from '@ostrawyn/journal/base64';
import { DatabaseHelper } from '../../src/data/database/database_helper';

export interface HarnessSetup {
  /** A PIN to set; none leaves the app unlocked. */
  pin?: string;
  /** Switch biometric unlock on (needs a virtual authenticator on the page). */
  biometrics?: boolean;
  /** Link PIN recovery to this account. */
  recovery?: { server: string; id: string; username: string };
  /** Record that the disclaimer was acknowledged, so its dialog does not come up. */
  disclaimerAccepted?: boolean;
}

declare global {
  interface Window {
    ostrawynHarness?: {
      prepare(setup: HarnessSetup): Promise<void>;
      seedEntries(entries: SeedEntry[], options?: SeedOptions): Promise<SeededEntry[]>;
      /** Profile (set-up done, children) and bulk entries; gives child ids by name. */
      seedJournal(setup: SeedJournal): Promise<Record<string, string>>;
      fileExists(path: string): Promise<boolean>;
      /** Writes a file through the app's file adapter (parents created). */
      writeFile(path: string, base64: string): Promise<void>;
      /** Every OPFS file holding one of the needles (base64), as "needle: path"; the database pool included. */
      findInStorage(needles: Record<string, string>): Promise<string[]>;
      /** The next `passes` attachment writes succeed, the one after fails (once). */
      failAttachmentWrite(passes: number): void;
      /** Rewrites the title kept in one stored version of an entry, around the history's guards. */
      tamperHistory(eventId: string, seq: number, title: string): Promise<void>;
    };
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  for (let i = haystack.indexOf(needle[0]); i !== -1 && i <= haystack.length - needle.length; i = haystack.indexOf(needle[0], i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}

/**
 * Reads every file of the origin's private file system. The app page that came before may still
 * be letting go of the database pool's files, which cannot be read meanwhile: each is tried again
 * for a few seconds before the search gives up on it (and reports it as unreadable).
 */
async function findInStorage(needles: Record<string, string>): Promise<string[]> {
  const wanted = Object.entries(needles).map(([name, base64]) => [name, decodeBase64(base64)] as const);
  const found: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      const path = `${at}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, path);
        continue;
      }
      let bytes: Uint8Array | null = null;
      for (let attempt = 0; bytes === null && attempt < 40; attempt++) {
        try {
          bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      if (bytes === null) found.push(`unreadable: ${path}`);
      else for (const [needle, value] of wanted) if (contains(bytes, value)) found.push(`${needle}: ${path}`);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort();
}

async function prepare(setup: HarnessSetup): Promise<void> {
  const platform = await createWebPlatform();
  try {
    const settings = SettingsProvider.fromPlatform(platform);
    await settings.load();
    if (setup.disclaimerAccepted) await settings.acceptDisclaimer();
    if (setup.pin !== undefined) await settings.setPin(setup.pin);
    if (setup.biometrics) await settings.setBiometricEnabled(true, setup.pin);
    if (setup.recovery) {
      const { server, id, username } = setup.recovery;
      await settings.linkAccountRecovery(setup.pin, server, id, username);
    }
  } finally {
    await platform.workers.dispose();
  }
}

async function withPlatform<T>(body: (platform: Awaited<ReturnType<typeof createWebPlatform>>) => Promise<T>): Promise<T> {
  const platform = await createWebPlatform();
  try {
    return await body(platform);
  } finally {
    await platform.workers.dispose();
  }
}

window.ostrawynHarness = {
  prepare,
  seedEntries: (entries, options) => withPlatform((platform) => seedEntries(platform, entries, options)),
  seedJournal: (setup) => withPlatform((platform) => seedJournal(platform, setup)),
  fileExists: (path) => withPlatform((platform) => platform.files.exists(path)),
  writeFile: (path, base64) => withPlatform((platform) => platform.files.writeBytes(path, decodeBase64(base64))),
  findInStorage,
  failAttachmentWrite: (passes) => localStorage.setItem(e2eStorageFaultKey, JSON.stringify({ passes })),
  tamperHistory: (eventId, seq, title) =>
    withPlatform(async (platform) => {
      const helper = new DatabaseHelper(platform.sql);
      try {
        const db = await helper.database;
        await db.exec('DROP TRIGGER event_history_no_update');
        await db.run('UPDATE event_history SET event_json = json_set(event_json, \'$.title\', ?) WHERE event_id = ? AND seq = ?', [title, eventId, seq]);
      } finally {
        await helper.close();
      }
    }),
};
document.getElementById('status')!.textContent = 'ready';
