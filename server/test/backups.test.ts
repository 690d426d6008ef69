// Cloud backups against the real server over HTTPS: what goes up comes back byte for byte, only
// to its own account; what the app could not restore is refused with the app's own message and
// leaves nothing behind; a body past the limit is refused while it is still arriving; the blob
// on disk holds nothing of the archive in the clear.
import { makePng } from '../test-support/png.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_ARCHIVE } from '@ostrawyn/journal/archive_codec';
import { startTestServer, type TestServer } from '../test-support/test_server.js';
import { HOSTILE_ARCHIVES } from '../../app/test-support/backup_test_corpus.js';
import { archiveWith, blobFiles, noise, repositoryRoot, sampleArchive, streamUpload, writtenArchive } from './backups_support.js';

const NOT_FOUND = { detail: 'This backup is not in your account. It may have been deleted.' };
const MiB = 1024 * 1024;

/**
 * The created time is in seconds and may have a fraction; size is the length of the uploaded
 * archive, not of the encrypted blob, which is longer.
 */
interface Entry {
  id: string;
  created: number;
  size: number;
}

/**
 * The server reads this variable through the closure below, so a test can move the time by
 * assigning to it.
 */
let clock = 1_700_000_000;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * Throws on anything but 201, so a failed set-up step is reported with the server's answer where
 * it happens and not by a later assertion.
 */
async function upload(token: string, bytes: Uint8Array): Promise<Entry> {
  const answer = await server.request('POST', '/api/backups', { token, bytes });
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${answer.body.toString()}`);
  return answer.json<Entry>();
}

/**
 * Passed as a body, this sends an upload without a length known in advance. The pieces are views
 * into the same memory, not copies, and the last may be shorter: 70,000 bytes come as 65,536 and
 * 4,464. Empty input gives no piece.
 */
async function* inChunks(bytes: Uint8Array, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('upload, list and download', () => {
  it('gives every archive back byte for byte, newest first, sent whole or in chunks', async () => {
    const { token } = await server.signUp();
    const archives: [string, Uint8Array, boolean][] = [
      ['the Info-ZIP sample', sampleArchive(), false],
      // Three frames of the blob encryption, and a photo that deflate cannot shrink.
      ['a 3 MB archive of our own writer', await writtenArchive([noise(3 * MiB - 5000, 11)]), false],
      ['an archive of several files, sent chunked', await writtenArchive([noise(70_000, 12), noise(1, 13), new Uint8Array(0)]), true],
      ['an empty journal', await archiveWith({ profile: { id: 1, co_parent_name: '', profile_setup_done: 0 }, children: [], events: [] }), true],
    ];
    const uploaded: Entry[] = [];
    for (const [, bytes, chunked] of archives) {
      // Gives each upload its own time, so newest first is a definite order. The quarter second
      // checks that fractions survive storage, and it is exact in binary, so created can be
      // compared for equality.
      clock += 10.25;
      const answer = await server.request('POST', '/api/backups', { token, bytes: chunked ? inChunks(bytes) : bytes });
      expect(answer.status).toBe(201);
      const entry = answer.json<Entry>();
      expect(entry).toEqual({ id: expect.stringMatching(/^[a-f0-9]{32}$/), created: clock, size: bytes.length });
      uploaded.push(entry);
    }

    const list = await server.request('GET', '/api/backups', { token });
    expect(list.status).toBe(200);
    // The array is copied before it is reversed, because the downloads below match uploaded to
    // archives by index.
    expect(list.json()).toEqual([...uploaded].reverse());

    for (const [index, [label, bytes]] of archives.entries()) {
      const entry = uploaded[index]!;
      const download = await server.request('GET', `/api/backups/${entry.id}/download`, { token });
      expect(download.status, label).toBe(200);
      expect(download.headers['content-type']).toBe('application/zip');
      expect(download.headers['content-length']).toBe(String(bytes.length));
      // The name carries the time in milliseconds: the first upload, at 1,700,000,010.25 seconds,
      // gives 1700000010250.
      expect(download.headers['content-disposition']).toBe(`attachment; filename="Ostrawyn-${Math.round(entry.created * 1000)}.zip"`);
      expect(download.body.equals(bytes), label).toBe(true);
    }
  });

  it('keeps no run of the archive, its media or its manifest text in the clear on disk', async () => {
    const { token } = await server.signUp();
    const photo = noise(200_000, 21);
    const archive = await writtenArchive([photo], 'Hand-over at the marina');
    // Other tests leave blobs on the same server, so the new file is found as the difference
    // between the listings before and after the upload.
    const before = new Set(blobFiles(server.dataDir));
    await upload(token, archive);
    const [file] = blobFiles(server.dataDir).filter((f) => !before.has(f));
    const blob = readFileSync(file!);
    // Encryption adds bytes of its own, so a blob no longer than the archive would mean that
    // something else had been stored.
    expect(blob.length).toBeGreaterThan(archive.length);

    const WINDOW = 32;
    const onDisk = new Set<string>();
    // Collects the 32-byte run at every offset of the blob, one latin1 character per byte, so a
    // lookup finds a match at any alignment. Runs of that length do not coincide by chance, so a
    // single hit means copied plain bytes.
    for (let at = 0; at + WINDOW <= blob.length; at++) onDisk.add(blob.toString('latin1', at, at + WINDOW));
    const runsInClear = (bytes: Uint8Array) => {
      const buffer = Buffer.from(bytes);
      let found = 0;
      for (let at = 0; at + WINDOW <= buffer.length; at++) if (onDisk.has(buffer.toString('latin1', at, at + WINDOW))) found++;
      return found;
    };
    // The photo is searched for separately from the archive, because its raw bytes need not appear
    // unchanged inside the zip.
    expect(runsInClear(archive)).toBe(0);
    expect(runsInClear(photo)).toBe(0);
    // The manifest is deflated inside the archive; its text must not show either.
    for (const text of ['Arrived forty minutes late; the children waited in the cold.', 'Hand-over at the marina 0', 'ostrawyn-backup-v1', 'photo0.jpg']) {
      expect(blob.includes(Buffer.from(text, 'utf8')), text).toBe(false);
    }
  });
});

// Every endpoint with every kind of bad token is one table in accounts.test.ts.
describe('who may see a backup', () => {
  let owner: { token: string };
  let other: { token: string };
  let backup: Entry;

  beforeAll(async () => {
    owner = await server.signUp();
    other = await server.signUp();
    backup = await upload(owner.token, sampleArchive());
  });

  it("answers another account's backup exactly as one that does not exist", async () => {
    const unknownId = 'f'.repeat(32);
    // The path is a function of the id, so that each method is tried with a foreign, an unknown
    // and a malformed id.
    for (const [method, path] of [['GET', (id: string) => `/api/backups/${id}/download`], ['DELETE', (id: string) => `/api/backups/${id}`]] as const) {
      const foreign = await server.request(method, path(backup.id), { token: other.token });
      const unknown = await server.request(method, path(unknownId), { token: other.token });
      // The encoded slash keeps this a single path segment in the URL, though it decodes to a
      // relative path ending in a real id. It has to count as one more unknown id.
      const malformed = await server.request(method, path('..%2F' + backup.id), { token: other.token });
      for (const answer of [foreign, unknown, malformed]) {
        expect(answer.status).toBe(404);
        expect(answer.json()).toEqual(NOT_FOUND);
      }
      // Compares the raw bytes too, so nothing in the body tells an existing backup of someone
      // else from one that does not exist.
      expect(foreign.body.equals(unknown.body)).toBe(true);
    }
    expect((await server.request('GET', '/api/backups', { token: other.token })).json()).toEqual([]);
    // The owner's backup is untouched by the other account's delete.
    const download = await server.request('GET', `/api/backups/${backup.id}/download`, { token: owner.token });
    expect(download.body.equals(sampleArchive())).toBe(true);
  });

  it('deletes a backup with its blob, after which it is unknown', async () => {
    const { token } = await server.signUp();
    const keep = await upload(token, sampleArchive());
    const gone = await upload(token, await writtenArchive([noise(5000, 31)]));
    const filesBefore = blobFiles(server.dataDir);
    const answer = await server.request('DELETE', `/api/backups/${gone.id}`, { token });
    expect(answer.status).toBe(200);
    expect((await server.request('GET', '/api/backups', { token })).json()).toEqual([keep]);
    // Lists the files that were there before and are gone now. There must be exactly one, and its
    // name is the id of the backup, so the blob that was kept is untouched.
    expect(filesBefore.filter((f) => !blobFiles(server.dataDir).includes(f)).map((f) => f.split('/').pop())).toEqual([gone.id]);
    const again = await server.request('GET', `/api/backups/${gone.id}/download`, { token });
    expect([again.status, again.json()]).toEqual([404, NOT_FOUND]);
  });
});

describe('refusals leave nothing behind', () => {
  let token: string;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrawyn-hostile-'));
    // The hostile archives are generated on each run by a script, so python3 has to be on the
    // path; execFileSync throws if the script fails, and the group then stops here.
    execFileSync('python3', [join(repositoryRoot, 'app/test-fixtures/backups/make_hostile_archives.py'), dir]);
    token = (await server.signUp()).token;
    // A function returned from beforeAll is run by vitest as the teardown of the group.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // The tests of this group share one account, and the empty list expected here holds only while
  // none of them has stored a backup. A successful upload with this token therefore has to come
  // after the last call of this helper. The file listing covers blobs left without a record.
  async function expectNothingStored(filesBefore: string[]): Promise<void> {
    expect((await server.request('GET', '/api/backups', { token })).json()).toEqual([]);
    expect(blobFiles(server.dataDir)).toEqual(filesBefore);
  }

  it.each(HOSTILE_ARCHIVES)('refuses %s with the message a restore gives', async (name, message) => {
    const filesBefore = blobFiles(server.dataDir);
    const answer = await server.request('POST', '/api/backups', { token, bytes: readFileSync(join(dir, name)) });
    expect(answer.status).toBe(400);
    const { detail } = answer.json<{ detail: string }>();
    // The corpus gives either the exact message or a pattern for it.
    if (typeof message === 'string') expect(detail).toBe(message);
    else expect(detail).toMatch(message);
    await expectNothingStored(filesBefore);
  });

  const child = { id: 'k1', name: 'Robin', date_of_birth: null, notes: '', created_at: '2024-01-01T00:00:00.000' };
  // The extra fields are spread last and override the defaults, so a row can change one thing and
  // leave the entry otherwise valid.
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `Entry ${id}`,
    notes: '',
    event_at: '2024-03-01T09:00:00.000',
    created_at: '2024-03-01T10:00:00.000',
    category: 'communication',
    tags: [],
    child_ids: ['k1'],
    ...extra,
  });
  // The row with a repeated attachment id gives media 0 and 1, so the two attachments differ and
  // the id is the one thing they share.
  const photoOf = (id: string, media: number) => ({ id, file_name: 'p.jpg', mime_type: 'image/jpeg', created_at: '2024-03-01T10:00:00.000', media });
  const profile = { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 };
  // Archives whose every entry checks out, but whose records a restore refuses.
  const unfit: [string, Parameters<typeof archiveWith>[0], string][] = [
    ['two entries of one id', { profile, children: [child], events: [entry('e1'), entry('e1')] }, 'Backup contains an empty or duplicate event ID'],
    ['one attachment id under two entries', { profile, children: [child], events: [entry('e1', { attachments: [photoOf('a1', 0)] }), entry('e2', { attachments: [photoOf('a1', 1)] })] }, 'Backup contains duplicate attachment IDs'],
    ['two children of one id', { profile, children: [child, { ...child, name: 'Kim' }], events: [entry('e1')] }, 'Duplicate child IDs in backup.'],
    ['a link to a child it does not bring', { profile, children: [], events: [entry('e1')] }, 'Backup entry "Entry e1" is linked to a child that is not in the family profile.'],
    ['a profile without a co-parent name', { profile: { id: 1, profile_setup_done: 1 }, children: [child], events: [entry('e1')] }, 'Profile field "co_parent_name" must be text'],
    ['an entry without a title', { profile, children: [child], events: [{ ...entry('e1'), title: null }] }, 'Entry field "title" is missing'],
  ];

  it.each(unfit)('refuses an archive with %s', async (_label, parts, message) => {
    const filesBefore = blobFiles(server.dataDir);
    const answer = await server.request('POST', '/api/backups', { token, bytes: await archiveWith(parts, [noise(100, 1), noise(100, 2)]) });
    // Status and body are compared as one value, so a failure shows the message together with the
    // code.
    expect([answer.status, answer.json()]).toEqual([400, { detail: message }]);
    await expectNothingStored(filesBefore);
  });

  it('refuses a body that is not an archive, and one of another type', async () => {
    const filesBefore = blobFiles(server.dataDir);
    const text = await server.request('POST', '/api/backups', { token, bytes: new TextEncoder().encode('hello') });
    expect([text.status, text.json()]).toEqual([400, { detail: NOT_AN_ARCHIVE }]);
    const json = await server.request('POST', '/api/backups', { token, json: { archive: 'UEsDBA==' } });
    // 415 refuses the type of the body, unlike the 400 above, where the type was accepted and the
    // content was not an archive.
    expect(json.status).toBe(415);
    expect(json.json()).toEqual({ detail: expect.any(String) });
    await expectNothingStored(filesBefore);
  });

  it('refuses a body past 100 MB while it is still arriving', async () => {
    const filesBefore = blobFiles(server.dataDir);
    // Far more than the limit, so that data still buffered on the way cannot amount to the whole
    // body before the answer arrives.
    const offered = 160 * MiB;
    let handedOut = 0;
    // The generator asks answered() before each further piece and stops once the server has
    // replied. handedOut counts what it gave away; sentWhenAnswered is the count at the moment of
    // the answer.
    const answer = await streamUpload(server.url, server.certificate.pem, token, async function* (answered) {
      // The start of a real archive, then more of it than the limit allows.
      const head = sampleArchive();
      handedOut += head.length;
      yield head;
      const piece = noise(MiB, 41);
      while (handedOut < offered && !answered()) {
        handedOut += piece.length;
        yield piece;
      }
    });
    expect([answer.status, answer.body]).toEqual([413, { detail: 'Backup exceeds 100 MB.' }]);
    // Less than was offered, so the server answered without waiting for the end of the body.
    expect(answer.sentWhenAnswered).toBeLessThan(offered);
    expect(handedOut).toBeLessThan(offered);
    await expectNothingStored(filesBefore);
    // The server goes on taking uploads.
    expect((await server.request('POST', '/api/backups', { token, bytes: sampleArchive() })).status).toBe(201);
  });

  it('refuses a stated length past 100 MB before reading the body', async () => {
    // A fresh account, because the previous test ended by storing a backup in the shared one.
    const { token: fresh } = await server.signUp();
    const filesBefore = blobFiles(server.dataDir);
    const answer = await streamUpload(server.url, server.certificate.pem, fresh, async function* (answered) {
      // One small piece, then a wait that gives the event loop a turn each time round; a loop
      // without the await would keep the answer from being received. The stated length,
      // 104,857,601, is 100 × 1,048,576 plus one byte, the smallest that is too long.
      yield new Uint8Array(1024);
      // Nothing more until the answer: the server must not wait for the rest.
      while (!answered()) await new Promise((r) => setImmediate(r));
    }, 104_857_601);
    expect([answer.status, answer.body]).toEqual([413, { detail: 'Backup exceeds 100 MB.' }]);
    // No more than the first piece had been sent, so the stated length alone led to the refusal.
    expect(answer.sentWhenAnswered).toBe(1024);
    expect(blobFiles(server.dataDir)).toEqual(filesBefore);
  });
});

describe('the quota of an account', () => {
  let small: TestServer;
  const sample = sampleArchive();
  beforeAll(async () => {
    // Room for two samples and 100 bytes more, so a third sample cannot fit. The quota follows the
    // size of the sample, but the KB figures in the expected message are fixed and have to be
    // adjusted if the sample changes.
    small = await startTestServer({ args: ['--quota-bytes', String(2 * sample.length + 100)] });
    return () => small.close();
  });

  it.each([
    ['with its length stated', false],
    ['sent chunked, found only once it has arrived', true],
  ])('refuses the backup that would go past it, %s', async (_label, chunked) => {
    // Each row signs up its own account and so starts with the whole quota.
    const { token } = await small.signUp();
    await small.request('POST', '/api/backups', { token, bytes: sample });
    await small.request('POST', '/api/backups', { token, bytes: sample });
    const filesBefore = blobFiles(small.dataDir);
    // In pieces of 100 bytes the first one exactly fills the room that is left, and the overrun
    // comes with a later piece.
    const answer = await small.request('POST', '/api/backups', { token, bytes: chunked ? inChunks(sample, 100) : sample });
    expect(answer.status).toBe(413);
    // Both ways give the backup's own size, and what the account uses and may keep.
    expect(answer.json()).toEqual({
      detail: `This backup (${sample.length} bytes) does not fit in your cloud storage: your backups use 1.5 KB of the 1.6 KB this account may keep. Delete older backups in the portal, then upload again.`,
    });
    // Still the two backups from before, which also shows that both of those uploads had
    // succeeded.
    expect((await small.request('GET', '/api/backups', { token })).json<Entry[]>()).toHaveLength(2);
    expect(blobFiles(small.dataDir)).toEqual(filesBefore);
    // The quota is the account's own: another account still has room.
    const { token: other } = await small.signUp();
    expect((await small.request('POST', '/api/backups', { token: other, bytes: sample })).status).toBe(201);
  });
});

describe('deleting the account', () => {
  it('removes every blob of the account, a running support session\'s picture too, and none of another', async () => {
    // The password is given explicitly because the deletion below has to repeat it.
    const leaving = await server.signUp(undefined, 'correct horse battery');
    const staying = await server.signUp();
    const before = new Set(blobFiles(server.dataDir));
    const mine = [await upload(leaving.token, sampleArchive()), await upload(leaving.token, await writtenArchive([noise(2 * MiB, 51)]))];
    const theirs = await upload(staying.token, sampleArchive());
    const started = await server.request('POST', '/api/support-sessions', { token: leaving.token, json: { consent: true, allow_control: false } });
    const frame = await server.request('POST', `/api/support-sessions/${started.json<{ id: string }>().id}/frame`, {
      token: leaving.token,
      bytes: makePng(36, 64, [10, 120, 200]),
    });
    expect(frame.status).toBe(200);
    const added = blobFiles(server.dataDir).filter((f) => !before.has(f));
    // Two backups of the leaving account, one of the staying account and the picture of the
    // support session make four. Without this count the check after the deletion could pass
    // although the picture had never been stored.
    expect(added).toHaveLength(4);

    const answer = await server.request('DELETE', '/api/me', { token: leaving.token, json: { password: 'correct horse battery' } });
    expect([answer.status, answer.body.toString()]).toEqual([200, expect.any(String)]);
    const left = blobFiles(server.dataDir).filter((f) => !before.has(f));
    // Of the four new files one remains, so the two backups and the picture went with the account.
    expect(left.map((f) => f.split('/').pop())).toEqual([theirs.id]);
    expect(mine.every((m) => !left.some((f) => f.endsWith(m.id)))).toBe(true);
    const download = await server.request('GET', `/api/backups/${theirs.id}/download`, { token: staying.token });
    expect(download.body.equals(sampleArchive())).toBe(true);
  });
});

describe('a damaged blob', () => {
  it('is never handed out as a whole backup', async () => {
    const { token } = await server.signUp();
    // Large enough for several frames of the blob encryption, so that the damage can sit behind a
    // first frame that is intact.
    const archive = await writtenArchive([noise(3 * MiB, 61)]);
    const before = new Set(blobFiles(server.dataDir));
    const entry = await upload(token, archive);
    const [file] = blobFiles(server.dataDir).filter((f) => !before.has(f));
    const blob = readFileSync(file!);
    // One byte of the second frame's ciphertext.
    blob[8 + 1024 * 1024 + 100] ^= 0x01;
    // Flipping one bit at offset 8 + 1,048,576 + 100 = 1,048,684 leaves the length of the file as
    // it was, so a check of the size alone would not notice the damage.
    writeFileSync(file!, blob);
    // The first frame may already be on its way when the second proves damaged, and by then the
    // status can no longer change. A broken connection and a body of another length therefore both
    // count as right; only a body of the full length fails the test.
    const outcome = await server.request('GET', `/api/backups/${entry.id}/download`, { token }).then(
      (answer) => (answer.body.length === archive.length ? 'whole' : 'cut short'),
      () => 'connection failed',
    );
    expect(outcome).not.toBe('whole');
  });
});
