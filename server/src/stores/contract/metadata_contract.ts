// The behaviour every MetadataStore back-end must show. Each back-end's test file calls
// `describeMetadataStoreContract` with a factory of fresh, empty stores; the cases are the ones a
// back-end gets wrong most easily: comparisons without case, cascades, boundaries of time windows,
// and decisions that must hold when many callers race (the server may run as several processes).

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Account,
  type BackupKind,
  type BackupRecord,
  type DeviceRecord,
  DuplicateAccountError,
  type MetadataStore,
  type SignInRequest,
  SUPPORT_IDLE_SECONDS,
  SUPPORT_MAX_SECONDS,
  type SupportAuditEntry,
  type SupportSessionRecord,
  type TokenRecord,
  supportSessionRunning,
} from '../metadata.js';

/**
 * Registers a vitest suite that drives one store through its accounts, tokens, login limits,
 * sign-in requests, backups, sync heads, devices, support sessions and audit rows. Small builders
 * make complete records with random ids around one fixed time, and the store's calls take the
 * current time as an argument, so limits are tested without waiting. A typical case writes a
 * record and compares the whole object read back, so a lost or altered field shows. The race cases
 * start many calls together, then check both the answers and what was stored, since a refused call
 * must leave nothing behind.
 */
export interface MetadataStoreSubject {
  readonly store: MetadataStore;
  /** Closes whatever the factory opened and removes its files or database. */
  readonly cleanup: () => Promise<void>;
}

/**
 * Seconds, with a fraction that a double holds exactly. Records are compared whole after a round
 * trip, so a back-end that keeps times in whole seconds fails wherever T0 is read back.
 */
const T0 = 1_750_000_000.25;
const DAY = 24 * 3600;

/**
 * A UUID without its hyphens: 32 lower-case hexadecimal digits. Being random, ids say nothing
 * about the order in which records were made.
 */
const id = (): string => randomUUID().replace(/-/g, '');

/**
 * The password hash carries the user name, so two rows mixed up by a back-end differ in more than
 * their ids.
 */
function account(username: string, email: string | null = null): Account {
  return { id: id(), username, email, passwordHash: `scrypt$16$8$1$salt$${username}`, created: T0 };
}

/**
 * `lastUsed` starts at the creation time, so the idle time of a token that was never used counts
 * from when it was made.
 */
function token(accountId: string, at = T0, client = 'app'): TokenRecord {
  return { hash: `${id()}${id()}`, accountId, client, created: at, lastUsed: at };
}

/**
 * Pending by default and valid for 600 seconds from T0. All requests share one `code`, and several
 * cases keep two of them at once, so a back-end must not demand that codes be unique.
 */
function signIn(overrides: Partial<SignInRequest> = {}): SignInRequest {
  return { id: id(), secretHash: id() + id(), code: 'KQ4T-7MZP', created: T0, expires: T0 + 600, accountId: null, consumed: false, ...overrides };
}

/**
 * The blob key and the wrapped key are derived from the record's own id, so a back-end that swaps
 * fields between two records is caught by the whole-object comparisons.
 */
function backup(accountId: string, size: number, created = T0, kind: BackupKind = 'backup'): BackupRecord {
  const backupId = id();
  return { id: backupId, accountId, kind, created, size, blobKey: `b${backupId}`, wrappedKey: `wrapped-${backupId}`, keyId: 'k1' };
}

function device(accountId: string, lastSeen: number, overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return { accountId, deviceId: id(), version: '1.4.8', build: 16, syncEnabled: false, lastSeen, ...overrides };
}

/**
 * By default a session that has just started, has sent no frame and allows control, while control
 * itself is still off. The overrides are spread last and so win over these values.
 */
function supportSession(accountId: string, overrides: Partial<SupportSessionRecord> = {}): SupportSessionRecord {
  const sessionId = id();
  return { id: sessionId, accountId, allowControl: true, started: T0, lastFrame: null, ended: null, staffControl: false, wrappedKey: `wrapped-${sessionId}`, keyId: 'k1', ...overrides };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise resolved. It lies outside the `try`, so it fails the case and is
  // not handed back as the rejection that was wanted.
  throw new Error('expected the call to fail');
}

export function describeMetadataStoreContract(name: string, makeStore: () => Promise<MetadataStoreSubject>): void {
  describe(`MetadataStore contract: ${name}`, () => {
    let subject: MetadataStoreSubject;
    let store: MetadataStore;

    // Runs before the `beforeEach` hooks of the nested groups, which create their accounts in the
    // store set here.
    beforeEach(async () => {
      subject = await makeStore();
      store = subject.store;
    });

    afterEach(async () => {
      await subject.cleanup();
    });

    // Returns the very object that was sent, not what the store answered, so a later comparison
    // with it checks the stored copy against the input.
    async function created(username: string, email: string | null = null): Promise<Account> {
      const a = account(username, email);
      await store.accounts.create(a);
      return a;
    }

    describe('ping', () => {
      it('answers on an empty store and on a used one, also many at once, and fails once the store is closed', async () => {
        await store.ping();
        const alice = await created('alice');
        await Promise.all(Array.from({ length: 20 }, () => store.ping()));
        expect(await store.accounts.byId(alice.id)).toEqual(alice);
        // The case closes the store itself and `cleanup` still runs afterwards, so a factory's
        // cleanup has to cope with a store that is already closed.
        await store.close();
        // A health check must not report a closed store as reachable.
        expect(await rejection(store.ping())).toBeInstanceOf(Error);
      });
    });

    describe('accounts', () => {
      it('finds an account by id, and by user name or email in any case or width, keeping the spelling it was given', async () => {
        const alice = await created('Alice', 'Alice.Smith@Example.org');
        expect(await store.accounts.byId(alice.id)).toEqual(alice);
        // The fourth spelling is in full-width letters: folding the case alone does not turn it
        // into "alice", the width has to be folded too. The result must still be the account as
        // first spelled, so the folded form cannot take the place of the original.
        for (const login of ['Alice', 'alice', 'ALICE', 'ａｌｉｃｅ', 'alice.smith@example.org', 'ALICE.SMITH@EXAMPLE.ORG']) {
          expect(await store.accounts.byLogin(login), login).toEqual(alice);
        }
        // A login matches as a whole: neither the start of a user name nor the part of an email
        // before the "@" finds the account.
        expect(await store.accounts.byLogin('alic')).toBeNull();
        expect(await store.accounts.byLogin('alice.smith')).toBeNull();
        expect(await store.accounts.byId(id())).toBeNull();
      });

      // User names and emails share one set of names, because `byLogin` searches both: a new user
      // name may not equal another account's email, nor the other way round. `field` names the
      // side of the new account that clashes, not the side it clashes with.
      it.each([
        { case: 'the same user name', username: 'Alice', email: null, field: 'username' },
        { case: 'the user name in another case', username: 'aLICE', email: null, field: 'username' },
        { case: 'the user name in full-width letters', username: 'ＡＬＩＣＥ', email: null, field: 'username' },
        { case: 'a user name equal to the email', username: 'ALICE@example.org', email: null, field: 'username' },
        { case: 'the same email in another case', username: 'bob', email: 'alice@EXAMPLE.org', field: 'email' },
        { case: 'an email equal to the user name', username: 'bob', email: 'alice', field: 'email' },
      ] as const)('refuses $case and stores nothing of it', async ({ username, email, field }) => {
        await created('Alice', 'alice@example.org');
        const duplicate = account(username, email);
        const error = await rejection(store.accounts.create(duplicate));
        expect(error).toBeInstanceOf(DuplicateAccountError);
        expect((error as DuplicateAccountError).field).toBe(field);
        // Looks up the refused account by its own id, which shows a row that was written before
        // the clash was noticed.
        expect(await store.accounts.byId(duplicate.id)).toBeNull();
      });

      // Having no email is not a value that can clash. A back-end that stored it as an empty text
      // under a unique index would refuse the second account.
      it('lets any number of accounts be without an email', async () => {
        const first = await created('first');
        const second = await created('second');
        expect((await store.accounts.byLogin('second'))?.id).toBe(second.id);
        expect((await store.accounts.byId(first.id))?.email).toBeNull();
      });

      it('lets exactly one of many simultaneous sign-ups with one user name through', async () => {
        const candidates = ['carol', 'Carol', 'CAROL', 'carol', 'cArOl', 'CaRoL'].map((name) => account(name));
        // `allSettled`, because five of the six calls are meant to reject; `Promise.all` would
        // give up at the first of them. The results keep the order of the candidates, so the index
        // of the fulfilled one names the winner.
        const results = await Promise.allSettled(candidates.map((a) => store.accounts.create(a)));
        const won = results.filter((r) => r.status === 'fulfilled');
        expect(won).toHaveLength(1);
        for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DuplicateAccountError);
        const winner = candidates[results.findIndex((r) => r.status === 'fulfilled')]!;
        expect(await store.accounts.byLogin('carol')).toEqual(winner);
      });

      it('deletes an account with its tokens, sign-in requests, backups and devices, and only those', async () => {
        const gone = await created('gone', 'gone@example.org');
        const kept = await created('kept');
        const goneToken = token(gone.id);
        const keptToken = token(kept.id);
        await store.tokens.create(goneToken);
        await store.tokens.create(keptToken);
        const goneRequest = signIn();
        const keptRequest = signIn();
        await store.signIns.create(goneRequest);
        await store.signIns.create(keptRequest);
        // A request belongs to no account until it is authorised. Without this step the deletion
        // would have nothing to link the request to the account, and its removal would not be
        // tested.
        expect(await store.signIns.authorize(goneRequest.id, gone.id, T0)).toBe(true);
        expect(await store.signIns.authorize(keptRequest.id, kept.id, T0)).toBe(true);
        const goneBackups = [backup(gone.id, 10), backup(gone.id, 20, T0 + 1, 'revision')];
        const keptBackup = backup(kept.id, 30);
        // The quota of 1e12 is far above the sizes used, so it plays no part here.
        for (const b of [...goneBackups, keptBackup]) expect(await store.backups.create(b, 1e12)).toBe(true);
        await store.devices.upsert(device(gone.id, T0));
        const keptDevice = device(kept.id, T0);
        await store.devices.upsert(keptDevice);

        await store.accounts.delete(gone.id);

        expect(await store.accounts.byId(gone.id)).toBeNull();
        expect(await store.accounts.byLogin('gone@example.org')).toBeNull();
        // One second after creation with a day of idle time: the token cannot have run out, so
        // null can only mean that it went with the account.
        expect(await store.tokens.use(goneToken.hash, T0 + 1, DAY)).toBeNull();
        expect(await store.signIns.get(goneRequest.id)).toBeNull();
        expect(await store.backups.list(gone.id, 'backup')).toEqual([]);
        expect(await store.backups.list(gone.id, 'revision')).toEqual([]);
        for (const b of goneBackups) expect(await store.backups.get(gone.id, b.id)).toBeNull();
        expect(await store.backups.usedBytes(gone.id)).toBe(0);
        // `all` reads across accounts, so it would also show rows that still exist but that no
        // lookup by account reaches any more.
        expect(await store.backups.all(null, 100)).toEqual([keptBackup]);
        expect(await store.devices.list(gone.id)).toEqual([]);

        expect(await store.accounts.byId(kept.id)).toEqual(kept);
        expect((await store.tokens.use(keptToken.hash, T0 + 1, DAY))?.accountId).toBe(kept.id);
        expect((await store.signIns.get(keptRequest.id))?.accountId).toBe(kept.id);
        expect(await store.devices.list(kept.id)).toEqual([keptDevice]);

        // The names are free again.
        await store.accounts.create(account('gone', 'gone@example.org'));
      });
    });

    describe('tokens', () => {
      let owner: Account;
      beforeEach(async () => {
        owner = await created('owner');
      });

      it('keeps a token alive while it is used within the idle time, and drops it once it was not', async () => {
        const t = token(owner.id, T0, 'portal');
        await store.tokens.create(t);
        const idle = 30 * DAY;
        const first = await store.tokens.use(t.hash, T0 + idle - 1, idle);
        expect(first).toEqual({ ...t, lastUsed: T0 + idle - 1 });
        // Each use restarts the idle time.
        expect((await store.tokens.use(t.hash, T0 + 2 * idle - 2, idle))?.lastUsed).toBe(T0 + 2 * idle - 2);
        // Exactly the idle time after the last use is too late.
        expect(await store.tokens.use(t.hash, T0 + 3 * idle - 2, idle)).toBeNull();
        // Dropped, not only refused: an earlier clock does not bring it back.
        expect(await store.tokens.use(t.hash, T0 + 2 * idle - 1, idle)).toBeNull();
      });

      it('never moves the last use back when another process reports an earlier time', async () => {
        const t = token(owner.id);
        await store.tokens.create(t);
        await store.tokens.use(t.hash, T0 + 100, 1000);
        // The answer holds the kept time, not the one passed in. The difference shows at T0 +
        // 1099: that is 999 seconds after the use at T0 + 100 and still alive, but would be 1049
        // after T0 + 50 and too late.
        expect((await store.tokens.use(t.hash, T0 + 50, 1000))?.lastUsed).toBe(T0 + 100);
        // Still alive until the idle time after the later use.
        expect((await store.tokens.use(t.hash, T0 + 1099, 1000))?.lastUsed).toBe(T0 + 1099);
      });

      it('revokes one token and leaves the account\'s others', async () => {
        const revoked = token(owner.id);
        const other = token(owner.id);
        await store.tokens.create(revoked);
        await store.tokens.create(other);
        await store.tokens.revoke(revoked.hash);
        // Revoking the same token again, or one that never existed, must resolve quietly; a
        // rejection here would fail the case.
        await store.tokens.revoke(revoked.hash);
        await store.tokens.revoke('unknown');
        expect(await store.tokens.use(revoked.hash, T0 + 1, DAY)).toBeNull();
        expect((await store.tokens.use(other.hash, T0 + 1, DAY))?.hash).toBe(other.hash);
        expect(await store.tokens.use('unknown', T0 + 1, DAY)).toBeNull();
      });
    });

    describe('login limits', () => {
      it('counts failures within the window ending now, the oldest of them, and per key', async () => {
        const window = 15;
        expect(await store.loginLimits.fail(['user:a'], T0, window)).toEqual([{ count: 1, oldest: T0 }]);
        await store.loginLimits.fail(['user:a', 'address:1'], T0 + 10, window);
        // `fail` counts the failure it has just recorded and answers in the order of the keys. At
        // T0 + 15 the window reaches back to T0 without including it, so "user:a" has the failures
        // at T0 + 10 and T0 + 15, and "user:b" only the new one.
        expect(await store.loginLimits.fail(['user:a', 'address:1', 'user:b'], T0 + 15, window)).toEqual([
          // The failure at T0 is exactly one window old: outside it.
          { count: 2, oldest: T0 + 10 },
          { count: 2, oldest: T0 + 10 },
          { count: 1, oldest: T0 + 15 },
        ]);
        expect(await store.loginLimits.failures(['user:a', 'user:b'], T0 + 24, window)).toEqual([
          { count: 2, oldest: T0 + 10 },
          { count: 1, oldest: T0 + 15 },
        ]);
        // Reading records nothing.
        expect((await store.loginLimits.failures(['user:a'], T0 + 24, window))[0]!.count).toBe(2);
        // The window now starts after T0 + 11, so the failure at T0 + 10 has dropped out and the
        // one at T0 + 15 is left. An unknown key counts zero and is no error.
        expect((await store.loginLimits.failures(['user:a'], T0 + 26, window))[0]!.count).toBe(1);
        expect((await store.loginLimits.failures(['user:c'], T0, window))[0]!.count).toBe(0);
      });

      it('clears one key only', async () => {
        await store.loginLimits.fail(['user:a', 'user:b'], T0, 60);
        await store.loginLimits.clear('user:a');
        const [a, b] = await store.loginLimits.failures(['user:a', 'user:b'], T0 + 1, 60);
        // Only the count is checked here: what `oldest` holds when there are no failures is left
        // open by this contract.
        expect(a!.count).toBe(0);
        expect(b).toEqual({ count: 1, oldest: T0 });
      });

      it('gives every one of many simultaneous failures its own count', async () => {
        const answers = await Promise.all(Array.from({ length: 20 }, () => store.loginLimits.fail(['user:raced'], T0, 60)));
        // Sorted, the answers must be exactly 1 to 20. A back-end that counts and records in
        // separate steps would let two callers see the same number. The comparator is needed
        // because a plain `sort` orders numbers as text, with 10 before 2.
        expect(answers.map(([state]) => state!.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      });
    });

    describe('sign-in requests', () => {
      let alice: Account;
      beforeEach(async () => {
        alice = await created('alice');
      });

      it('keeps a request as it was made', async () => {
        const request = signIn({ created: T0 + 0.5, expires: T0 + 600.5 });
        await store.signIns.create(request);
        expect(await store.signIns.get(request.id)).toEqual(request);
        expect(await store.signIns.get(id())).toBeNull();
      });

      // A request made at T0 expires at T0 + 600, and that moment itself is already too late: T0 +
      // 599 is accepted, T0 + 600 is not. After a refusal the request must still belong to no
      // account.
      it.each([
        { case: 'a pending request', at: T0 + 599, first: true },
        { case: 'a request at its expiry', at: T0 + 600, first: false },
        { case: 'a request past its expiry', at: T0 + 601, first: false },
      ])('authorises $case: $first', async ({ at, first }) => {
        const request = signIn();
        await store.signIns.create(request);
        expect(await store.signIns.authorize(request.id, alice.id, at)).toBe(first);
        expect((await store.signIns.get(request.id))?.accountId).toBe(first ? alice.id : null);
      });

      it('authorises a request once: not again, not for another account, not after it was consumed', async () => {
        const bob = await created('bob');
        const request = signIn();
        await store.signIns.create(request);
        // An unknown request answers false like any other refusal, rather than rejecting.
        expect(await store.signIns.authorize(id(), alice.id, T0)).toBe(false);
        expect(await store.signIns.authorize(request.id, alice.id, T0)).toBe(true);
        expect(await store.signIns.authorize(request.id, alice.id, T0 + 1)).toBe(false);
        expect(await store.signIns.authorize(request.id, bob.id, T0 + 1)).toBe(false);
        expect((await store.signIns.get(request.id))?.accountId).toBe(alice.id);
        expect(await store.signIns.consume(request.id, T0 + 2, token(alice.id, T0 + 2))).toBe(true);
        // By now the request is both authorised and consumed, and another account must still not
        // be able to take it over.
        expect(await store.signIns.authorize(request.id, bob.id, T0 + 3)).toBe(false);
      });

      it.each([
        { case: 'a pending request', authorize: false, at: T0 + 10 },
        { case: 'an authorised request at its expiry', authorize: true, at: T0 + 600 },
        { case: 'an unknown request', authorize: false, at: T0 + 10, unknown: true },
      ])('does not consume $case, and writes no token', async ({ authorize, at, unknown }) => {
        const request = signIn();
        await store.signIns.create(request);
        if (authorize) await store.signIns.authorize(request.id, alice.id, T0 + 1);
        const t = token(alice.id, at);
        // In the unknown case a fresh id is asked for while the real request stays pending, so the
        // last check also shows that the call did not touch a different request.
        expect(await store.signIns.consume(unknown ? id() : request.id, at, t)).toBe(false);
        // Looks for the token at the same time it was made for, so that null cannot come from the
        // idle time.
        expect(await store.tokens.use(t.hash, at, DAY)).toBeNull();
        expect((await store.signIns.get(request.id))?.consumed).toBe(false);
      });

      it('consumes an authorised request once, writing its token in the same step', async () => {
        const request = signIn();
        await store.signIns.create(request);
        await store.signIns.authorize(request.id, alice.id, T0 + 1);
        const first = token(alice.id, T0 + 2);
        // The second token would be perfectly valid by itself; it must not be stored, because the
        // request was already spent. Returning false is not enough if the token row was written
        // first.
        const second = token(alice.id, T0 + 3);
        expect(await store.signIns.consume(request.id, T0 + 2, first)).toBe(true);
        expect(await store.signIns.consume(request.id, T0 + 3, second)).toBe(false);
        expect((await store.signIns.get(request.id))?.consumed).toBe(true);
        expect((await store.tokens.use(first.hash, T0 + 4, DAY))?.accountId).toBe(alice.id);
        expect(await store.tokens.use(second.hash, T0 + 4, DAY)).toBeNull();
      });

      it('lets exactly one of many simultaneous authorisations win', async () => {
        const accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => created(`racer${i}`)));
        const request = signIn();
        await store.signIns.create(request);
        // The answers keep the order of the accounts, so the position of the one `true` names the
        // account that the stored request must belong to.
        const results = await Promise.all(accounts.map((a) => store.signIns.authorize(request.id, a.id, T0 + 1)));
        expect(results.filter(Boolean)).toHaveLength(1);
        expect((await store.signIns.get(request.id))?.accountId).toBe(accounts[results.indexOf(true)]!.id);
      });

      it('hands out exactly one token when many polls consume at once', async () => {
        const request = signIn();
        await store.signIns.create(request);
        await store.signIns.authorize(request.id, alice.id, T0 + 1);
        const tokens = Array.from({ length: 12 }, () => token(alice.id, T0 + 2));
        const results = await Promise.all(tokens.map((t) => store.signIns.consume(request.id, T0 + 2, t)));
        expect(results.filter(Boolean)).toHaveLength(1);
        // Tries all twelve tokens, not only the winner's: a caller that was told false but left
        // its token behind would have a working session.
        const usable = [];
        for (const t of tokens) if (await store.tokens.use(t.hash, T0 + 3, DAY)) usable.push(t.hash);
        expect(usable).toEqual([tokens[results.indexOf(true)]!.hash]);
      });

      it('purges expired requests and keeps the others', async () => {
        const expired = signIn({ expires: T0 + 100 });
        const live = signIn({ expires: T0 + 600 });
        await store.signIns.create(expired);
        await store.signIns.create(live);
        // One second past the first request's expiry. What a purge at exactly the expiry does is
        // not laid down here.
        await store.signIns.purgeExpired(T0 + 101);
        expect(await store.signIns.get(expired.id)).toBeNull();
        expect(await store.signIns.get(live.id)).toEqual(live);
      });
    });

    describe('backups', () => {
      let alice: Account;
      let bob: Account;
      beforeEach(async () => {
        alice = await created('alice');
        bob = await created('bob');
      });

      it('keeps a record exactly, and finds it only under its own account', async () => {
        // The fraction has digits below a millisecond, so a back-end that rounds times to
        // milliseconds gives back a different record.
        const record = backup(alice.id, 12_345, T0 + 0.123456);
        expect(await store.backups.create(record, 1e9)).toBe(true);
        expect(await store.backups.get(alice.id, record.id)).toEqual(record);
        // The record exists, but a lookup under another account must answer exactly as it does for
        // an id that was never used.
        expect(await store.backups.get(bob.id, record.id)).toBeNull();
        expect(await store.backups.get(alice.id, id())).toBeNull();
        const revision = backup(alice.id, 1, T0, 'revision');
        await store.backups.create(revision, 1e9);
        expect(await store.backups.get(alice.id, revision.id)).toEqual(revision);
      });

      // The quota is a limit that may be reached but not passed: 600 + 400 = 1000 is stored, 600 +
      // 401 = 1001 is not. Revisions do not count, so 900 bytes of them leave room for a backup of
      // 200 under a quota of 1000.
      it.each([
        { case: 'fits below the quota', used: 600, size: 300, quota: 1000, stored: true },
        { case: 'fills the quota exactly', used: 600, size: 400, quota: 1000, stored: true },
        { case: 'goes one byte past the quota', used: 600, size: 401, quota: 1000, stored: false },
        { case: 'is larger than the whole quota', used: 0, size: 1001, quota: 1000, stored: false },
        { case: 'leaves sync revisions out of the count', used: 900, size: 200, quota: 1000, stored: true, usedKind: 'revision' as BackupKind },
      ])('a backup that $case: stored $stored', async ({ used, size, quota, stored, usedKind }) => {
        if (used > 0) await store.backups.create(backup(alice.id, used, T0, usedKind ?? 'backup'), 1e12);
        // Another account's bytes never count.
        await store.backups.create(backup(bob.id, 5000), 1e12);
        const record = backup(alice.id, size, T0 + 1);
        expect(await store.backups.create(record, quota)).toBe(stored);
        expect(await store.backups.get(alice.id, record.id)).toEqual(stored ? record : null);
        // The used bytes grow only by what was stored: 600 + 300 = 900 in the first row, still 600
        // in the third, and 200 in the last, where the 900 bytes of revisions are left out.
        expect(await store.backups.usedBytes(alice.id)).toBe((usedKind === 'revision' ? 0 : used) + (stored ? size : 0));
      });

      it('checks the quota and stores in one step when many uploads race', async () => {
        const records = Array.from({ length: 10 }, (_, i) => backup(alice.id, 300, T0 + i));
        const results = await Promise.all(records.map((r) => store.backups.create(r, 1000)));
        // Three backups of 300 make 900 and a fourth would make 1200, so exactly three fit. If the
        // sum were read before the insert without a lock or one statement, several callers would
        // see the same room and all be let in.
        expect(results.filter(Boolean)).toHaveLength(3);
        expect(await store.backups.usedBytes(alice.id)).toBe(900);
        const listed = (await store.backups.list(alice.id, 'backup')).map((r) => r.id).sort();
        // The records in the list must be the very ones whose callers were told true, not just the
        // right number of them.
        expect(listed).toEqual(records.filter((_, i) => results[i]).map((r) => r.id).sort());
      });

      it('adds sizes beyond 32 bits exactly', async () => {
        // Each size is beyond a signed 32-bit integer, and their sum of 6,000,000,001 is beyond an
        // unsigned one too.
        for (const size of [3_000_000_000, 3_000_000_001]) expect(await store.backups.create(backup(alice.id, size), 2 ** 40)).toBe(true);
        expect(await store.backups.usedBytes(alice.id)).toBe(6_000_000_001);
        expect((await store.backups.list(alice.id, 'backup')).map((r) => r.size).sort()).toEqual([3_000_000_000, 3_000_000_001]);
        // 6,000,000,001 + 4,294,967,296 is above 10,000,000,000, so this is refused. A size cut to
        // 32 bits would become 0 here and be let in.
        expect(await store.backups.create(backup(alice.id, 2 ** 32), 10_000_000_000)).toBe(false);
      });

      it('lists one account\'s records of one kind, newest first', async () => {
        const older = backup(alice.id, 1, T0 + 1.5);
        const newest = backup(alice.id, 1, T0 + 30.25);
        const middle = backup(alice.id, 1, T0 + 2.75);
        const revision = backup(alice.id, 1, T0 + 99, 'revision');
        // Stored in an order that is neither by time nor by time reversed, so a back-end that
        // lists in the order of insertion fails.
        for (const r of [older, newest, revision, middle, backup(bob.id, 1, T0 + 50)]) await store.backups.create(r, 1e9);
        expect(await store.backups.list(alice.id, 'backup')).toEqual([newest, middle, older]);
        expect(await store.backups.list(alice.id, 'revision')).toEqual([revision]);
        expect(await store.backups.list(id(), 'backup')).toEqual([]);
      });

      it('deletes a record only under its own account', async () => {
        const record = backup(alice.id, 100);
        await store.backups.create(record, 1e9);
        // A delete under the wrong account does nothing and reports nothing; the record must come
        // through unchanged.
        await store.backups.delete(bob.id, record.id);
        expect(await store.backups.get(alice.id, record.id)).toEqual(record);
        await store.backups.delete(alice.id, record.id);
        expect(await store.backups.get(alice.id, record.id)).toBeNull();
        expect(await store.backups.usedBytes(alice.id)).toBe(0);
        await store.backups.delete(alice.id, record.id);
      });

      it('pages through every record of every account exactly once, by id', async () => {
        const records: BackupRecord[] = [];
        for (let i = 0; i < 7; i++) records.push(backup(i % 2 === 0 ? alice.id : bob.id, i + 1, T0 + i, i === 3 ? 'revision' : 'backup'));
        for (const r of records) await store.backups.create(r, 1e9);
        const seen: BackupRecord[] = [];
        let after: string | null = null;
        // Seven records in pages of three take three pages (3, 3, 1) and a fourth, empty one that
        // ends the loop. The bound of ten stops the case from running forever against a store that
        // ignores `after`.
        for (let pages = 0; pages < 10; pages++) {
          const page: BackupRecord[] = await store.backups.all(after, 3);
          expect(page.length).toBeLessThanOrEqual(3);
          if (page.length === 0) break;
          seen.push(...page);
          // The last id of a page is the starting point of the next and must not be returned
          // again, or `seen` would hold it twice.
          after = page[page.length - 1]!.id;
        }
        // The expected order is the plain text order of the ids. As they are random, this differs
        // from the order of insertion in nearly every run.
        expect(seen).toEqual([...records].sort((x, y) => (x.id < y.id ? -1 : 1)));
        expect(await store.backups.all(null, 0)).toEqual([]);
      });

      it('rewraps the key of one record and changes nothing else', async () => {
        const [first, second] = [backup(alice.id, 1), backup(bob.id, 2)];
        await store.backups.create(first!, 1e9);
        await store.backups.create(second!, 1e9);
        // Takes no account, unlike `get` and `delete`: the id alone picks the record. The wrapped
        // key and its `keyId` change together, since the new wrapping belongs to the new key.
        await store.backups.rewrap(first!.id, 'rewrapped', 'k2');
        expect(await store.backups.get(alice.id, first!.id)).toEqual({ ...first, wrappedKey: 'rewrapped', keyId: 'k2' });
        expect(await store.backups.get(bob.id, second!.id)).toEqual(second);
      });
    });

    describe('sync heads', () => {
      let alice: Account;
      let bob: Account;
      beforeEach(async () => {
        alice = await created('alice');
        bob = await created('bob');
      });
      const revision = (accountId: string, created = T0) => backup(accountId, 100, created, 'revision');

      it('starts at "", moves only from the expected head, and keeps accounts apart', async () => {
        expect(await store.sync.head(alice.id)).toBe('');
        const first = revision(alice.id);
        // `advance` takes the new revision, the head its writer last saw, and how many revisions
        // to keep. It stores the record and moves the head as one decision; "" is the head of an
        // account that has none yet.
        expect(await store.sync.advance(first, '', 20)).toEqual({ advanced: true, pruned: [] });
        expect(await store.sync.head(alice.id)).toBe(first.id);
        expect(await store.backups.get(alice.id, first.id)).toEqual(first);
        expect(await store.sync.head(bob.id)).toBe('');

        // A writer that read "" (or any head but the current one) is refused, and stores nothing.
        for (const stale of ['', id()]) {
          const late = revision(alice.id, T0 + 1);
          expect(await store.sync.advance(late, stale, 20)).toEqual({ advanced: false, pruned: [] });
          expect(await store.backups.get(alice.id, late.id)).toBeNull();
        }
        expect(await store.sync.head(alice.id)).toBe(first.id);
        // Another account's head is not this one's expected value.
        expect((await store.sync.advance(revision(bob.id), first.id, 20)).advanced).toBe(false);
        expect(await store.sync.head(bob.id)).toBe('');
        const second = revision(alice.id, T0 + 2);
        expect((await store.sync.advance(second, first.id, 20)).advanced).toBe(true);
        expect(await store.sync.head(alice.id)).toBe(second.id);
      });

      it('lets exactly one of many simultaneous moves from one head win', async () => {
        const start = revision(alice.id);
        await store.sync.advance(start, '', 20);
        const racers = Array.from({ length: 12 }, (_, i) => revision(alice.id, T0 + 1 + i));
        // Every racer names the same starting head, and the first move makes that value stale for
        // the rest. A back-end that compares and writes in separate steps would let several
        // through.
        const results = await Promise.all(racers.map((r) => store.sync.advance(r, start.id, 20)));
        const winners = racers.filter((_, i) => results[i]!.advanced);
        expect(winners).toHaveLength(1);
        expect(await store.sync.head(alice.id)).toBe(winners[0]!.id);
        const stored = (await store.backups.list(alice.id, 'revision')).map((r) => r.id).sort();
        // Only the starting revision and the winner may remain: a loser whose record was stored
        // would leave a revision that was never the head.
        expect(stored).toEqual([start.id, winners[0]!.id].sort());
      });

      it('keeps the newest revisions by the order they became the head, even at one time, and never touches backups', async () => {
        const uploaded = backup(alice.id, 5000, T0 - 10);
        await store.backups.create(uploaded, 1e9);
        const bobs = revision(bob.id);
        // Bob's revision and Alice's uploaded backup stand by while Alice's history is pruned;
        // both must survive it.
        await store.sync.advance(bobs, '', 3);
        // All at one time: only the order of the moves can tell them apart.
        const made: BackupRecord[] = [];
        let head = '';
        for (let i = 0; i < 5; i++) {
          const next = revision(alice.id, T0);
          const { advanced, pruned } = await store.sync.advance(next, head, 3);
          expect(advanced).toBe(true);
          // With three to keep, the first three moves prune nothing. The move at i = 3 makes four
          // and drops `made[0]`, the one at i = 4 drops `made[1]`, and `made[2]` to `made[4]`
          // stay. Dropped records are returned whole, blob key included, though their rows are
          // gone.
          expect(pruned).toEqual(i < 3 ? [] : [made[i - 3]]);
          made.push(next);
          head = next.id;
        }
        const kept = (await store.backups.list(alice.id, 'revision')).map((r) => r.id).sort();
        expect(kept).toEqual(made.slice(2).map((r) => r.id).sort());
        for (const gone of made.slice(0, 2)) expect(await store.backups.get(alice.id, gone.id)).toBeNull();
        expect(await store.backups.list(alice.id, 'backup')).toEqual([uploaded]);
        expect(await store.backups.usedBytes(alice.id)).toBe(5000);
        expect(await store.backups.get(bob.id, bobs.id)).toEqual(bobs);
        expect(await store.sync.head(alice.id)).toBe(made[4]!.id);
      });

      it('takes only revisions as the head, and forgets the head with its account', async () => {
        const plain = backup(alice.id, 1);
        // A record of the wrong kind is a mistake by the caller, not a lost race, so the call
        // rejects instead of answering `advanced: false`. Neither the head nor the record may be
        // left behind.
        await expect(store.sync.advance(plain, '', 20)).rejects.toThrow();
        expect(await store.sync.head(alice.id)).toBe('');
        expect(await store.backups.get(alice.id, plain.id)).toBeNull();
        await store.sync.advance(revision(alice.id), '', 20);
        await store.accounts.delete(alice.id);
        // An account that no longer exists reads like one that never synced: "" and no error.
        expect(await store.sync.head(alice.id)).toBe('');
      });
    });

    describe('devices', () => {
      let alice: Account;
      beforeEach(async () => {
        alice = await created('alice');
      });

      it('updates a device in place, lists the most recently seen first, and keeps accounts apart', async () => {
        const bob = await created('bob');
        const phone = device(alice.id, T0 + 10);
        const tablet = device(alice.id, T0 + 20);
        await store.devices.upsert(phone);
        await store.devices.upsert(tablet);
        expect(await store.devices.list(alice.id)).toEqual([tablet, phone]);
        // Replaces every field besides the two ids. The new time also puts the phone ahead of the
        // tablet, so the order has to follow the stored time and not the order in which the
        // devices first came.
        const updated = { ...phone, version: '1.5.0', build: 17, syncEnabled: true, lastSeen: T0 + 30.5 };
        await store.devices.upsert(updated);
        expect(await store.devices.list(alice.id)).toEqual([updated, tablet]);
        // The same device id under another account is another device.
        const bobsPhone = { ...phone, accountId: bob.id, lastSeen: T0 + 40 };
        await store.devices.upsert(bobsPhone);
        expect(await store.devices.list(bob.id)).toEqual([bobsPhone]);
        expect(await store.devices.list(alice.id)).toEqual([updated, tablet]);
      });

      it('never moves the last-seen time back when heartbeats arrive out of order', async () => {
        const phone = device(alice.id, T0 + 100);
        await store.devices.upsert(phone);
        await store.devices.upsert({ ...phone, lastSeen: T0 + 50 });
        // Compares the times only: whether the late heartbeat may still change other fields is
        // left open.
        expect((await store.devices.list(alice.id)).map((d) => d.lastSeen)).toEqual([T0 + 100]);
      });
    });

    describe('support sessions', () => {
      let alice: Account;
      beforeEach(async () => {
        alice = await created('alice');
      });

      // Makes and stores a session of Alice's; cases that need another owner use `supportSession`
      // directly.
      async function session(overrides: Partial<SupportSessionRecord> = {}): Promise<SupportSessionRecord> {
        const s = supportSession(alice.id, overrides);
        await store.support.create(s);
        return s;
      }

      it('keeps a session as it was made, and lists the running ones oldest first with the user name', async () => {
        const bob = await created('Bob');
        // Stored first but started later, so a list in the order of insertion would come out the
        // wrong way round. At T0 + 6 neither session has had the time to go idle.
        const later = await session({ started: T0 + 5, allowControl: false });
        const first = supportSession(bob.id);
        await store.support.create(first);
        expect(await store.support.get(later.id)).toEqual(later);
        expect(await store.support.get(id())).toBeNull();
        expect(await store.support.running(T0 + 6)).toEqual([
          { ...first, username: 'Bob' },
          { ...later, username: 'alice' },
        ]);
      });

      // Each row: when the frames came (seconds after the start) and the last moment it still runs.
      it.each([
        { case: 'no frame: 30 s after the start', frames: [], lastRunning: SUPPORT_IDLE_SECONDS - 0.001 },
        { case: 'frames until 20 s: 30 s after the last', frames: [2, 20], lastRunning: 20 + SUPPORT_IDLE_SECONDS - 0.001 },
        { case: 'frames every 20 s: 900 s after the start', frames: Array.from({ length: 45 }, (_, i) => (i + 1) * 20 - 0.5), lastRunning: SUPPORT_MAX_SECONDS - 0.001 },
      ])('ends by itself with $case', async ({ frames, lastRunning }) => {
        const s = await session();
        for (const at of frames) expect(await store.support.frameStored(s.id, T0 + at), `frame at ${at}`).toBe(true);
        const stored = (await store.support.get(s.id))!;
        // Asks just before the limit and at the limit itself, which already counts as over. The
        // shared function `supportSessionRunning` and the store's own `running` query must agree
        // at both moments.
        for (const [at, runs] of [[lastRunning, true], [lastRunning + 0.001, false]] as const) {
          expect(supportSessionRunning(stored, T0 + at), `at ${at}`).toBe(runs);
          expect((await store.support.running(T0 + at)).map((r) => r.id), `listed at ${at}`).toEqual(runs ? [s.id] : []);
        }
        // A frame that arrives after the end does not bring it back.
        expect(await store.support.frameStored(s.id, T0 + lastRunning + 1)).toBe(false);
        expect(await store.support.running(T0 + lastRunning + 1)).toEqual([]);
      });

      it('ends once: a second end keeps the first time, and frames, control and taps stop with it', async () => {
        const s = await session();
        expect(await store.support.setControl(s.id, true, T0 + 1)).toBe(true);
        expect(await store.support.queueTap(s.id, { x: 0.5, y: 0.5 }, T0 + 1)).toBe(true);
        await store.support.end(s.id, T0 + 2);
        await store.support.end(s.id, T0 + 3);
        expect((await store.support.get(s.id))?.ended).toBe(T0 + 2);
        expect(await store.support.frameStored(s.id, T0 + 4)).toBe(false);
        expect(await store.support.setControl(s.id, false, T0 + 4)).toBe(false);
        expect(await store.support.queueTap(s.id, { x: 0.1, y: 0.1 }, T0 + 4)).toBe(false);
        // The tap queued at T0 + 1 was never taken. Ending the session must drop it, or a device
        // that polls late would still carry it out.
        expect(await store.support.takeTap(s.id)).toBeNull();
      });

      it('lets control on only where the user allowed it, and queues taps only while it is on', async () => {
        const refused = await session({ allowControl: false });
        expect(await store.support.setControl(refused.id, true, T0 + 1)).toBe(false);
        expect((await store.support.get(refused.id))?.staffControl).toBe(false);
        expect(await store.support.queueTap(refused.id, { x: 0.5, y: 0.5 }, T0 + 1)).toBe(false);

        const allowed = await session();
        // The user's permission is not enough: until control is switched on, a tap is refused and
        // not kept for later.
        expect(await store.support.queueTap(allowed.id, { x: 0.5, y: 0.5 }, T0 + 1)).toBe(false);
        expect(await store.support.setControl(allowed.id, true, T0 + 1)).toBe(true);
        expect(await store.support.queueTap(allowed.id, { x: 0.25, y: 0.75 }, T0 + 1)).toBe(true);
        expect(await store.support.queueTap(allowed.id, { x: 1, y: 0 }, T0 + 1)).toBe(true);
        // Taps come out in the order they went in. The second, at (1, 0), stays in the queue on
        // purpose, so that the null further down shows it was dropped by switching control off.
        expect(await store.support.takeTap(allowed.id)).toEqual({ x: 0.25, y: 0.75 });
        // Switching off drops what was queued; switching on again does not bring it back.
        expect(await store.support.setControl(allowed.id, false, T0 + 2)).toBe(true);
        expect(await store.support.setControl(allowed.id, true, T0 + 2)).toBe(true);
        expect(await store.support.takeTap(allowed.id)).toBeNull();
        // Taps belong to their session.
        expect(await store.support.queueTap(allowed.id, { x: 0.5, y: 0.5 }, T0 + 3)).toBe(true);
        // Asks for the other session while a tap is waiting in this one, so a queue shared between
        // sessions would hand it out here.
        expect(await store.support.takeTap(refused.id)).toBeNull();
        expect(await store.support.takeTap(allowed.id)).toEqual({ x: 0.5, y: 0.5 });
      });

      it('hands each tap out exactly once when many polls take at once', async () => {
        const s = await session();
        await store.support.setControl(s.id, true, T0);
        const taps = Array.from({ length: 5 }, (_, i) => ({ x: i / 10, y: 1 - i / 10 }));
        for (const tap of taps) expect(await store.support.queueTap(s.id, tap, T0)).toBe(true);
        // Forty takers for five taps: the other thirty-five must get null rather than an error or
        // a repeated tap.
        const taken = await Promise.all(Array.from({ length: 40 }, () => store.support.takeTap(s.id)));
        const handed = taken.filter((t) => t !== null);
        expect(handed).toHaveLength(taps.length);
        // The taps become text because a `Set` tells objects apart by identity, not by content.
        // Five handed out and five different values among them mean that none came twice; their
        // order is not checked.
        expect(new Set(handed.map((t) => JSON.stringify(t)))).toEqual(new Set(taps.map((t) => JSON.stringify(t))));
      });

      it('names the sessions that are over and still hold a frame, until the frame is removed', async () => {
        const stopped = await session();
        const idle = await session();
        const runs = await session();
        // Four sessions, seen at T0 + 40: `stopped` was ended with a frame, `idle` had its last
        // frame at T0 + 1 and ran out at T0 + 31, `runs` had one at T0 + 20 and lasts until T0 +
        // 50, and `never` was ended without a frame. Only the first two are over and still hold
        // one.
        const never = await session();
        for (const s of [stopped, idle, runs]) await store.support.frameStored(s.id, T0 + 1);
        await store.support.frameStored(runs.id, T0 + 20);
        await store.support.end(stopped.id, T0 + 2);
        await store.support.end(never.id, T0 + 2);
        expect((await store.support.withStaleFrames(T0 + 40)).sort()).toEqual([stopped.id, idle.id].sort());
        await store.support.frameRemoved(idle.id);
        expect(await store.support.withStaleFrames(T0 + 40)).toEqual([stopped.id]);
        // An account's frames, running or over, for removing them with the account; no one else's.
        const carol = await created('carol');
        const hers = supportSession(carol.id);
        await store.support.create(hers);
        await store.support.frameStored(hers.id, T0 + 1);
        // `framesOf` does not ask whether a session is over, so `runs` is named too. `idle` is
        // not, since its frame was removed above, and Carol's frame belongs to another account.
        expect((await store.support.framesOf(alice.id)).sort()).toEqual([stopped.id, runs.id].sort());
      });

      it('grants and revokes the staff role, which goes with its account', async () => {
        const bob = await created('bob');
        expect(await store.staff.isStaff(alice.id)).toBe(false);
        await store.staff.grant(alice.id, T0);
        // Granting twice is no error, and the single revoke below undoes both: the role is held or
        // not, never counted.
        await store.staff.grant(alice.id, T0 + 1);
        await store.staff.grant(bob.id, T0);
        expect(await store.staff.isStaff(alice.id)).toBe(true);
        await store.staff.revoke(alice.id);
        expect(await store.staff.isStaff(alice.id)).toBe(false);
        expect(await store.staff.isStaff(bob.id)).toBe(true);
        await store.accounts.delete(bob.id);
        // The same user name with a new id. A role stored by user name would pass to whoever takes
        // the name next, so this must be false.
        const again = await created('bob');
        expect(await store.staff.isStaff(again.id)).toBe(false);
      });
    });

    describe('support audit', () => {
      // The default staff and session ids belong to no stored account or session, so the audit
      // must accept rows that refer to nothing the store knows.
      const entry = (overrides: Partial<SupportAuditEntry> = {}): SupportAuditEntry => ({
        staffId: 's'.repeat(32), staffUsername: 'staffer', sessionId: 'c'.repeat(32), ownerUsername: 'alice', action: 'tap', detail: 'x 0.500, y 0.250', at: T0, ...overrides,
      });

      it('lists rows newest first, exactly as appended, in pages', async () => {
        const rows = [
          entry({ action: 'view', detail: '', at: T0 }),
          entry({ action: 'control_on', detail: '', at: T0 + 1 }),
          entry({ at: T0 + 2 }),
          entry({ action: 'control_off', detail: '', at: T0 + 2 }),
        ];
        // The last two rows carry the same time, so only the order of appending can sort them;
        // ordering by `at` alone could swap them.
        for (const row of rows) await store.supportAudit.append(row);
        const all = await store.supportAudit.list(10);
        // Takes off `seq`, which the store gives to each row and the appended entries do not have.
        expect(all.map(({ seq: _seq, ...rest }) => rest)).toEqual([...rows].reverse());
        expect(new Set(all.map((r) => r.seq)).size).toBe(rows.length);
        const firstPage = await store.supportAudit.list(3);
        expect(firstPage).toEqual(all.slice(0, 3));
        // The second argument is the `seq` of the last row seen, and the page starts with the next
        // older one. Four rows in pages of three leave one for this page.
        expect(await store.supportAudit.list(3, firstPage[2]!.seq)).toEqual(all.slice(3));
      });

      it('writes one view row per staff account and session, however many requests race', async () => {
        const view = { staffId: 's'.repeat(32), staffUsername: 'staffer', sessionId: 'c'.repeat(32), ownerUsername: 'alice', at: T0 };
        const results = await Promise.all(Array.from({ length: 20 }, () => store.supportAudit.appendFirstView(view)));
        // `appendFirstView` answers whether it wrote the row. A back-end that first looks for a
        // view and then appends would let several of the twenty calls write one.
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await store.supportAudit.appendFirstView({ ...view, staffId: 't'.repeat(32) })).toBe(true);
        expect(await store.supportAudit.appendFirstView({ ...view, sessionId: 'd'.repeat(32) })).toBe(true);
        // A tap by the same staff member does not count as a view.
        await store.supportAudit.append(entry({ sessionId: 'e'.repeat(32) }));
        expect(await store.supportAudit.appendFirstView({ ...view, sessionId: 'e'.repeat(32) })).toBe(true);
        // One row from the race, one for the other staff id, one for session "d" and one for
        // session "e" make four; the tap is filtered out.
        expect((await store.supportAudit.list(100)).filter((r) => r.action === 'view')).toHaveLength(4);
      });

      it('keeps the rows when the staff account and the session owner are deleted', async () => {
        const staffer = await created('staffer');
        const alice = await created('alice');
        const s = supportSession(alice.id);
        await store.support.create(s);
        await store.supportAudit.append(entry({ staffId: staffer.id, sessionId: s.id }));
        const before = await store.supportAudit.list(10);
        await store.accounts.delete(staffer.id);
        await store.accounts.delete(alice.id);
        // The session goes with its owner's account, while the audit rows that name it stay as
        // they were. They hold the user names as text, so they can be read without the accounts,
        // but a cascade from accounts or sessions must not reach them.
        expect(await store.support.get(s.id)).toBeNull();
        expect(await store.supportAudit.list(10)).toEqual(before);
      });
    });
  });
}
