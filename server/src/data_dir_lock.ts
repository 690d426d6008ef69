// One process at a time works on a data directory: a server, or an operator's command that must
// not run beside one (a master key rotation: a server still holding the old key would wrap new
// backups with a key the rotation is about to remove). The lock is a file made only if absent,
// holding the process id; one left by a process that is gone (killed, crashed) is taken over.

import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'in-use.pid';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dataDir} is in use by process ${pid} (an Ostrawyn server, or a master key rotation).\n` +
        'If it is an earlier server, stop that one with Ctrl+C in its terminal, or choose another data directory with --data-dir.\n' +
        `If no such process runs any more, remove ${join(dataDir, LOCK_FILE)}.`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holder(file: string): Promise<number | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  const pid = text === null ? NaN : Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export interface DataDirLock {
  release(): Promise<void>;
}

/** Takes the data directory for this process; fails with DataDirInUseError while another has it. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          if ((await holder(file)) === process.pid) await rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = await holder(file);
    if (pid !== null && alive(pid)) throw new DataDirInUseError(dataDir, pid);
    // Left behind by a process that is gone (or half-written by one killed while making it).
    await rm(file, { force: true });
  }
  throw new Error(`The lock ${file} could not be taken.`);
}
