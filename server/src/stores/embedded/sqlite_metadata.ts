// The embedded metadata store: one SQLite file in the data directory, in WAL mode, upgraded by
// numbered steps recorded in `user_version` (each step runs once, in its own transaction, so a
// file of any earlier version reaches the current one and a failed step leaves it as it was).
//
// better-sqlite3 is synchronous and the server is one process here, so every method is one
// statement or one transaction and no await separates a read from the write that depends on it.

import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AccountStore,
  type BackupRecord,
  type BackupStore,
  type DeviceStore,
  DuplicateAccountError,
  type LoginLimitStore,
  type MetadataStore,
  type RunningSupportSession,
  SUPPORT_IDLE_SECONDS,
  SUPPORT_MAX_SECONDS,
  type StaffStore,
  type SupportAuditStore,
  type SupportStore,
  type SignInStore,
  type SyncStore,
  type TokenStore,
  loginKey,
} from '../metadata.js';
import { toAccount, toAudit, toBackup, toDevice, toSignIn, toSupportSession, toToken, type Row } from '../record_rows.js';

/**
 * The name is part of the stored state: with another one, `openSqliteMetadata` would create a new,
 * empty database beside the existing file.
 */
export const METADATA_FILE = 'ostrawyn-server.db';

/** Schema steps; step N brings a file from version N-1 to N. Never edit a released step. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     email TEXT,
     email_key TEXT UNIQUE,
     password_hash TEXT NOT NULL,
     created REAL NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     client TEXT NOT NULL,
     created REAL NOT NULL,
     last_used REAL NOT NULL
   );
   CREATE INDEX tokens_by_account ON tokens(account_id);
   CREATE TABLE login_failures (key TEXT NOT NULL, at REAL NOT NULL);
   CREATE INDEX login_failures_by_key ON login_failures(key, at);
   CREATE TABLE sign_in_requests (
     id TEXT PRIMARY KEY,
     secret_hash TEXT NOT NULL,
     code TEXT NOT NULL,
     created REAL NOT NULL,
     expires REAL NOT NULL,
     account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
     consumed INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE backups (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('backup', 'revision')),
     created REAL NOT NULL,
     size INTEGER NOT NULL,
     blob_key TEXT NOT NULL,
     wrapped_key TEXT NOT NULL,
     key_id TEXT NOT NULL
   );
   CREATE INDEX backups_by_account ON backups(account_id, kind, created DESC);
   CREATE TABLE devices (
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     version TEXT NOT NULL,
     build INTEGER NOT NULL,
     sync_enabled INTEGER NOT NULL,
     last_seen REAL NOT NULL,
     PRIMARY KEY (account_id, device_id)
   );`,
  // Sync: the head per account, and the order of revisions (times can tie; the serial cannot).
  `CREATE TABLE sync_heads (
     account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     revision TEXT NOT NULL,
     serial INTEGER NOT NULL
   );
   ALTER TABLE backups ADD COLUMN revision_serial INTEGER;
   CREATE INDEX revisions_by_account ON backups(account_id, revision_serial) WHERE kind = 'revision';`,
  // Live support.
  // Audit rows name accounts and sessions by value, with no reference, so that deleting either
  // keeps them; triggers refuse any change or removal of one.
  `CREATE TABLE staff_accounts (
     account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     granted REAL NOT NULL
   );
   CREATE TABLE support_sessions (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     allow_control INTEGER NOT NULL,
     started REAL NOT NULL,
     last_frame REAL,
     ended REAL,
     staff_control INTEGER NOT NULL DEFAULT 0,
     frame_stored INTEGER NOT NULL DEFAULT 0,
     wrapped_key TEXT NOT NULL,
     key_id TEXT NOT NULL
   );
   CREATE INDEX support_sessions_running ON support_sessions(ended, started);
   CREATE TABLE support_taps (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     session_id TEXT NOT NULL REFERENCES support_sessions(id) ON DELETE CASCADE,
     x REAL NOT NULL,
     y REAL NOT NULL
   );
   CREATE INDEX support_taps_by_session ON support_taps(session_id, seq);
   CREATE TABLE support_audit (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     staff_id TEXT NOT NULL,
     staff_username TEXT NOT NULL,
     session_id TEXT NOT NULL,
     owner_username TEXT NOT NULL,
     action TEXT NOT NULL CHECK (action IN ('view', 'control_on', 'control_off', 'tap')),
     detail TEXT NOT NULL,
     at REAL NOT NULL
   );
   CREATE INDEX support_audit_views ON support_audit(session_id, staff_id, action);
   CREATE TRIGGER support_audit_no_update BEFORE UPDATE ON support_audit
     BEGIN SELECT RAISE(ABORT, 'support audit rows cannot be changed'); END;
   CREATE TRIGGER support_audit_no_delete BEFORE DELETE ON support_audit
     BEGIN SELECT RAISE(ABORT, 'support audit rows cannot be removed'); END;`,
];


/** The file's schema version; refuses a file written by a newer server. */
function schemaVersion(db: Database.Database, steps: readonly string[]): number {
  // SQLite reports 0 for a file whose number was never set, so a new file counts as one that has
  // run no step.
  const current = Number(db.pragma('user_version', { simple: true }));
  // Equal is accepted: with 3 steps, a file at 3 is current and a file at 4 is refused.
  if (current > steps.length) {
    throw new Error(`The database was written by a newer server (schema ${current}; this one knows ${steps.length}).`);
  }
  return current;
}

/** Brings the file to the current schema; refuses a file written by a newer server. */
export function migrate(db: Database.Database, steps: readonly string[] = MIGRATIONS): void {
  // The check comes before any step, so a newer file is refused unchanged. With 3 steps, a file at
  // version 1 enters the loop at 2 and runs `steps[1]`, then `steps[2]`; a current file skips the
  // loop.
  const current = schemaVersion(db, steps);
  for (let version = current + 1; version <= steps.length; version++) {
    // The step and its number commit together, since `user_version` is stored in the database
    // header and rolls back with the tables. If they were committed apart, a crash in between
    // would make the next start repeat the step and fail on tables that already exist.
    db.transaction(() => {
      db.exec(steps[version - 1]!);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/**
 * Opens or creates the file, applies the connection settings, brings the schema up to date and
 * only then builds the stores, whose statements are prepared against the finished tables. A
 * failure in the settings or the migration closes the connection and is passed on. The data
 * directory must already exist: SQLite creates the file but not its folder.
 */
export function openSqliteMetadata(dataDir: string): MetadataStore {
  const file = join(dataDir, METADATA_FILE);
  const db = new Database(file);
  try {
    // Before anything that writes: a newer server's file stays exactly as it is.
    schemaVersion(db, MIGRATIONS);
    // WAL mode is recorded in the file and survives a reopen. The settings after it belong to this
    // connection and have to be made at each open.
    db.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL flushes at checkpoints rather than at each commit: a power cut may cost
    // the latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // The schema's cascades work only while enforcement is on; with it off, deleting an account
    // would leave its tokens, backups, devices and sessions behind. The setting has no effect
    // inside a transaction, so it is made before `migrate` opens one.
    db.pragma('foreign_keys = ON');
    // In milliseconds: a statement that meets another connection's lock waits up to 5 seconds
    // before it fails as busy.
    db.pragma('busy_timeout = 5000');
    // Deleted accounts must not stay readable in the file's free pages.
    db.pragma('secure_delete = ON');
    migrate(db);
  } catch (error) {
    // The caller never receives this connection, so nobody else could close it.
    db.close();
    throw error;
  }
  // The inode is read after the open, when the file exists even on a first start; `ping` compares
  // later readings with it.
  return new SqliteMetadata(db, file, statSync(file).ino);
}

/**
 * Puts the separate stores over one shared connection, so closing it ends them all. The schema
 * must be current before construction: each store prepares its statements at once, and preparing
 * fails on a missing table or column.
 */
class SqliteMetadata implements MetadataStore {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly loginLimits: LoginLimitStore;
  readonly signIns: SignInStore;
  readonly backups: BackupStore;
  readonly devices: DeviceStore;
  readonly sync: SyncStore;
  readonly support: SupportStore;
  readonly staff: StaffStore;
  readonly supportAudit: SupportAuditStore;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly inode: number,
  ) {
    this.accounts = accountStore(db);
    this.tokens = tokenStore(db);
    this.loginLimits = loginLimitStore(db);
    this.signIns = signInStore(db);
    this.backups = backupStore(db);
    this.devices = deviceStore(db);
    this.sync = syncStore(db);
    this.support = supportStore(db);
    this.staff = staffStore(db);
    this.supportAudit = supportAuditStore(db);
  }

  async ping(): Promise<void> {
    // Throws when the connection is closed or cannot read the schema, before the file on disk is
    // looked at.
    this.db.prepare('SELECT count(*) FROM sqlite_master').get();
    // A connection keeps working on a file that was deleted or replaced under it, and everything
    // written from then on would be lost with the last handle: that is a store that is gone.
    let inode: number | null;
    // A failed stat becomes null, which differs from the recorded inode, so a missing file and a
    // replaced one end in the same error.
    try {
      inode = statSync(this.file).ino;
    } catch {
      inode = null;
    }
    if (inode !== this.inode) throw new Error(`The database file ${this.file} was removed or replaced while the server ran.`);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * Accounts are matched by keys from `loginKey`, kept in columns of their own, while the user name
 * and email are stored as given. A new way to look up or change an account has to go through the
 * same keys, or the uniqueness checks no longer cover it.
 */
function accountStore(db: Database.Database): AccountStore {
  const insert = db.prepare(
    'INSERT INTO accounts (id, username, username_key, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
  // A login may be a user name or an email, so one key fills all three parameters. A match on the
  // user name sorts first, and LIMIT 1 takes it ahead of a match on the email alone.
  const byLogin = db.prepare('SELECT * FROM accounts WHERE username_key = ? OR email_key = ? ORDER BY username_key = ? DESC LIMIT 1');
  // The user name is at fault when it equals anyone's user name or email; otherwise the email is.
  const taken = db.prepare(
    `SELECT (username_key = :name OR email_key = :name) AS name_taken FROM accounts
     WHERE username_key = :name OR email_key = :name OR username_key = :email OR email_key = :email
     ORDER BY name_taken DESC LIMIT 1`,
  );
  const remove = db.prepare('DELETE FROM accounts WHERE id = ?');
  return {
    async create(account) {
      const nameKey = loginKey(account.username);
      const emailKey = account.email === null ? null : loginKey(account.email);
      // A user name may not equal anyone's email either, or a login could name two accounts.
      db.transaction(() => {
        // For an account without an email `:email` is null, and comparing with NULL matches
        // nothing. If the name clashes with one account and the email with another, the row with
        // the name clash sorts first and 'username' is reported.
        const clash = taken.get({ name: nameKey, email: emailKey }) as Row | undefined;
        // `name_taken` is NULL when the new email equals the user name of an account that has no
        // email itself; `Number` turns that into 0, so 'email' is reported.
        if (clash !== undefined) throw new DuplicateAccountError(Number(clash['name_taken']) === 1 ? 'username' : 'email');
        insert.run(account.id, account.username, nameKey, account.email, emailKey, account.passwordHash, account.created);
      })();
    },
    async byId(id) {
      const row = byId.get(id) as Row | undefined;
      return row === undefined ? null : toAccount(row);
    },
    async byLogin(login) {
      const key = loginKey(login);
      const row = byLogin.get(key, key, key) as Row | undefined;
      return row === undefined ? null : toAccount(row);
    },
    // Cascades remove the account's tokens, approved sign-in requests, backup rows, devices, sync
    // head, staff grant and support sessions. Audit rows hold no reference and stay.
    async delete(id) {
      remove.run(id);
    },
  };
}

function tokenStore(db: Database.Database): TokenStore {
  const insert = db.prepare('INSERT INTO tokens (hash, account_id, client, created, last_used) VALUES (?, ?, ?, ?, ?)');
  const get = db.prepare('SELECT * FROM tokens WHERE hash = ?');
  const touch = db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
  return {
    async create(token) {
      insert.run(token.hash, token.accountId, token.client, token.created, token.lastUsed);
    },
    // Looks up, expires and renews a token in one transaction. With `lastUsed` 100 and
    // `idleSeconds` 50, a use at 149 succeeds and moves `lastUsed` to 149; if the next use after
    // 100 comes at 150, the token is deleted and the answer is null, the same as for an unknown
    // hash.
    async use(hash, now, idleSeconds) {
      return db.transaction(() => {
        const row = get.get(hash) as Row | undefined;
        if (row === undefined) return null;
        const token = toToken(row);
        if (token.lastUsed + idleSeconds <= now) {
          remove.run(hash);
          return null;
        }
        // The larger value is written so that a `now` behind the stored time does not move it
        // back; the returned token carries the same value.
        touch.run(Math.max(now, token.lastUsed), hash);
        return { ...token, lastUsed: Math.max(now, token.lastUsed) };
      })();
    },
    async revoke(hash) {
      remove.run(hash);
    },
  };
}

function loginLimitStore(db: Database.Database): LoginLimitStore {
  const insert = db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)');
  // Pruning and counting split at the same cutoff: at 1000 with a window of 900, a failure at 100
  // is deleted and one at 101 is counted.
  const prune = db.prepare('DELETE FROM login_failures WHERE key = ? AND at <= ?');
  const count = db.prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failures WHERE key = ? AND at > ?');
  const clear = db.prepare('DELETE FROM login_failures WHERE key = ?');
  // Deletes outdated rows as well as counting, so both callers run it inside a transaction, and
  // all keys are read as of one moment. The results follow the order of `keys`.
  const read = (keys: readonly string[], now: number, windowSeconds: number) =>
    keys.map((key) => {
      prune.run(key, now - windowSeconds);
      const row = count.get(key, now - windowSeconds) as Row;
      // MIN over no rows is NULL, so a key without failures reports a count of 0 and `now` as its
      // oldest.
      return { count: Number(row['n']), oldest: row['oldest'] === null ? now : Number(row['oldest']) };
    });
  return {
    async fail(keys, now, windowSeconds) {
      return db.transaction(() => {
        // All inserts come before the reading, so the returned counts include this failure. A key
        // listed twice is inserted twice.
        for (const key of keys) insert.run(key, now);
        return read(keys, now, windowSeconds);
      })();
    },
    async failures(keys, now, windowSeconds) {
      return db.transaction(() => read(keys, now, windowSeconds))();
    },
    async clear(key) {
      clear.run(key);
    },
  };
}

function signInStore(db: Database.Database): SignInStore {
  const insert = db.prepare('INSERT INTO sign_in_requests (id, secret_hash, code, created, expires, account_id, consumed) VALUES (?, ?, ?, ?, ?, NULL, 0)');
  const get = db.prepare('SELECT * FROM sign_in_requests WHERE id = ?');
  // The conditions are part of the UPDATE, so nothing can come between check and write. A request
  // is approved at most once and only before `expires`; a second approval changes no row and
  // cannot replace the account.
  const authorize = db.prepare('UPDATE sign_in_requests SET account_id = ? WHERE id = ? AND account_id IS NULL AND consumed = 0 AND expires > ?');
  const consume = db.prepare('UPDATE sign_in_requests SET consumed = 1 WHERE id = ? AND account_id IS NOT NULL AND consumed = 0 AND expires > ?');
  const insertToken = db.prepare('INSERT INTO tokens (hash, account_id, client, created, last_used) VALUES (?, ?, ?, ?, ?)');
  // The complement of `expires > ?` in the statements above: a request whose `expires` equals
  // `now` can no longer be approved or consumed, and is purged.
  const purge = db.prepare('DELETE FROM sign_in_requests WHERE expires <= ?');
  return {
    async create(request) {
      insert.run(request.id, request.secretHash, request.code, request.created, request.expires);
    },
    async get(id) {
      const row = get.get(id) as Row | undefined;
      return row === undefined ? null : toSignIn(row);
    },
    async authorize(id, accountId, now) {
      return authorize.run(accountId, id, now).changes === 1;
    },
    async consume(id, now, token) {
      // Using up the request and creating the token are one unit: if the token insert fails, the
      // request is unconsumed again. A request that is unapproved, already consumed or expired
      // changes no row, so the answer is false and no token is made.
      return db.transaction(() => {
        if (consume.run(id, now).changes !== 1) return false;
        insertToken.run(token.hash, token.accountId, token.client, token.created, token.lastUsed);
        return true;
      })();
    },
    async purgeExpired(now) {
      purge.run(now);
    },
  };
}

function backupStore(db: Database.Database): BackupStore {
  // Sync revisions share the table but are left out of the sum. SUM over no rows is NULL, hence
  // the COALESCE to 0.
  const used = db.prepare("SELECT COALESCE(SUM(size), 0) AS used FROM backups WHERE account_id = ? AND kind = 'backup'");
  const insert = db.prepare(
    'INSERT INTO backups (id, account_id, kind, created, size, blob_key, wrapped_key, key_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The id breaks ties between equal times, which keeps the order the same from call to call.
  const list = db.prepare('SELECT * FROM backups WHERE account_id = ? AND kind = ? ORDER BY created DESC, id DESC');
  // The account is part of the condition, so the id of another account's backup finds nothing.
  const get = db.prepare('SELECT * FROM backups WHERE account_id = ? AND id = ?');
  const remove = db.prepare('DELETE FROM backups WHERE account_id = ? AND id = ?');
  // Pages by id rather than by offset: the caller passes the last id it received, so rows deleted
  // between two pages do not make the next page skip others.
  const page = db.prepare('SELECT * FROM backups WHERE id > ? ORDER BY id LIMIT ?');
  // Both columns change in one statement, so a wrapped key is not seen beside the id of a
  // different key. `blob_key` stays as it is.
  const rewrap = db.prepare('UPDATE backups SET wrapped_key = ?, key_id = ? WHERE id = ?');
  return {
    async create(record, quotaBytes) {
      // The sum and the insert share a transaction, so the check holds for the row it admits.
      // Reaching the quota exactly is allowed: with 60 used of 100, a size of 40 is stored, while
      // 41 returns false and writes nothing.
      return db.transaction(() => {
        const current = Number((used.get(record.accountId) as Row)['used']);
        if (current + record.size > quotaBytes) return false;
        insert.run(record.id, record.accountId, record.kind, record.created, record.size, record.blobKey, record.wrappedKey, record.keyId);
        return true;
      })();
    },
    async list(accountId, kind) {
      return (list.all(accountId, kind) as Row[]).map(toBackup);
    },
    async get(accountId, id) {
      const row = get.get(accountId, id) as Row | undefined;
      return row === undefined ? null : toBackup(row);
    },
    async delete(accountId, id) {
      remove.run(accountId, id);
    },
    async all(after, limit) {
      return (page.all(after ?? '', limit) as Row[]).map(toBackup);
    },
    async rewrap(id, wrappedKey, keyId) {
      rewrap.run(wrappedKey, keyId, id);
    },
    async usedBytes(accountId) {
      return Number((used.get(accountId) as Row)['used']);
    },
  };
}

function deviceStore(db: Database.Database): DeviceStore {
  // A repeated report for the same account and device overwrites the row, with `excluded` being
  // the row that was to be inserted. Only `last_seen` takes the larger value: with 200 stored, a
  // report of 150 leaves 200.
  const upsert = db.prepare(
    `INSERT INTO devices (account_id, device_id, version, build, sync_enabled, last_seen) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, device_id) DO UPDATE SET version = excluded.version, build = excluded.build,
       sync_enabled = excluded.sync_enabled, last_seen = MAX(last_seen, excluded.last_seen)`,
  );
  const list = db.prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY last_seen DESC, device_id');
  return {
    async upsert(device) {
      // better-sqlite3 does not bind JavaScript booleans, so the flag is passed as 1 or 0.
      upsert.run(device.accountId, device.deviceId, device.version, device.build, device.syncEnabled ? 1 : 0, device.lastSeen);
    },
    async list(accountId) {
      return (list.all(accountId) as Row[]).map(toDevice);
    },
  };
}

function syncStore(db: Database.Database): SyncStore {
  const head = db.prepare('SELECT revision, serial FROM sync_heads WHERE account_id = ?');
  const insert = db.prepare(
    'INSERT INTO backups (id, account_id, kind, created, size, blob_key, wrapped_key, key_id, revision_serial) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const setHead = db.prepare(
    'INSERT INTO sync_heads (account_id, revision, serial) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET revision = excluded.revision, serial = excluded.serial',
  );
  // Selects what lies beyond the newest revisions, which is what `advance` prunes. SQLite accepts
  // OFFSET only together with LIMIT, and -1 means no limit.
  const beyond = db.prepare("SELECT * FROM backups WHERE account_id = ? AND kind = 'revision' ORDER BY revision_serial DESC LIMIT -1 OFFSET ?");
  const remove = db.prepare('DELETE FROM backups WHERE id = ?');
  // IMMEDIATE: the head is read under the write lock, so another process cannot move it between
  // this read and the write (a deferred transaction would fail to upgrade instead of waiting).
  const advance = db.transaction((revision: BackupRecord, expected: string, keep: number) => {
    const row = head.get(revision.accountId) as Row | undefined;
    // The caller names the head it built on; if another revision has become head since, nothing is
    // written and `advanced` is false. An account without a head row compares as the value that
    // `head` returns for it.
    if ((row === undefined ? '' : String(row['revision'])) !== expected) return { advanced: false, pruned: [] };
    // The serial continues from the head row, not from the revisions still stored, so pruning does
    // not bring a number back into use.
    const serial = row === undefined ? 1 : Number(row['serial']) + 1;
    insert.run(revision.id, revision.accountId, 'revision', revision.created, revision.size, revision.blobKey, revision.wrappedKey, revision.keyId, serial);
    setHead.run(revision.accountId, revision.id, serial);
    // At least one revision is kept whatever `keep` says, so the one just made head is not pruned.
    // With serials 1 to 4 and `keep` 3, only serial 1 is deleted. The deleted records are
    // returned, as their rows can no longer be read afterwards.
    const pruned = (beyond.all(revision.accountId, Math.max(1, keep)) as Row[]).map(toBackup);
    for (const record of pruned) remove.run(record.id);
    return { advanced: true, pruned };
  });
  return {
    async head(accountId) {
      const row = head.get(accountId) as Row | undefined;
      return row === undefined ? '' : String(row['revision']);
    },
    async advance(revision, expected, keep) {
      // The insert writes the kind as a literal, so without this check a record of another kind
      // would be stored as a revision unnoticed.
      if (revision.kind !== 'revision') throw new Error('Only a sync revision can become the head.');
      return advance.immediate(revision, expected, keep);
    },
  };
}

/** The SQL form of `supportSessionRunning`, for a session row `s` and the parameter :now. */
const RUNNING = `s.ended IS NULL AND :now < s.started + ${SUPPORT_MAX_SECONDS} AND :now < COALESCE(s.last_frame, s.started) + ${SUPPORT_IDLE_SECONDS}`;

/**
 * Nothing writes `ended` when a session passes its time limits, so statements that need a live
 * session test RUNNING against the caller's `now`. Taps wait in a table of their own until a poll
 * takes them, and `frame_stored` only notes that a frame is held for the session; no column
 * contains the frame itself.
 */
function supportStore(db: Database.Database): SupportStore {
  const insert = db.prepare(
    `INSERT INTO support_sessions (id, account_id, allow_control, started, last_frame, ended, staff_control, frame_stored, wrapped_key, key_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const get = db.prepare('SELECT * FROM support_sessions WHERE id = ?');
  const running = db.prepare(
    `SELECT s.*, a.username FROM support_sessions s JOIN accounts a ON a.id = s.account_id WHERE ${RUNNING} ORDER BY s.started, s.id`,
  );
  // A frame puts off the idle limit but not the one counted from `started`. MAX keeps an earlier
  // `now` from moving `last_frame` back. For a session that is no longer running no row changes,
  // and the caller gets false.
  const frameStored = db.prepare(
    `UPDATE support_sessions AS s SET last_frame = MAX(COALESCE(s.last_frame, :now), :now), frame_stored = 1 WHERE s.id = :id AND ${RUNNING}`,
  );
  // The condition on `ended` keeps the first end time when a session is ended twice.
  const end = db.prepare('UPDATE support_sessions SET ended = ? WHERE id = ? AND ended IS NULL');
  const dropTaps = db.prepare('DELETE FROM support_taps WHERE session_id = ?');
  const setControl = db.prepare(`UPDATE support_sessions AS s SET staff_control = :on WHERE s.id = :id AND s.allow_control = 1 AND ${RUNNING}`);
  // Selecting from the session makes check and insert one statement: if it is unknown, over, or
  // has control not allowed or not switched on, the SELECT yields no row, no tap is stored and
  // `queueTap` returns false.
  const queueTap = db.prepare(
    `INSERT INTO support_taps (session_id, x, y)
     SELECT s.id, :x, :y FROM support_sessions s WHERE s.id = :id AND s.allow_control = 1 AND s.staff_control = 1 AND ${RUNNING}`,
  );
  // One statement: of racing polls exactly one deletes (and so receives) a given tap.
  const takeTap = db.prepare(
    `DELETE FROM support_taps WHERE seq = (
       SELECT t.seq FROM support_taps t JOIN support_sessions s ON s.id = t.session_id
       WHERE t.session_id = ? AND s.allow_control = 1 AND s.staff_control = 1 ORDER BY t.seq LIMIT 1
     ) RETURNING x, y`,
  );
  // NOT relies on RUNNING being true or false. Without its COALESCE, a session that had no frame
  // time would give NULL, and NOT NULL is again NULL, which would leave the session out.
  const stale = db.prepare(`SELECT s.id FROM support_sessions s WHERE s.frame_stored = 1 AND NOT (${RUNNING}) ORDER BY s.id`);
  // The flag is what makes `withStaleFrames` and `framesOf` name a session, so it is cleared after
  // the frame is gone; cleared earlier, neither would lead back to that frame.
  const frameRemoved = db.prepare('UPDATE support_sessions SET frame_stored = 0 WHERE id = ?');
  // Covers running sessions as well as ended ones. Deleting the account removes these rows by
  // cascade, so the ids have to be read before that.
  const framesOf = db.prepare('SELECT id FROM support_sessions WHERE account_id = ? AND frame_stored = 1 ORDER BY id');
  return {
    async create(session) {
      insert.run(
        session.id, session.accountId, session.allowControl ? 1 : 0, session.started, session.lastFrame, session.ended,
        session.staffControl ? 1 : 0, session.wrappedKey, session.keyId,
      );
    },
    async get(id) {
      const row = get.get(id) as Row | undefined;
      return row === undefined ? null : toSupportSession(row);
    },
    async running(now) {
      return (running.all({ now }) as Row[]).map((row): RunningSupportSession => ({ ...toSupportSession(row), username: String(row['username']) }));
    },
    async frameStored(id, now) {
      return frameStored.run({ id, now }).changes === 1;
    },
    async end(id, now) {
      // The end time and the removal of waiting taps commit together, so a session is not left
      // ended with taps still queued.
      db.transaction(() => {
        end.run(now, id);
        dropTaps.run(id);
      })();
    },
    async setControl(id, on, now) {
      return db.transaction(() => {
        if (setControl.run({ id, on: on ? 1 : 0, now }).changes !== 1) return false;
        // Taps queued before control was switched off would otherwise be handed out once it is
        // switched on again.
        if (!on) dropTaps.run(id);
        return true;
      })();
    },
    async queueTap(id, tap, now) {
      return queueTap.run({ id, x: tap.x, y: tap.y, now }).changes === 1;
    },
    async takeTap(id) {
      const row = takeTap.get(id) as Row | undefined;
      return row === undefined ? null : { x: Number(row['x']), y: Number(row['y']) };
    },
    async framesOf(accountId) {
      return (framesOf.all(accountId) as Row[]).map((row) => String(row['id']));
    },
    async withStaleFrames(now) {
      return (stale.all({ now }) as Row[]).map((row) => String(row['id']));
    },
    async frameRemoved(id) {
      frameRemoved.run(id);
    },
  };
}

function staffStore(db: Database.Database): StaffStore {
  // Granting again leaves the row alone, so `granted` keeps the time of the first grant until a
  // revoke removes it.
  const grant = db.prepare('INSERT INTO staff_accounts (account_id, granted) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING');
  const revoke = db.prepare('DELETE FROM staff_accounts WHERE account_id = ?');
  const is = db.prepare('SELECT 1 FROM staff_accounts WHERE account_id = ?');
  return {
    async grant(accountId, now) {
      grant.run(accountId, now);
    },
    async revoke(accountId) {
      revoke.run(accountId);
    },
    async isStaff(accountId) {
      return is.get(accountId) !== undefined;
    },
  };
}

/**
 * Offers inserts and reads only, because the table's triggers abort an UPDATE or DELETE. An entry
 * written wrongly cannot be corrected in place, so values must be right when they are appended.
 */
function supportAuditStore(db: Database.Database): SupportAuditStore {
  const append = db.prepare(
    `INSERT INTO support_audit (staff_id, staff_username, session_id, owner_username, action, detail, at)
     VALUES (:staffId, :staffUsername, :sessionId, :ownerUsername, :action, :detail, :at)`,
  );
  // Check and insert are one statement, so repeated calls for the same staff member and session
  // add a single 'view' row. The call that adds it returns true from `appendFirstView`, later ones
  // false.
  const firstView = db.prepare(
    `INSERT INTO support_audit (staff_id, staff_username, session_id, owner_username, action, detail, at)
     SELECT :staffId, :staffUsername, :sessionId, :ownerUsername, 'view', '', :at
     WHERE NOT EXISTS (SELECT 1 FROM support_audit WHERE session_id = :sessionId AND staff_id = :staffId AND action = 'view')`,
  );
  // Ordered by `seq`, since values of `at` can be equal. The bound is exclusive: passing the
  // lowest `seq` already received gives the next older page, and without one the bound is so high
  // that the list starts at the newest row.
  const list = db.prepare('SELECT * FROM support_audit WHERE seq < ? ORDER BY seq DESC LIMIT ?');
  return {
    async append(entry) {
      append.run({ ...entry });
    },
    async appendFirstView(entry) {
      return firstView.run({ staffId: entry.staffId, staffUsername: entry.staffUsername, sessionId: entry.sessionId, ownerUsername: entry.ownerUsername, at: entry.at }).changes === 1;
    },
    async list(limit, beforeSeq) {
      return (list.all(beforeSeq ?? Number.MAX_SAFE_INTEGER, limit) as Row[]).map(toAudit);
    },
  };
}
