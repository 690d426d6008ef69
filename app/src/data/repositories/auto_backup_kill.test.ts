// A sync pass killed at any moment (SIGKILL: no clean-up code runs) leaves the journal either
// wholly as it was or wholly as the server's revision, every row naming a file that is there, and
// the next pass of the same app instance succeeds.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noiseBytes } from '../../../test-support/backup_test_env';
import { startTestServer, type TestServer } from '../../../test-support/cloud_test_server';
import { createDevice, type Device, type JournalView } from '../../../test-support/sync_devices';
import { SYNC_UP_TO_DATE_STATUS } from './auto_backup_service';

const CHILD = path.resolve(__dirname, '../../../test-fixtures/sync/sync_pass_child.mjs');
const PASSWORD = 'correct horse battery';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-sync-kill-'));
// Rows name their files by absolute path, so every run works in the one directory the journal
// was made in, restored from a saved copy first.
const live = path.join(work, 'device');
const template = path.join(work, 'template');

// The server also goes back to its saved state before every run: each killed pass may have
// exchanged, and the server keeps only the last revisions, so runs must not pile them up.
const serverTemplate = path.join(work, 'server-template');
const PORT = '4441';
let server: TestServer;
let oldState: JournalView;
let newState: JournalView;

function address() {
  return { url: server.url, pem: server.certificate.pem };
}

async function withDevice<T>(root: string, body: (device: Device) => Promise<T>): Promise<T> {
  const device = createDevice(address(), 'kill', { root });
  try {
    return await body(device);
  } finally {
    await device.close();
  }
}

beforeAll(async () => {
  server = await startTestServer({ args: ['--port', PORT] });
  const { user } = await server.signUp();
  // This device's journal, in step with the account.
  oldState = await withDevice(live, async (device) => {
    await device.signIn(user.username, PASSWORD);
    const first = await device.addEntry('Hand-over at school', 'late');
    await device.addEntry('Phone call');
    await device.addMedia(first, 'note.txt', new TextEncoder().encode('a small note'));
    await device.enable();
    expect(device.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    return device.journal();
  });
  fs.cpSync(live, template, { recursive: true });
  // Another phone changes every entry and adds larger media, so the pass has a while to run.
  const otherRoot = fs.mkdtempSync(path.join(work, 'other-'));
  newState = await withDevice(otherRoot, async (other) => {
    await other.signIn(user.username, PASSWORD);
    await other.enable();
    for (const entry of await other.services.eventRepository.getAll()) await other.editEntry(entry.id, { title: `${entry.title} (edited)` });
    const added = await other.addEntry('Court date', 'room 4');
    for (let n = 0; n < 6; n++) await other.addMedia(added, `scan${n}.pdf`, noiseBytes(1_500_000, 40 + n));
    await other.pass();
    expect(other.sync.status).toBe(SYNC_UP_TO_DATE_STATUS);
    return other.journal();
  });
  await server.close({ keepData: true });
  fs.cpSync(path.join(server.dataDir, 'data'), serverTemplate, { recursive: true });
}, 120_000);

afterAll(async () => {
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs `body` with the server started over a fresh copy of its saved state. */
async function withServer(body: () => Promise<void>): Promise<void> {
  const data = path.join(server.dataDir, 'data');
  fs.rmSync(data, { recursive: true, force: true });
  fs.cpSync(serverTemplate, data, { recursive: true });
  server = await startTestServer({ args: ['--port', PORT], dataDir: server.dataDir, certificate: server.certificate });
  try {
    await body();
  } finally {
    await server.close({ keepData: true });
  }
}

/** Runs one pass in a child on a fresh copy of the template; kills it `killAfterMs` after "ready". */
async function runChild(root: string, killAfterMs: number | null): Promise<{ finished: boolean; passMs: number; status: string }> {
  fs.rmSync(root, { recursive: true, force: true });
  fs.cpSync(template, root, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, [CHILD, root, server.url, server.certificate.certFile], { stdio: ['ignore', 'pipe', 'pipe'] });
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
    if (doneAt === 0 && output.includes('done ')) doneAt = performance.now();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  if (killAfterMs === null && code !== 0) throw new Error(`sync child failed (${code}): ${errors}`);
  const status = /done (.*)\n/.exec(output)?.[1] ?? '';
  return { finished: doneAt > 0, passMs: doneAt - readyAt, status };
}

interface After {
  state: JournalView | string;
  integrity: unknown;
  sizes: string[];
}

/** The journal under `root` as the app opens it next (after its start-up sweep). */
async function stateOf(root: string): Promise<After> {
  return withDevice(root, async (device) => {
    const db = await device.services.database.database;
    const integrity = await db.query('PRAGMA integrity_check');
    // Every row's file is there with the length the row gives.
    const sizes: string[] = [];
    for (const row of await db.query('SELECT local_path, size_bytes FROM attachments')) {
      const info = await device.platform.files.stat(String(row['local_path']));
      if (info?.size !== Number(row['size_bytes'])) sizes.push(`${String(row['local_path'])}: ${info?.size ?? 'missing'}`);
    }
    let state: JournalView | string;
    try {
      state = await device.journal();
    } catch (error) {
      state = `unreadable: ${String(error)}`;
    }
    return { state, integrity, sizes };
  });
}

describe('a sync pass killed part-way', () => {
  it('leaves the journal wholly old or wholly new, and the next pass succeeds', async () => {
    let full = { passMs: 0, status: '' };
    await withServer(async () => {
      full = await runChild(live, null);
      expect((await stateOf(live)).state).toEqual(newState);
    });
    expect(full.status).toBe(SYNC_UP_TO_DATE_STATUS);

    const duration = Math.max(full.passMs, 50);
    // Spread over the whole pass, and closer together over its last part (the download, the
    // staging of files, the transaction and the reload), with jitter so repeated runs probe
    // other moments.
    const fractions = [...Array.from({ length: 12 }, (_, i) => i / 12), ...Array.from({ length: 14 }, (_, i) => 0.82 + i * 0.015)];
    const moments = fractions.map((f) => Math.round(duration * f + Math.random() * duration * 0.02));
    const outcomes: string[] = [];
    for (const ms of moments) {
      await withServer(async () => {
        const run = await runChild(live, ms);
        const after = await stateOf(live);
        expect(after.integrity, `killed after ${ms} ms`).toEqual([{ integrity_check: 'ok' }]);
        expect(after.sizes, `killed after ${ms} ms`).toEqual([]);
        const isOld = JSON.stringify(after.state) === JSON.stringify(oldState);
        const isNew = JSON.stringify(after.state) === JSON.stringify(newState);
        expect(isOld || isNew, `killed after ${ms} ms: a mixed journal`).toBe(true);
        outcomes.push(`${ms}ms:${run.finished ? 'finished' : isNew ? 'new' : 'old'}`);

        // The same instance, opened again, completes the exchange with its first pass.
        await withDevice(live, async (device) => {
          await device.sync.start();
          expect(device.sync.status, `after the kill at ${ms} ms`).toBe(SYNC_UP_TO_DATE_STATUS);
          expect(await device.journal()).toEqual(newState);
        });
      });
    }
    // The early kills must have stopped a pass that had not applied.
    expect(outcomes.filter((o) => o.endsWith(':old')).length, outcomes.join(' ')).toBeGreaterThan(0);
  }, 300_000);
});
