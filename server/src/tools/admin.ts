// The operator's maintenance commands, run with the server stopped:
//   admin rotate-master-key [--data-dir DIR] [--master-key-file FILE]
// makes a new master key, rewraps every backup's data key with it and removes the old key.
//   admin grant-staff USERNAME [--data-dir DIR] / admin revoke-staff USERNAME [--data-dir DIR]
// give or take the staff role of the live-support console; no request to the server can. These
// two may run beside a running server: each is one write to the database, which takes turns.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { rotateMasterKey } from '../crypto/master_key_rotation.js';
import { MasterKeyError } from '../crypto/master_keys.js';
import { DataDirInUseError, lockDataDir } from '../data_dir_lock.js';
import { StartError, openMetadataStore } from '../server.js';
import { SettingsError, readSettings, type Settings } from '../settings.js';
import { METADATA_FILE } from '../stores/embedded/sqlite_metadata.js';
import type { MetadataStore } from '../stores/metadata.js';
import { loginKey } from '../stores/metadata.js';

export const ADMIN_USAGE =
  'Usage: ostrawyn-server admin rotate-master-key [--data-dir DIR] [--master-key-file FILE]\n' +
  '       ostrawyn-server admin grant-staff USERNAME [--data-dir DIR]\n' +
  '       ostrawyn-server admin revoke-staff USERNAME [--data-dir DIR]';

/** The server's metadata as its settings name it; a data directory without any is refused. */
async function openMetadata(settings: Settings): Promise<MetadataStore> {
  // A mistyped directory must not become a new, empty one that a command then changes.
  if (settings.database === null && !existsSync(join(settings.dataDir, METADATA_FILE))) {
    throw new SettingsError(`${settings.dataDir} holds no server data (no ${METADATA_FILE}). Name the server's data directory with --data-dir.`);
  }
  return openMetadataStore(settings).catch((error: unknown) => {
    throw error instanceof StartError ? new SettingsError(error.message) : error;
  });
}

async function staffRole(grant: boolean, args: readonly string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const [username, ...rest] = args;
  if (username === undefined || username.startsWith('--')) throw new SettingsError(`Name the account: admin ${grant ? 'grant' : 'revoke'}-staff USERNAME.\n${ADMIN_USAGE}`);
  const metadata = await openMetadata(readSettings(rest, env));
  try {
    const account = await metadata.accounts.byLogin(username);
    // Only an exact user name: an email that happens to match names someone else's choice.
    if (account === null || loginKey(account.username) !== loginKey(username)) throw new SettingsError(`There is no account with the user name "${username}".`);
    if (grant) await metadata.staff.grant(account.id, Date.now() / 1000);
    else await metadata.staff.revoke(account.id);
    out(grant ? `${account.username} is now a staff account.` : `${account.username} is no longer a staff account.`);
  } finally {
    await metadata.close();
  }
  return 0;
}

async function rotate(args: readonly string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const settings = readSettings(args, env);
  if (settings.database === null && !existsSync(join(settings.dataDir, METADATA_FILE))) {
    throw new SettingsError(`${settings.dataDir} holds no server data (no ${METADATA_FILE}). Name the server's data directory with --data-dir.`);
  }
  if (settings.masterKey !== null) {
    throw new SettingsError(
      'OSTRAWYN_MASTER_KEY is set, so this server takes its master key from the environment and there is no key file to rotate. ' +
        'Unset it to rotate the key file, or keep the key where it is stored and replace it there.',
    );
  }
  const lock = await lockDataDir(settings.dataDir).catch((error: unknown) => {
    throw error instanceof DataDirInUseError ? new SettingsError(error.message) : error;
  });
  try {
    const metadata = await openMetadata(settings);
    try {
      const result = await rotateMasterKey(settings.masterKeyFile, metadata.backups);
      out(
        (result.resumed ? 'An interrupted rotation was finished. ' : '') +
          `Master key ${result.keyId} now wraps every data key (${result.rewrapped} rewrapped); ` +
          (result.retired.length > 0 ? `removed ${result.retired.join(', ')}.` : 'no older key was left.'),
      );
    } finally {
      await metadata.close();
    }
  } catch (error) {
    if (error instanceof MasterKeyError) throw new SettingsError(error.message);
    throw error;
  } finally {
    await lock.release();
  }
  return 0;
}

/** Runs one admin command; failures the operator can fix are raised as SettingsError. */
export async function runAdmin(args: readonly string[], env: NodeJS.ProcessEnv = process.env, out: (line: string) => void = (line) => process.stdout.write(line + '\n')): Promise<number> {
  // `npm run -w server admin -- …` runs in the server's folder; relative paths are meant from
  // where npm was started.
  if (env['npm_lifecycle_event'] !== undefined && env['INIT_CWD']) process.chdir(env['INIT_CWD']);
  const [command, ...rest] = args;
  if (command === 'rotate-master-key') return rotate(rest, env, out);
  if (command === 'grant-staff' || command === 'revoke-staff') return staffRole(command === 'grant-staff', rest, env, out);
  throw new SettingsError(command === undefined ? ADMIN_USAGE : `Unknown admin command "${command}".\n${ADMIN_USAGE}`);
}
