// The operator's maintenance commands, run with the server stopped:
//   admin rotate-master-key [--data-dir DIR] [--master-key-file FILE]
// makes a new master key, rewraps every backup's data key with it and removes the old key.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { rotateMasterKey } from '../crypto/master_key_rotation.js';
import { MasterKeyError } from '../crypto/master_keys.js';
import { DataDirInUseError, lockDataDir } from '../data_dir_lock.js';
import { SettingsError, readSettings } from '../settings.js';
import { METADATA_FILE, openSqliteMetadata } from '../stores/embedded/sqlite_metadata.js';

export const ADMIN_USAGE = 'Usage: ostrawyn-server admin rotate-master-key [--data-dir DIR] [--master-key-file FILE]';

async function rotate(args: readonly string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const settings = readSettings(args, env);
  // A mistyped directory must not become a new, empty one that the rotation then "rotates".
  if (!existsSync(join(settings.dataDir, METADATA_FILE))) {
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
    const metadata = openSqliteMetadata(settings.dataDir);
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
  throw new SettingsError(command === undefined ? ADMIN_USAGE : `Unknown admin command "${command}".\n${ADMIN_USAGE}`);
}
