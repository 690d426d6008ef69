// A page that exists only in the end-to-end tests' own build, never in the app's: it prepares
// the browser's stores through the app's real SettingsProvider and web adapters (the same
// IndexedDB layout, encryption and PIN hashing the app uses), on the app's origin. The test then
// opens the app in the same page, and the app finds the state as if the user had set it up.

import { SettingsProvider } from '../../src/features/settings/settings_provider';
import { createWebPlatform } from '../../src/platform/web/index';
import { e2eStorageFaultKey } from '../../src/platform/web/e2e_storage_faults';
import { type SeedEntry, type SeedOptions, type SeededEntry, seedEntries } from './seed_entries';
import { type SeedJournal, seedJournal } from './seed_journal';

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
      /** The next `passes` attachment writes succeed, the one after fails (once). */
      failAttachmentWrite(passes: number): void;
    };
  }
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
  failAttachmentWrite: (passes) => localStorage.setItem(e2eStorageFaultKey, JSON.stringify({ passes })),
};
document.getElementById('status')!.textContent = 'ready';
