// The shared metadata store: PostgreSQL through a connection pool, for several server processes
// over one database. It keeps the embedded store's semantics exactly; what SQLite got for free by
// running one writer at a time is made explicit here:
// - a decision that reads and then writes (a quota, a login-failure count, a first view, a
//   sign-up's names) runs in one transaction under a transaction-scoped advisory lock on what it
//   decides about, so racing callers in any process queue for it;
// - a decision that one conditional UPDATE or DELETE can make (a sign-in authorised or consumed,
//   the sync head moved, a tap taken) is that one statement: PostgreSQL re-checks the condition on
//   the row's newest version after waiting for its lock, so exactly one racer wins.
// Schema steps run at start under a session advisory lock, each in its own transaction and
// recorded in `schema_version`, so processes starting at once migrate once between them.
// Every value reaches PostgreSQL as a parameter; the only text built into statements is our own.

import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';
import {
  type AccountStore,
  type BackupStore,
  type DeviceStore,
  DuplicateAccountError,
  type LoginLimitStore,
  type MetadataStore,
  type RunningSupportSession,
  SUPPORT_IDLE_SECONDS,
  SUPPORT_MAX_SECONDS,
  type SignInStore,
  type StaffStore,
  type SupportAuditStore,
  type SupportStore,
  type SyncStore,
  type TokenStore,
  loginKey,
} from '../metadata.js';
import { toAccount, toAudit, toBackup, toDevice, toSignIn, toSupportSession, toToken, type Row } from '../record_rows.js';

/** Schema steps; step N brings a database from version N-1 to N. Never edit a released step. */
export const PG_MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id text COLLATE "C" PRIMARY KEY,
     username text NOT NULL,
     username_key text NOT NULL UNIQUE,
     email text,
     email_key text UNIQUE,
     password_hash text NOT NULL,
     created double precision NOT NULL
   );
   CREATE TABLE tokens (
     hash text PRIMARY KEY,
     account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     client text NOT NULL,
     created double precision NOT NULL,
     last_used double precision NOT NULL
   );
   CREATE INDEX tokens_by_account ON tokens(account_id);
   CREATE TABLE login_failures (key text NOT NULL, at double precision NOT NULL);
   CREATE INDEX login_failures_by_key ON login_failures(key, at);
   CREATE TABLE sign_in_requests (
     id text PRIMARY KEY,
     secret_hash text NOT NULL,
     code text NOT NULL,
     created double precision NOT NULL,
     expires double precision NOT NULL,
     account_id text REFERENCES accounts(id) ON DELETE CASCADE,
     consumed boolean NOT NULL DEFAULT false
   );
   CREATE INDEX sign_in_requests_by_account ON sign_in_requests(account_id);
   CREATE INDEX sign_in_requests_by_expiry ON sign_in_requests(expires);
   CREATE TABLE backups (
     id text COLLATE "C" PRIMARY KEY,
     account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     kind text NOT NULL CHECK (kind IN ('backup', 'revision')),
     created double precision NOT NULL,
     size bigint NOT NULL,
     blob_key text NOT NULL,
     wrapped_key text NOT NULL,
     key_id text NOT NULL,
     -- The order revisions became the head in (times can tie; the serial cannot).
     revision_serial bigint
   );
   CREATE INDEX backups_by_account ON backups(account_id, kind, created DESC);
   CREATE INDEX revisions_by_account ON backups(account_id, revision_serial) WHERE kind = 'revision';
   CREATE TABLE devices (
     account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     device_id text COLLATE "C" NOT NULL,
     version text NOT NULL,
     build integer NOT NULL,
     sync_enabled boolean NOT NULL,
     last_seen double precision NOT NULL,
     PRIMARY KEY (account_id, device_id)
   );
   CREATE TABLE sync_heads (
     account_id text PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     revision text NOT NULL,
     serial bigint NOT NULL
   );
   CREATE TABLE staff_accounts (
     account_id text PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     granted double precision NOT NULL
   );
   CREATE TABLE support_sessions (
     id text COLLATE "C" PRIMARY KEY,
     account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     allow_control boolean NOT NULL,
     started double precision NOT NULL,
     last_frame double precision,
     ended double precision,
     staff_control boolean NOT NULL DEFAULT false,
     frame_stored boolean NOT NULL DEFAULT false,
     wrapped_key text NOT NULL,
     key_id text NOT NULL
   );
   CREATE INDEX support_sessions_running ON support_sessions(ended, started);
   CREATE INDEX support_sessions_by_account ON support_sessions(account_id);
   CREATE TABLE support_taps (
     seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     session_id text NOT NULL REFERENCES support_sessions(id) ON DELETE CASCADE,
     x double precision NOT NULL,
     y double precision NOT NULL
   );
   CREATE INDEX support_taps_by_session ON support_taps(session_id, seq);
   -- Audit rows name accounts and sessions by value, with no reference, so that deleting either
   -- keeps them; triggers refuse any change or removal of one.
   CREATE TABLE support_audit (
     seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     staff_id text NOT NULL,
     staff_username text NOT NULL,
     session_id text NOT NULL,
     owner_username text NOT NULL,
     action text NOT NULL CHECK (action IN ('view', 'control_on', 'control_off', 'tap')),
     detail text NOT NULL,
     at double precision NOT NULL
   );
   CREATE INDEX support_audit_views ON support_audit(session_id, staff_id, action);
   CREATE FUNCTION support_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' THEN RAISE EXCEPTION 'support audit rows cannot be changed'; END IF;
     RAISE EXCEPTION 'support audit rows cannot be removed';
   END $$;
   CREATE TRIGGER support_audit_no_update BEFORE UPDATE ON support_audit FOR EACH ROW EXECUTE FUNCTION support_audit_refuse();
   CREATE TRIGGER support_audit_no_delete BEFORE DELETE ON support_audit FOR EACH ROW EXECUTE FUNCTION support_audit_refuse();
   CREATE TRIGGER support_audit_no_truncate BEFORE TRUNCATE ON support_audit FOR EACH STATEMENT EXECUTE FUNCTION support_audit_refuse();`,
];

/** The session advisory lock that schema steps run under (one 64-bit key, "ostrawyn" in ASCII). */
export const MIGRATION_LOCK = '8030890595142039918';

/** Namespaces of the transaction-scoped advisory locks (two-key form, apart from the one above). */
const LOCK = { loginNames: 1, loginFailures: 2, quota: 3, firstView: 4 } as const;

export interface PostgresConnection {
  /** postgres://user@host:port/database, without a password. */
  readonly url: string;
  readonly password: string | null;
  /** Connections this process keeps at most. */
  readonly poolSize?: number;
}

/** Pool settings from the address and the password given apart from it. */
export function poolConfig(connection: PostgresConnection): pg.PoolConfig {
  const { password: _inAddress, ...parsed } = parseIntoClientConfig(connection.url);
  return {
    ...parsed,
    // Without one the driver's own sources (PGPASSWORD, ~/.pgpass) apply.
    ...(connection.password !== null ? { password: connection.password } : {}),
    max: connection.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    application_name: 'ostrawyn-server',
  };
}

export class SchemaNewerError extends Error {}

/**
 * Brings the database to the current schema under the migration lock and answers how many steps
 * this call ran: a process that waited for another one finds them done and runs none.
 */
export async function migratePostgres(pool: pg.Pool, steps: readonly string[] = PG_MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied double precision NOT NULL)');
      const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version');
      const current = Number(rows[0]['version']);
      if (current > steps.length) {
        throw new SchemaNewerError(`The database was written by a newer server (schema ${current}; this one knows ${steps.length}).`);
      }
      for (let version = current + 1; version <= steps.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(steps[version - 1]!);
          await client.query('INSERT INTO schema_version (version, applied) VALUES ($1, $2)', [version, Date.now() / 1000]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return steps.length - current;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]);
    }
  } catch (error) {
    // A connection that failed mid-way is not handed to anyone else (its session lock dies with it).
    broken = error instanceof SchemaNewerError ? undefined : (error as Error);
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Opens the pool, checks the database answers, and brings its schema up to date. */
export async function openPostgresMetadata(connection: PostgresConnection): Promise<MetadataStore> {
  const pool = new pg.Pool(poolConfig(connection));
  // An idle connection that the database drops is taken out of the pool; without a listener
  // the pool's error event would end the process.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return new PostgresMetadata(pool);
}

type Client = pg.Pool | pg.PoolClient;

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Takes the transaction's advisory locks on these texts within one namespace, in the order of
 * their hashes: two transactions locking overlapping sets then never wait for each other in a
 * circle.
 */
async function lockTexts(client: pg.PoolClient, namespace: number, texts: readonly string[]): Promise<void> {
  await client.query(
    'SELECT pg_advisory_xact_lock($1::int4, h) FROM (SELECT DISTINCT hashtext(t) AS h FROM unnest($2::text[]) AS t ORDER BY h) AS hashes',
    [namespace, texts],
  );
}

class PostgresMetadata implements MetadataStore {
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
  private closed: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {
    this.accounts = accountStore(pool);
    this.tokens = tokenStore(pool);
    this.loginLimits = loginLimitStore(pool);
    this.signIns = signInStore(pool);
    this.backups = backupStore(pool);
    this.devices = deviceStore(pool);
    this.sync = syncStore(pool);
    this.support = supportStore(pool);
    this.staff = staffStore(pool);
    this.supportAudit = supportAuditStore(pool);
  }

  async ping(): Promise<void> {
    // A round trip through the pool: the server answers and a connection can be had. A pool
    // that was ended refuses, so a closing process does not report itself reachable.
    await this.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }
}

function isUniqueViolation(error: unknown): error is { constraint?: string } {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

function accountStore(pool: pg.Pool): AccountStore {
  return {
    async create(account) {
      const nameKey = loginKey(account.username);
      const emailKey = account.email === null ? null : loginKey(account.email);
      try {
        await inTransaction(pool, async (client) => {
          // A user name may not equal anyone's email either, which no unique index says: sign-ups
          // sharing a name queue here, so the check below sees every one that came first.
          await lockTexts(client, LOCK.loginNames, emailKey === null ? [nameKey] : [nameKey, emailKey]);
          const { rows } = await client.query(
            `SELECT (username_key = $1 OR email_key = $1) AS name_taken FROM accounts
             WHERE username_key = $1 OR email_key = $1 OR username_key = $2 OR email_key = $2
             ORDER BY name_taken DESC LIMIT 1`,
            [nameKey, emailKey],
          );
          if (rows.length > 0) throw new DuplicateAccountError(rows[0]['name_taken'] === true ? 'username' : 'email');
          await client.query(
            'INSERT INTO accounts (id, username, username_key, email, email_key, password_hash, created) VALUES ($1, $2, $3, $4, $5, $6, $7)',
            [account.id, account.username, nameKey, account.email, emailKey, account.passwordHash, account.created],
          );
        });
      } catch (error) {
        // The indexes stay the last word should anything reach them.
        if (isUniqueViolation(error) && error.constraint === 'accounts_username_key_key') throw new DuplicateAccountError('username');
        if (isUniqueViolation(error) && error.constraint === 'accounts_email_key_key') throw new DuplicateAccountError('email');
        throw error;
      }
    },
    async byId(id) {
      const { rows } = await pool.query('SELECT * FROM accounts WHERE id = $1', [id]);
      return rows.length === 0 ? null : toAccount(rows[0]);
    },
    async byLogin(login) {
      const key = loginKey(login);
      const { rows } = await pool.query('SELECT * FROM accounts WHERE username_key = $1 OR email_key = $1 ORDER BY username_key = $1 DESC LIMIT 1', [key]);
      return rows.length === 0 ? null : toAccount(rows[0]);
    },
    async delete(id) {
      await pool.query('DELETE FROM accounts WHERE id = $1', [id]);
    },
  };
}

function tokenStore(pool: pg.Pool): TokenStore {
  return {
    async create(token) {
      await pool.query('INSERT INTO tokens (hash, account_id, client, created, last_used) VALUES ($1, $2, $3, $4, $5)', [
        token.hash, token.accountId, token.client, token.created, token.lastUsed,
      ]);
    },
    async use(hash, now, idleSeconds) {
      const { rows } = await pool.query(
        'UPDATE tokens SET last_used = GREATEST(last_used, $2::float8) WHERE hash = $1 AND last_used + $3::float8 > $2::float8 RETURNING *',
        [hash, now, idleSeconds],
      );
      if (rows.length > 0) return toToken(rows[0]);
      // Past its idle time (by this clock): removed, so a process with an earlier clock cannot revive it.
      await pool.query('DELETE FROM tokens WHERE hash = $1 AND last_used + $3::float8 <= $2::float8', [hash, now, idleSeconds]);
      return null;
    },
    async revoke(hash) {
      await pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
    },
  };
}

function loginLimitStore(pool: pg.Pool): LoginLimitStore {
  const read = async (client: Client, keys: readonly string[], now: number, windowSeconds: number) => {
    const since = now - windowSeconds;
    await client.query('DELETE FROM login_failures WHERE key = ANY($1::text[]) AND at <= $2::float8', [keys, since]);
    const { rows } = await client.query(
      `SELECT COUNT(f.at) AS n, MIN(f.at) AS oldest
       FROM unnest($1::text[]) WITH ORDINALITY AS k(key, i)
       LEFT JOIN login_failures f ON f.key = k.key AND f.at > $2::float8
       GROUP BY k.i ORDER BY k.i`,
      [keys, since],
    );
    return rows.map((row: Row) => ({ count: Number(row['n']), oldest: row['oldest'] === null ? now : Number(row['oldest']) }));
  };
  return {
    async fail(keys, now, windowSeconds) {
      if (keys.length === 0) return [];
      // Failures of one key queue here, so each counts the ones committed before it: no two
      // racing attempts see the same count.
      return inTransaction(pool, async (client) => {
        await lockTexts(client, LOCK.loginFailures, keys);
        await client.query('INSERT INTO login_failures (key, at) SELECT k, $2::float8 FROM unnest($1::text[]) AS k', [keys, now]);
        return read(client, keys, now, windowSeconds);
      });
    },
    async failures(keys, now, windowSeconds) {
      if (keys.length === 0) return [];
      return read(pool, keys, now, windowSeconds);
    },
    async clear(key) {
      await pool.query('DELETE FROM login_failures WHERE key = $1', [key]);
    },
  };
}

function signInStore(pool: pg.Pool): SignInStore {
  return {
    async create(request) {
      await pool.query(
        'INSERT INTO sign_in_requests (id, secret_hash, code, created, expires, account_id, consumed) VALUES ($1, $2, $3, $4, $5, NULL, false)',
        [request.id, request.secretHash, request.code, request.created, request.expires],
      );
    },
    async get(id) {
      const { rows } = await pool.query('SELECT * FROM sign_in_requests WHERE id = $1', [id]);
      return rows.length === 0 ? null : toSignIn(rows[0]);
    },
    async authorize(id, accountId, now) {
      const result = await pool.query(
        'UPDATE sign_in_requests SET account_id = $1 WHERE id = $2 AND account_id IS NULL AND NOT consumed AND expires > $3::float8',
        [accountId, id, now],
      );
      return result.rowCount === 1;
    },
    async consume(id, now, token) {
      return inTransaction(pool, async (client) => {
        const result = await client.query(
          'UPDATE sign_in_requests SET consumed = true WHERE id = $1 AND account_id IS NOT NULL AND NOT consumed AND expires > $2::float8',
          [id, now],
        );
        if (result.rowCount !== 1) return false;
        await client.query('INSERT INTO tokens (hash, account_id, client, created, last_used) VALUES ($1, $2, $3, $4, $5)', [
          token.hash, token.accountId, token.client, token.created, token.lastUsed,
        ]);
        return true;
      });
    },
    async purgeExpired(now) {
      await pool.query('DELETE FROM sign_in_requests WHERE expires <= $1::float8', [now]);
    },
  };
}

function backupStore(pool: pg.Pool): BackupStore {
  const usedBytes = async (client: Client, accountId: string) => {
    const { rows } = await client.query("SELECT COALESCE(SUM(size), 0) AS used FROM backups WHERE account_id = $1 AND kind = 'backup'", [accountId]);
    return Number(rows[0]['used']);
  };
  return {
    async create(record, quotaBytes) {
      return inTransaction(pool, async (client) => {
        // Uploads of one account queue here, so each sees the bytes of the ones before it.
        await lockTexts(client, LOCK.quota, [record.accountId]);
        if ((await usedBytes(client, record.accountId)) + record.size > quotaBytes) return false;
        await client.query(
          'INSERT INTO backups (id, account_id, kind, created, size, blob_key, wrapped_key, key_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
          [record.id, record.accountId, record.kind, record.created, record.size, record.blobKey, record.wrappedKey, record.keyId],
        );
        return true;
      });
    },
    async list(accountId, kind) {
      const { rows } = await pool.query('SELECT * FROM backups WHERE account_id = $1 AND kind = $2 ORDER BY created DESC, id DESC', [accountId, kind]);
      return rows.map(toBackup);
    },
    async get(accountId, id) {
      const { rows } = await pool.query('SELECT * FROM backups WHERE account_id = $1 AND id = $2', [accountId, id]);
      return rows.length === 0 ? null : toBackup(rows[0]);
    },
    async delete(accountId, id) {
      await pool.query('DELETE FROM backups WHERE account_id = $1 AND id = $2', [accountId, id]);
    },
    async all(after, limit) {
      const { rows } = await pool.query('SELECT * FROM backups WHERE id > $1 ORDER BY id LIMIT $2', [after ?? '', limit]);
      return rows.map(toBackup);
    },
    async rewrap(id, wrappedKey, keyId) {
      await pool.query('UPDATE backups SET wrapped_key = $1, key_id = $2 WHERE id = $3', [wrappedKey, keyId, id]);
    },
    async usedBytes(accountId) {
      return usedBytes(pool, accountId);
    },
  };
}

function deviceStore(pool: pg.Pool): DeviceStore {
  return {
    async upsert(device) {
      await pool.query(
        `INSERT INTO devices (account_id, device_id, version, build, sync_enabled, last_seen) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (account_id, device_id) DO UPDATE SET version = excluded.version, build = excluded.build,
           sync_enabled = excluded.sync_enabled, last_seen = GREATEST(devices.last_seen, excluded.last_seen)`,
        [device.accountId, device.deviceId, device.version, device.build, device.syncEnabled, device.lastSeen],
      );
    },
    async list(accountId) {
      const { rows } = await pool.query('SELECT * FROM devices WHERE account_id = $1 ORDER BY last_seen DESC, device_id', [accountId]);
      return rows.map(toDevice);
    },
  };
}

function syncStore(pool: pg.Pool): SyncStore {
  return {
    async head(accountId) {
      const { rows } = await pool.query('SELECT revision FROM sync_heads WHERE account_id = $1', [accountId]);
      return rows.length === 0 ? '' : String(rows[0]['revision']);
    },
    async advance(revision, expected, keep) {
      if (revision.kind !== 'revision') throw new Error('Only a sync revision can become the head.');
      return inTransaction(pool, async (client) => {
        // The move itself is the compare-and-set: the first head is an insert that a racing one
        // waits on and then skips; a later head is an update that re-checks the expected revision
        // once the racer before it committed. The row stays locked until this transaction ends,
        // so the pruning below runs for one exchange of the account at a time.
        const moved =
          expected === ''
            ? await client.query(
                'INSERT INTO sync_heads (account_id, revision, serial) VALUES ($1, $2, 1) ON CONFLICT (account_id) DO NOTHING RETURNING serial',
                [revision.accountId, revision.id],
              )
            : await client.query('UPDATE sync_heads SET revision = $2, serial = serial + 1 WHERE account_id = $1 AND revision = $3 RETURNING serial', [
                revision.accountId, revision.id, expected,
              ]);
        if (moved.rows.length === 0) return { advanced: false, pruned: [] };
        await client.query(
          'INSERT INTO backups (id, account_id, kind, created, size, blob_key, wrapped_key, key_id, revision_serial) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          [revision.id, revision.accountId, 'revision', revision.created, revision.size, revision.blobKey, revision.wrappedKey, revision.keyId, moved.rows[0]['serial']],
        );
        // Revisions stored without a serial (none are, through sync) count as the oldest.
        const { rows } = await client.query(
          `DELETE FROM backups WHERE id IN (
             SELECT id FROM backups WHERE account_id = $1 AND kind = 'revision' ORDER BY revision_serial DESC NULLS LAST OFFSET $2
           ) RETURNING *`,
          [revision.accountId, Math.max(1, keep)],
        );
        const order = (row: Row) => (row['revision_serial'] === null ? -1 : Number(row['revision_serial']));
        return { advanced: true, pruned: rows.sort((a: Row, b: Row) => order(b) - order(a)).map(toBackup) };
      });
    },
  };
}

/** The SQL form of `supportSessionRunning`, for a session row `s` and the time in parameter `now`. */
const running = (now: string) =>
  `s.ended IS NULL AND ${now}::float8 < s.started + ${SUPPORT_MAX_SECONDS} AND ${now}::float8 < COALESCE(s.last_frame, s.started) + ${SUPPORT_IDLE_SECONDS}`;

function supportStore(pool: pg.Pool): SupportStore {
  return {
    async create(session) {
      await pool.query(
        `INSERT INTO support_sessions (id, account_id, allow_control, started, last_frame, ended, staff_control, frame_stored, wrapped_key, key_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, false, $8, $9)`,
        [session.id, session.accountId, session.allowControl, session.started, session.lastFrame, session.ended, session.staffControl, session.wrappedKey, session.keyId],
      );
    },
    async get(id) {
      const { rows } = await pool.query('SELECT * FROM support_sessions WHERE id = $1', [id]);
      return rows.length === 0 ? null : toSupportSession(rows[0]);
    },
    async running(now) {
      const { rows } = await pool.query(
        `SELECT s.*, a.username FROM support_sessions s JOIN accounts a ON a.id = s.account_id WHERE ${running('$1')} ORDER BY s.started, s.id`,
        [now],
      );
      return rows.map((row: Row): RunningSupportSession => ({ ...toSupportSession(row), username: String(row['username']) }));
    },
    async frameStored(id, now) {
      const result = await pool.query(
        `UPDATE support_sessions AS s SET last_frame = GREATEST(s.last_frame, $2::float8), frame_stored = true WHERE s.id = $1 AND ${running('$2')}`,
        [id, now],
      );
      return result.rowCount === 1;
    },
    async end(id, now) {
      await inTransaction(pool, async (client) => {
        await client.query('UPDATE support_sessions SET ended = $1 WHERE id = $2 AND ended IS NULL', [now, id]);
        await client.query('DELETE FROM support_taps WHERE session_id = $1', [id]);
      });
    },
    async setControl(id, on, now) {
      return inTransaction(pool, async (client) => {
        const result = await client.query(`UPDATE support_sessions AS s SET staff_control = $2 WHERE s.id = $1 AND s.allow_control AND ${running('$3')}`, [id, on, now]);
        if (result.rowCount !== 1) return false;
        if (!on) await client.query('DELETE FROM support_taps WHERE session_id = $1', [id]);
        return true;
      });
    },
    async queueTap(id, tap, now) {
      // FOR SHARE: a tap queued while control is being switched off either waits for the switch
      // (and then sees control off) or is in before it (and is dropped by it). Never left behind.
      const result = await pool.query(
        `INSERT INTO support_taps (session_id, x, y)
         SELECT s.id, $2::float8, $3::float8 FROM support_sessions s
         WHERE s.id = $1 AND s.allow_control AND s.staff_control AND ${running('$4')} FOR SHARE`,
        [id, tap.x, tap.y, now],
      );
      return result.rowCount === 1;
    },
    async takeTap(id) {
      // One statement; SKIP LOCKED lets racing polls each take a different tap rather than all
      // reaching for the oldest and all but one coming back empty while taps wait.
      const { rows } = await pool.query(
        `DELETE FROM support_taps WHERE seq = (
           SELECT t.seq FROM support_taps t JOIN support_sessions s ON s.id = t.session_id
           WHERE t.session_id = $1 AND s.allow_control AND s.staff_control ORDER BY t.seq LIMIT 1 FOR UPDATE OF t SKIP LOCKED
         ) RETURNING x, y`,
        [id],
      );
      return rows.length === 0 ? null : { x: Number(rows[0]['x']), y: Number(rows[0]['y']) };
    },
    async framesOf(accountId) {
      const { rows } = await pool.query('SELECT id FROM support_sessions WHERE account_id = $1 AND frame_stored ORDER BY id', [accountId]);
      return rows.map((row: Row) => String(row['id']));
    },
    async withStaleFrames(now) {
      const { rows } = await pool.query(`SELECT s.id FROM support_sessions s WHERE s.frame_stored AND NOT (${running('$1')}) ORDER BY s.id`, [now]);
      return rows.map((row: Row) => String(row['id']));
    },
    async frameRemoved(id) {
      await pool.query('UPDATE support_sessions SET frame_stored = false WHERE id = $1', [id]);
    },
  };
}

function staffStore(pool: pg.Pool): StaffStore {
  return {
    async grant(accountId, now) {
      await pool.query('INSERT INTO staff_accounts (account_id, granted) VALUES ($1, $2) ON CONFLICT (account_id) DO NOTHING', [accountId, now]);
    },
    async revoke(accountId) {
      await pool.query('DELETE FROM staff_accounts WHERE account_id = $1', [accountId]);
    },
    async isStaff(accountId) {
      const { rows } = await pool.query('SELECT 1 FROM staff_accounts WHERE account_id = $1', [accountId]);
      return rows.length > 0;
    },
  };
}

function supportAuditStore(pool: pg.Pool): SupportAuditStore {
  const insert = 'INSERT INTO support_audit (staff_id, staff_username, session_id, owner_username, action, detail, at) VALUES ($1, $2, $3, $4, $5, $6, $7)';
  return {
    async append(entry) {
      await pool.query(insert, [entry.staffId, entry.staffUsername, entry.sessionId, entry.ownerUsername, entry.action, entry.detail, entry.at]);
    },
    async appendFirstView(entry) {
      return inTransaction(pool, async (client) => {
        // Racing frame requests of one staff member and session queue here; the first writes.
        await lockTexts(client, LOCK.firstView, [`${entry.sessionId}\n${entry.staffId}`]);
        const { rows } = await client.query("SELECT 1 FROM support_audit WHERE session_id = $1 AND staff_id = $2 AND action = 'view' LIMIT 1", [
          entry.sessionId, entry.staffId,
        ]);
        if (rows.length > 0) return false;
        await client.query(insert, [entry.staffId, entry.staffUsername, entry.sessionId, entry.ownerUsername, 'view', '', entry.at]);
        return true;
      });
    },
    async list(limit, beforeSeq) {
      const { rows } = await pool.query('SELECT * FROM support_audit WHERE seq < $1 ORDER BY seq DESC LIMIT $2', [beforeSeq ?? Number.MAX_SAFE_INTEGER, limit]);
      return rows.map(toAudit);
    },
  };
}
