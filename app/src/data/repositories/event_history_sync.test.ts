// The edit history under two-way sync: two app instances on one account of the real server. The
// history stays on each device; what a sync brings in is appended there as a restore version.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/cloud_test_server';
import { createDevice, type Device } from '../../../test-support/sync_devices';

const PASSWORD = 'correct horse battery';

let server: TestServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});

async function linked(name: string, username: string): Promise<Device> {
  const device = createDevice({ url: server.url, pem: server.certificate.pem }, name);
  devices.push(device);
  await device.signIn(username, PASSWORD);
  await device.enable();
  return device;
}

async function kinds(device: Device, id: string): Promise<string[]> {
  return (await device.services.history.versionsOf(id)).map((v) => v.kind);
}

describe('a sync apply', () => {
  it('appends a restore version for each entry the other device changed, added or deleted, and keeps both chains whole', async () => {
    const username = (await server.signUp()).user.username;
    const a = await linked('a', username);
    const edited = await a.addEntry('Hand-over', 'on time');
    const untouched = await a.addEntry('Phone call');
    const removed = await a.addEntry('Doctor visit');
    await a.pass();

    const b = await linked('b', username);
    // New on this device: each chain starts with what the sync brought.
    for (const id of [edited, untouched, removed]) expect(await kinds(b, id)).toEqual(['restore']);

    await b.editEntry(edited, { notes: 'twenty minutes late' });
    await b.deleteEntry(removed);
    const added = await b.addEntry('Court date');
    await b.pass();
    await a.pass();

    expect(await kinds(a, edited)).toEqual(['create', 'restore']);
    expect((await a.services.history.versionsOf(edited)).at(-1)!.event.notes).toBe('twenty minutes late');
    expect(await kinds(a, untouched)).toEqual(['create']);
    expect(await kinds(a, removed)).toEqual(['create', 'delete']);
    expect(await kinds(a, added)).toEqual(['restore']);
    // A's own history of the entry is kept; B's edit counts there as one edit.
    expect((await a.services.history.editSummaries()).get(edited)?.edits).toBe(1);

    // A pass with nothing new appends nothing.
    const before = await a.services.history.checkIntegrity();
    await a.pass();
    await b.pass();
    for (const d of [a, b]) {
      const report = await d.services.history.checkIntegrity();
      expect(report.breaks).toEqual([]);
    }
    expect((await a.services.history.checkIntegrity()).versions).toBe(before.versions);
    expect(await kinds(b, edited)).toEqual(['restore', 'update']);
  });
});
