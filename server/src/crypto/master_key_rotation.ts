// Rotation of the master key in the key file. The new key joins the file and becomes current
// before anything is rewrapped, and an older key leaves the file only once no record needs it, so
// at every moment each blob's data key can be unwrapped by a key in the file. A rotation stopped
// anywhere is finished by running it again: a file that still holds older keys goes on rewrapping
// under its current key instead of making yet another one.

import type { BackupStore } from '../stores/metadata.js';
import { MasterKeyError, type MasterKeys, newMasterKey, readKeyFile, writeKeyFile } from './master_keys.js';

const PAGE = 500;

export interface RotationResult {
  /** The key that wraps every data key now. */
  readonly keyId: string;
  /** Keys removed from the file. */
  readonly retired: readonly string[];
  /** Records whose data key was rewrapped. */
  readonly rewrapped: number;
  /** Whether an earlier, interrupted rotation was finished instead of a new key made. */
  readonly resumed: boolean;
}

async function rewrapAll(keys: MasterKeys, backups: BackupStore): Promise<number> {
  let rewrapped = 0;
  let after: string | null = null;
  for (;;) {
    const page = await backups.all(after, PAGE);
    for (const record of page) {
      if (record.keyId === keys.current.id) continue;
      const dataKey = keys.unwrap(record.wrappedKey, record.keyId, record.id);
      await backups.rewrap(record.id, keys.wrap(dataKey, record.id), keys.current.id);
      rewrapped++;
    }
    if (page.length < PAGE) return rewrapped;
    after = page[page.length - 1]!.id;
  }
}

/** Ids of the keys that records still name, other than the current one. */
async function stillNeeded(keys: MasterKeys, backups: BackupStore): Promise<Set<string>> {
  const needed = new Set<string>();
  let after: string | null = null;
  for (;;) {
    const page = await backups.all(after, PAGE);
    for (const record of page) if (record.keyId !== keys.current.id) needed.add(record.keyId);
    if (page.length < PAGE) return needed;
    after = page[page.length - 1]!.id;
  }
}

export async function rotateMasterKey(keyFile: string, backups: BackupStore): Promise<RotationResult> {
  let keys = await readKeyFile(keyFile);
  const resumed = keys.ids.length > 1;
  if (!resumed) {
    const fresh = newMasterKey();
    await writeKeyFile(keyFile, fresh, [keys.current, fresh]);
    keys = await readKeyFile(keyFile);
  }
  const rewrapped = await rewrapAll(keys, backups);
  // Read back rather than trusted: nothing is retired that any record still names.
  const needed = await stillNeeded(keys, backups);
  if (needed.size > 0) {
    throw new MasterKeyError(`Records still need the master keys ${[...needed].join(', ')}; no key was removed. Run the rotation again.`);
  }
  const retired = keys.ids.filter((id) => id !== keys.current.id);
  await writeKeyFile(keyFile, keys.current, [keys.current]);
  return { keyId: keys.current.id, retired, rewrapped, resumed };
}
