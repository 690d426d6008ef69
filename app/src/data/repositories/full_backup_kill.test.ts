// A restore killed at any moment (SIGKILL: no clean-up code runs) leaves the journal either wholly
// as it was or wholly replaced, never a mix, and every row names a file that is there.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAttachment, journalSnapshot, leftoverWorkDirs, noiseBytes, openBackupEnv, seedJournal, type BackupEnv } from '../../../test-support/backup_test_env';

const CHILD = path.resolve(__dirname, '../../../test-fixtures/backups/restore_child.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-kill-'));
const template = path.join(work, 'template');
const archiveFile = path.join(work, 'new.zip');

interface Comparable {
  profile: unknown;
  children: unknown;
  events: unknown;
  links: unknown;
  attachments: unknown;
}

function comparable(s: Awaited<ReturnType<typeof journalSnapshot>>): Comparable {
  return {
    profile: s.profile,
    children: s.children,
    events: (s.events as Record<string, unknown>[]).map((r) => ({ ...r, map_thumbnail_path: null })),
    links: s.links,
    attachments: (s.attachments as Record<string, unknown>[]).map(({ local_path: _l, thumbnail_path: _t, ...rest }) => rest),
  };
}

let oldState: Comparable;
let newState: Comparable;

async function withEnv<T>(root: string, body: (env: BackupEnv) => Promise<T>, sweepAtStart = false): Promise<T> {
  const env = await openBackupEnv(root, { sweepAtStart });
  try {
    return await body(env);
  } finally {
    await env.helper.close();
  }
}

beforeAll(async () => {
  // The journal the device has now.
  oldState = await withEnv(template, async (env) => {
    await seedJournal(env);
    return comparable(await journalSnapshot(env));
  });
  // The journal the archive brings: other titles, more and larger media, so the restore takes a while.
  const source = path.join(work, 'source');
  const archive = await withEnv(source, async (env) => {
    await seedJournal(env, 20);
    await env.db.run("UPDATE events SET title = title || ' (synced)'");
    await env.db.run("UPDATE profile SET co_parent_name = 'Alex B.'");
    for (let n = 0; n < 8; n++) {
      await addAttachment(env, {
        id: `d0000000-0000-4000-8000-00000000000${n}`,
        eventId: 'e0000000-0000-4000-8000-000000000003',
        fileName: `clip${n}.mp4`,
        mimeType: 'video/mp4',
        bytes: noiseBytes(3_000_000, 100 + n),
      });
    }
    newState = comparable(await journalSnapshot(env));
    return env.service.create();
  });
  fs.writeFileSync(archiveFile, archive);
}, 120_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the child on a fresh copy of the old journal; kills it `killAfterMs` after "ready" (never, if null). */
async function runChild(root: string, killAfterMs: number | null): Promise<{ finished: boolean; restoreMs: number }> {
  fs.cpSync(template, root, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [CHILD, root, archiveFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  let readyAt = 0;
  let doneAt = 0;
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (readyAt === 0 && output.includes('ready\n')) {
      readyAt = performance.now();
      if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
    if (doneAt === 0 && output.includes('done\n')) doneAt = performance.now();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  if (killAfterMs === null && code !== 0) throw new Error(`restore child failed (${code}): ${errors}`);
  return { finished: output.includes('done\n'), restoreMs: doneAt - readyAt };
}

interface StateAfter {
  state: Comparable;
  missingFiles: string[];
  integrity: unknown;
  /** Staging and import folders, less the one whose files the rows name. */
  unusedWorkDirs: string[];
}

async function stateOf(root: string, sweepAtStart = false): Promise<StateAfter> {
  return withEnv(root, async (env) => {
    const snapshot = await journalSnapshot(env);
    const attachments = snapshot.attachments as Record<string, unknown>[];
    const missingFiles = attachments
      .filter((r) => fs.statSync(String(r.local_path), { throwIfNoEntry: false })?.size !== r.size_bytes)
      .map((r) => String(r.local_path));
    const used = (dir: string) => attachments.some((r) => String(r.local_path).startsWith(`${env.docs}/${dir}/`));
    const unusedWorkDirs = (await leftoverWorkDirs(env)).filter((dir) => !used(dir));
    return { state: comparable(snapshot), missingFiles, integrity: await env.db.query('PRAGMA integrity_check'), unusedWorkDirs };
  }, sweepAtStart);
}

describe('a restore killed part-way', () => {
  it('leaves the journal wholly old or wholly new', async () => {
    const full = await runChild(path.join(work, 'uninterrupted'), null);
    expect(full.finished).toBe(true);
    const after = await stateOf(path.join(work, 'uninterrupted'));
    expect(after.state).toEqual(newState);
    expect(after.missingFiles).toEqual([]);

    const duration = Math.max(full.restoreMs, 50);
    // Spread over the whole restore, plus a little jitter so repeated runs probe other moments.
    const moments = [0.05, 0.35, 0.7, 0.9, 0.95, 0.99].map((f) => Math.round(duration * f + Math.random() * duration * 0.05));
    const outcomes: string[] = [];
    for (const [i, ms] of moments.entries()) {
      const root = path.join(work, `killed-${i}`);
      const run = await runChild(root, ms);
      const { state, missingFiles, integrity } = await stateOf(root);
      expect(integrity).toEqual([{ integrity_check: 'ok' }]);
      expect(missingFiles).toEqual([]);
      const isOld = JSON.stringify(state) === JSON.stringify(oldState);
      const isNew = JSON.stringify(state) === JSON.stringify(newState);
      expect(isOld || isNew, `killed after ${ms} ms: a mixed journal`).toBe(true);
      outcomes.push(`${ms}ms:${run.finished ? 'finished' : isNew ? 'new' : 'old'}`);
      // The next start clears what the killed restore left and keeps the journal as it was.
      const next = await stateOf(root, true);
      expect(next.state).toEqual(state);
      expect(next.missingFiles).toEqual([]);
      expect(next.unusedWorkDirs, `killed after ${ms} ms`).toEqual([]);
    }
    // At least the early kills must have stopped a restore that had not committed.
    expect(outcomes.some((o) => o.endsWith(':old'))).toBe(true);
  }, 180_000);
});
