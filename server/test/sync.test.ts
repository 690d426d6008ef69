// Two-way sync against the real server over HTTPS: the head, the exchange's fast path and merge,
// revisions as downloads of their owner only, retention, and refusals that store nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_NOT_FOUND } from '../src/backups/backup_service.js';
import { BAD_BASE } from '../src/routes/sync.js';
import { REVISIONS_KEPT } from '../src/sync/sync_service.js';
import { type TestServer, startTestServer } from '../test-support/test_server.js';
import { blobFiles, noise, writtenArchive } from './backups_support.js';
import { type JournalEntry, journalArchive, openJournal, titles, uuid } from './sync_support.js';

/**
 * The tests play the devices of an account: `exchange` sends an archive with the revision the
 * device last saw, `head` asks for the current one, and `download` fetches the stored result for
 * comparison. These helpers insist on status 200, so tests of refusals call the server directly.
 * Each test signs up its own account, which keeps revisions apart, but the blob directory is
 * shared by all accounts. Checks on blobs therefore compare the state before and after.
 */
let server: TestServer;
/**
 * Only `signUp` moves this clock, so the exchanges that follow a sign-up in one test all happen at
 * the same server time.
 */
let clock = 1_750_000_000;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});

/** A new account; time moves on by more than the sign-up limit's share, so any number may be made. */
function signUp(): ReturnType<TestServer['signUp']> {
  clock += 400;
  return server.signUp();
}
afterAll(async () => {
  await server.close();
});

/**
 * An empty string means the account has made no exchange yet. It is also the base a device sends
 * for its first one.
 */
async function head(token: string): Promise<string> {
  const answer = await server.request('GET', '/api/sync/head', { token });
  expect(answer.status).toBe(200);
  return answer.json<{ revision: string }>().revision;
}

/**
 * `conflicts` counts the entries that had to be kept twice. An empty base still sends `base=`,
 * which is not the same as leaving the parameter out: that is refused.
 */
async function exchange(token: string, base: string, bytes: Uint8Array): Promise<{ revision: string; conflicts: number }> {
  const answer = await server.request('POST', `/api/sync/exchange?base=${encodeURIComponent(base)}`, { token, bytes });
  expect(answer.status, answer.body.toString()).toBe(200);
  return answer.json();
}

/**
 * A revision is fetched from the same address as an uploaded backup, so this helper serves both.
 */
async function download(token: string, id: string): Promise<Buffer> {
  const answer = await server.request('GET', `/api/backups/${id}/download`, { token });
  expect(answer.status, answer.body.toString()).toBe(200);
  return answer.body;
}

describe('head and fast path', () => {
  it('answers "" before the first exchange, then the revision that is the device\'s archive as sent', async () => {
    const { token } = await signUp();
    expect(await head(token)).toBe('');
    const first = await journalArchive([{ id: uuid(), title: 'Hand-over', files: [{ id: uuid(), bytes: noise(3000, 1) }] }]);
    const one = await exchange(token, '', first);
    expect(one).toEqual({ revision: expect.stringMatching(/^[a-f0-9]{32}$/), conflicts: 0 });
    expect(await head(token)).toBe(one.revision);
    // Comparing bytes is stricter than comparing entries: it shows that the archive was stored as
    // sent and not written anew.
    expect((await download(token, one.revision)).equals(Buffer.from(first))).toBe(true);

    // In step with the head: the new archive is the new revision, unmerged.
    const second = await journalArchive([{ id: uuid(), title: 'Doctor visit' }]);
    // The second archive lacks "Hand-over". As the base equals the head, the device had already
    // seen that entry, so it is not brought back, and the byte comparison below confirms it.
    const two = await exchange(token, one.revision, second);
    expect(two.conflicts).toBe(0);
    expect(two.revision).not.toBe(one.revision);
    expect(await head(token)).toBe(two.revision);
    expect((await download(token, two.revision)).equals(Buffer.from(second))).toBe(true);
  });

  it('keeps revisions out of the backup list, the quota\'s count and the delete address', async () => {
    const { token } = await signUp();
    const { revision } = await exchange(token, '', await journalArchive([{ id: uuid(), title: 'School play' }]));
    const listed = await server.request('GET', '/api/backups', { token });
    expect(listed.json()).toEqual([]);
    // The owner's own token is used, so the 404 is not a matter of access. The download at the end
    // proves that the revision is still there.
    const deleted = await server.request('DELETE', `/api/backups/${revision}`, { token });
    expect(deleted.status).toBe(404);
    expect(deleted.json()).toEqual({ detail: BACKUP_NOT_FOUND });
    await download(token, revision);
  });
});

describe('merge', () => {
  it('keeps an edit made on two devices as the head\'s entry and a conflict copy with the same photo', async () => {
    const { token } = await signUp();
    // Both devices edit the entry with this id, which is what makes their changes collide.
    const shared = uuid();
    const photo = { id: uuid(), bytes: noise(20_000, 7), name: 'gate.jpg' };
    const start: JournalEntry[] = [{ id: shared, title: 'Late pick-up', files: [photo] }];
    const { revision: base } = await exchange(token, '', await journalArchive(start));

    // The tablet syncs its edit first; the phone, still on the old base, edits the same entry.
    const tablet = await exchange(token, base, await journalArchive([{ ...start[0]!, title: 'Late pick-up, 40 minutes' }]));
    expect(tablet.conflicts).toBe(0);
    const added = uuid();
    // Compared with the base, both sides changed the title of the shared entry, which gives one
    // conflict. "Call from school" exists only on the phone and is added without one.
    const phone = await exchange(token, base, await journalArchive([{ ...start[0]!, title: 'Late pick-up, no call' }, { id: added, title: 'Call from school' }]));
    expect(phone.conflicts).toBe(1);
    expect(await head(token)).toBe(phone.revision);

    const merged = await openJournal(await download(token, phone.revision));
    // `titles` sorts, so this list is in alphabetical order and says nothing about the order in
    // the archive.
    expect(titles(merged)).toEqual(['Call from school', 'Late pick-up, 40 minutes', 'Sync conflict copy: Late pick-up, no call']);
    const original = merged.events.find((e) => e['id'] === shared)!;
    const copy = merged.events.find((e) => String(e['title']).startsWith('Sync conflict copy: '))!;
    expect(original['title']).toBe('Late pick-up, 40 minutes');
    // The copy gets its own id, and its notes name the original's id, so the two can still be
    // matched.
    expect(copy['id']).not.toBe(shared);
    expect(String(copy['notes'])).toContain(shared);
    expect(merged.events.find((e) => e['id'] === added)).toBeDefined();
    const [originalPhoto] = original['attachments'] as Record<string, unknown>[];
    const [copyPhoto] = copy['attachments'] as Record<string, unknown>[];
    expect(originalPhoto!['id']).toBe(photo.id);
    // The photo's copy also has a new id. `files` is keyed by attachment id, so both photos can be
    // looked up, and both must hold the original bytes.
    expect(copyPhoto!['id']).not.toBe(photo.id);
    expect(copyPhoto!['file_name']).toBe('gate.jpg');
    expect(Buffer.from(merged.files.get(String(copyPhoto!['id']))!).equals(Buffer.from(photo.bytes))).toBe(true);
    expect(Buffer.from(merged.files.get(photo.id)!).equals(Buffer.from(photo.bytes))).toBe(true);
  });

  // The bases are functions because `othersRevision` is declared further down and filled in by a
  // `beforeAll`. Reading it while this table is built would throw. A UUID without its dashes has
  // the 32 hex digits of a revision id.
  it.each([
    { case: 'a well-formed id the server never had', base: () => uuid().replace(/-/g, '') },
    { case: 'another account\'s revision', base: () => othersRevision },
  ])('merges against no base when it is $case: both sides\' entries are kept', async ({ base }) => {
    const { token } = await signUp();
    await exchange(token, '', await journalArchive([{ id: uuid(), title: 'On the server' }]));
    // Without a base the server cannot tell that either side deleted something, so entries found
    // on one side only are kept. The ids differ, so there is no conflict.
    const result = await exchange(token, base(), await journalArchive([{ id: uuid(), title: 'On the phone' }]));
    expect(result.conflicts).toBe(0);
    expect(titles(await openJournal(await download(token, result.revision)))).toEqual(['On the phone', 'On the server']);
  });

  // The hook below runs before all tests of this block, including those written above it.
  let othersRevision = '';
  beforeAll(async () => {
    const other = await signUp();
    othersRevision = (await exchange(other.token, '', await journalArchive([{ id: uuid(), title: 'Someone else\'s' }]))).revision;
  });

  // The owner of a revision gets it with 200, while another account gets the usual not-found
  // answer, which does not reveal that the id exists.
  it('answers another account\'s revision as unknown', async () => {
    const { token } = await signUp();
    const answer = await server.request('GET', `/api/backups/${othersRevision}/download`, { token });
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ detail: BACKUP_NOT_FOUND });
  });
});

describe('retention', () => {
  it(`keeps the newest ${REVISIONS_KEPT} revisions with their blobs and never an uploaded backup`, async () => {
    const { token } = await signUp();
    const upload = await server.request('POST', '/api/backups', { token, bytes: await writtenArchive([noise(100, 3)]) });
    expect(upload.status).toBe(201);
    // Counted after the upload, so the uploaded backup's blobs are part of the starting number.
    const blobsBefore = blobFiles(server.dataDir).length;
    const revisions: string[] = [];
    let base = '';
    // The loop runs one time more than the limit, so exactly the first revision drops out. With a
    // limit of 3 it would make 4 revisions and keep the last 3.
    for (let i = 0; i <= REVISIONS_KEPT; i++) {
      base = (await exchange(token, base, await journalArchive([{ id: uuid(), title: `Entry ${i}` }]))).revision;
      revisions.push(base);
    }
    const gone = await server.request('GET', `/api/backups/${revisions[0]}/download`, { token });
    expect(gone.status).toBe(404);
    for (const kept of revisions.slice(1)) await download(token, kept);
    // These archives hold no photos and each revision adds one blob, so this difference also shows
    // that the dropped revision's blob was deleted.
    expect(blobFiles(server.dataDir).length - blobsBefore).toBe(REVISIONS_KEPT);
    await download(token, upload.json<{ id: string }>().id);
  });

  it('merges against no base once the device\'s base was pruned, keeping its entries', async () => {
    const { token } = await signUp();
    const old = (await exchange(token, '', await journalArchive([{ id: uuid(), title: 'First' }]))).revision;
    let base = old;
    // Together with "First" this makes one revision more than is kept, so `old` is pruned by the
    // last round.
    for (let i = 0; i < REVISIONS_KEPT; i++) base = (await exchange(token, base, await journalArchive([{ id: uuid(), title: `Later ${i}` }]))).revision;
    const result = await exchange(token, old, await journalArchive([{ id: uuid(), title: 'Phone, offline for long' }]));
    // Each later archive replaced the one before it unmerged, so the head holds only the last
    // entry. The merge adds the phone's entry, and "First" is on neither side.
    expect(titles(await openJournal(await download(token, result.revision)))).toEqual([`Later ${REVISIONS_KEPT - 1}`, 'Phone, offline for long']);
  });
});

describe('refusals', () => {
  // `bytes` names the kind of body to build. Where `detail` is left out, the test only requires
  // that the answer has some text.
  it.each([
    { case: 'no token', path: '/api/sync/exchange?base=', token: false, bytes: 'archive', status: 401 },
    { case: 'a base that is no id', path: '/api/sync/exchange?base=ABC', token: true, bytes: 'archive', status: 400, detail: BAD_BASE },
    { case: 'no base at all', path: '/api/sync/exchange', token: true, bytes: 'archive', status: 400, detail: BAD_BASE },
    { case: 'a body that is no archive', path: '/api/sync/exchange?base=', token: true, bytes: 'text', status: 400 },
    { case: 'an archive whose photo is not the one its manifest names', path: '/api/sync/exchange?base=', token: true, bytes: 'damaged', status: 400, detail: 'Media integrity check failed.' },
  ])('refuses $case with a detail and stores nothing', async ({ path, token, bytes, status, detail }) => {
    // An account is made even for the case without a token, because its head is read at the end to
    // show that nothing was stored.
    const account = await signUp();
    const entries = [{ id: uuid(), title: 'Kept', files: [{ id: uuid(), bytes: noise(5000, 5) }] }];
    // "archive" stays valid, so those cases fail on the token or base alone. "damaged" changes the
    // photo's hash in the event after the photo was written, so only the integrity check can
    // notice it.
    const body =
      bytes === 'text'
        ? Buffer.from('not a zip')
        : await journalArchive(entries, 'Alex', (events) => {
            // The manifest names other content than the archive holds.
            if (bytes === 'damaged') ((events[0]!['attachments'] as Record<string, unknown>[])[0]!)['sha256'] = '0'.repeat(64);
          });
    const blobsBefore = blobFiles(server.dataDir);
    const answer = await server.request('POST', path, { token: token ? account.token : null, bytes: body });
    expect(answer.status).toBe(status);
    const answered = answer.json<{ detail: string }>();
    expect(typeof answered.detail).toBe('string');
    if (detail !== undefined) expect(answered.detail).toBe(detail);
    expect(await head(account.token)).toBe('');
    // The list of files is compared and not just their number, so replacing one blob by another
    // would be noticed too.
    expect(blobFiles(server.dataDir)).toEqual(blobsBefore);
  });

  it('refuses a merge past the archive limits with a detail, leaving the head and the blobs as they were', { timeout: 120_000 }, async () => {
    const { token } = await signUp();
    const mib = 1024 * 1024;
    // The photo is 46 MiB, and an equal amount comes from the phone, so a merged archive would
    // have to hold 92 MiB of media. Work of this size is why the test has a longer timeout.
    const { revision } = await exchange(token, '', await journalArchive([{ id: uuid(), title: 'Videos of the hand-over', files: [{ id: uuid(), bytes: noise(46 * mib, 11) }] }]));
    const blobsBefore = blobFiles(server.dataDir);
    // Each side alone is within the limits; the two together are not.
    const phone = await journalArchive([{ id: uuid(), title: 'Videos from the phone', files: [{ id: uuid(), bytes: noise(46 * mib, 12) }] }]);
    // The empty base differs from the head, which forces a merge. With the head as base, the
    // phone's archive would simply have become the new revision.
    const answer = await server.request('POST', '/api/sync/exchange?base=', { token, bytes: phone });
    expect(answer.status).toBe(413);
    expect(answer.json<{ detail: string }>().detail).toMatch(/^This pilot supports backups up to 100 MB\. .*nothing was changed/);
    expect(await head(token)).toBe(revision);
    expect(blobFiles(server.dataDir)).toEqual(blobsBefore);
  });
});
