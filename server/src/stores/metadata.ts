// What the server keeps besides blobs, as one interface per area. The embedded store implements
// them over one SQLite file; a shared database back-end implements the same interfaces and runs
// the same contract suite. Every method is asynchronous so that a networked back-end fits, and
// every decision that two processes could race on (a failure count, a sign-in handed out once,
// a quota) is made inside the store, never from a value read earlier.
//
// Times are seconds since the Unix epoch, with a fraction.

export interface Account {
  readonly id: string;
  readonly username: string;
  readonly email: string | null;
  /** The password hash in its self-describing text form (see accounts/passwords). */
  readonly passwordHash: string;
  readonly created: number;
}

/** How every back-end compares user names and emails: without case, after Unicode normalisation. */
export function loginKey(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export class DuplicateAccountError extends Error {
  constructor(readonly field: 'username' | 'email') {
    super(`duplicate ${field}`);
  }
}

export interface AccountStore {
  /**
   * Fails with DuplicateAccountError when the user name or email (both compared without case) is
   * taken; its field is "username" when the user name equals anyone's user name or email.
   */
  create(account: Account): Promise<void>;
  byId(id: string): Promise<Account | null>;
  /** The account whose user name or email equals `login`, compared without case. */
  byLogin(login: string): Promise<Account | null>;
  /**
   * Removes the account and every row of it (tokens, sign-in requests, backups, devices, support
   * sessions, the staff role); support audit rows stay.
   */
  delete(id: string): Promise<void>;
}

export interface TokenRecord {
  readonly hash: string;
  readonly accountId: string;
  readonly client: string;
  readonly created: number;
  readonly lastUsed: number;
}

export interface TokenStore {
  create(token: TokenRecord): Promise<void>;
  /**
   * The token of this hash if it was used within `idleSeconds` before `now` and not revoked; its
   * last use then becomes `now`. A token past its idle time is removed.
   */
  use(hash: string, now: number, idleSeconds: number): Promise<TokenRecord | null>;
  revoke(hash: string): Promise<void>;
}

export interface LoginLimitStore {
  /**
   * Records one failed attempt under each key and answers, per key, the failures within the
   * window ending at `now` (this one included) and the time of the oldest of them.
   */
  fail(keys: readonly string[], now: number, windowSeconds: number): Promise<{ count: number; oldest: number }[]>;
  /** Failures within the window for each key, without recording one. */
  failures(keys: readonly string[], now: number, windowSeconds: number): Promise<{ count: number; oldest: number }[]>;
  clear(key: string): Promise<void>;
}

export interface SignInRequest {
  readonly id: string;
  readonly secretHash: string;
  readonly code: string;
  readonly created: number;
  readonly expires: number;
  /** The account that authorised it, or null while pending. */
  readonly accountId: string | null;
  /** True once a poll has taken its token. */
  readonly consumed: boolean;
}

export interface SignInStore {
  create(request: SignInRequest): Promise<void>;
  get(id: string): Promise<SignInRequest | null>;
  /** Binds a pending, unexpired request to the account; false when it is not pending any more. */
  authorize(id: string, accountId: string, now: number): Promise<boolean>;
  /**
   * Marks an authorised, unexpired, unconsumed request consumed and answers true, exactly once
   * however many polls race for it, and writes `token` in the same step.
   */
  consume(id: string, now: number, token: TokenRecord): Promise<boolean>;
  /** Removes requests that expired before `now`. */
  purgeExpired(now: number): Promise<void>;
}

export type BackupKind = 'backup' | 'revision';

export interface BackupRecord {
  /** 32 lowercase hexadecimal characters. */
  readonly id: string;
  readonly accountId: string;
  readonly kind: BackupKind;
  readonly created: number;
  /** Bytes of the archive (the plaintext). */
  readonly size: number;
  /** Where the encrypted bytes are in the blob store. */
  readonly blobKey: string;
  /** The blob's data key, wrapped by the master key of `keyId`. */
  readonly wrappedKey: string;
  readonly keyId: string;
}

export interface BackupStore {
  /**
   * Stores the record unless the account's backups would then exceed `quotaBytes`; answers
   * whether it was stored. The check and the write are one step. Sync revisions are not counted
   * (see `usedBytes`).
   */
  create(record: BackupRecord, quotaBytes: number): Promise<boolean>;
  /** The account's records of this kind, newest first. */
  list(accountId: string, kind: BackupKind): Promise<BackupRecord[]>;
  /** The account's record of this id (of any kind), or null: another account's id is unknown. */
  get(accountId: string, id: string): Promise<BackupRecord | null>;
  delete(accountId: string, id: string): Promise<void>;
  /** Every record of every account, for a master key rotation, in pages. */
  all(after: string | null, limit: number): Promise<BackupRecord[]>;
  /** Replaces the wrapped key of one record. */
  rewrap(id: string, wrappedKey: string, keyId: string): Promise<void>;
  /**
   * Sum of `size` over the account's records of kind 'backup'. Sync revisions are left out: the
   * person cannot delete them, and retention bounds them (see SyncStore).
   */
  usedBytes(accountId: string): Promise<number>;
}

export interface SyncAdvance {
  /** False when the head was not `expected` any more: nothing was written. */
  readonly advanced: boolean;
  /** Revisions that fell out of the retained ones: their rows are gone, their blobs are the caller's to delete. */
  readonly pruned: readonly BackupRecord[];
}

/**
 * Per account the head of its synchronised journal: "" before the first exchange, then the id of
 * the newest revision (a BackupRecord of kind 'revision'). Two exchanges of one account may run in
 * two processes at once; the compare-and-set below is what keeps one from overwriting the other.
 */
export interface SyncStore {
  /** The account's head revision id, or "" when it has none. */
  head(accountId: string): Promise<string>;
  /**
   * In one step: if the head is still `expected`, stores `revision` (of kind 'revision') and
   * makes it the head, then removes the account's revisions beyond the newest `keep` (the new
   * head always stays). Otherwise changes nothing.
   */
  advance(revision: BackupRecord, expected: string, keep: number): Promise<SyncAdvance>;
}

export interface DeviceRecord {
  readonly accountId: string;
  /** 32 lowercase hexadecimal characters. */
  readonly deviceId: string;
  readonly version: string;
  readonly build: number;
  readonly syncEnabled: boolean;
  readonly lastSeen: number;
}

export interface DeviceStore {
  /** Inserts or updates the device; its last-seen time never moves back (heartbeats can cross). */
  upsert(device: DeviceRecord): Promise<void>;
  /** The account's devices, most recently seen first. */
  list(accountId: string): Promise<DeviceRecord[]>;
}

/** A support session ends by itself this long after it started. */
export const SUPPORT_MAX_SECONDS = 900;
/** A support session ends by itself this long after its last frame (or its start, before any). */
export const SUPPORT_IDLE_SECONDS = 30;

export interface SupportSessionRecord {
  /** 32 lowercase hexadecimal characters. */
  readonly id: string;
  readonly accountId: string;
  /** Whether the user let staff tap inside the app. */
  readonly allowControl: boolean;
  readonly started: number;
  /** When the latest frame was stored, or null before the first. */
  readonly lastFrame: number | null;
  /** When the user stopped it, or null; a session also ends by the two time limits above. */
  readonly ended: number | null;
  /** Whether staff switched control on; it counts only with `allowControl`. */
  readonly staffControl: boolean;
  /** The data key of the session's frames, wrapped by the master key of `keyId`. */
  readonly wrappedKey: string;
  readonly keyId: string;
}

/** Whether the session runs at `now`: not stopped, and within both time limits. */
export function supportSessionRunning(session: SupportSessionRecord, now: number): boolean {
  return session.ended === null && now < session.started + SUPPORT_MAX_SECONDS && now < (session.lastFrame ?? session.started) + SUPPORT_IDLE_SECONDS;
}

/** A running session as staff see it in the list. */
export interface RunningSupportSession extends SupportSessionRecord {
  readonly username: string;
}

export interface SupportTap {
  /** Fractions of the picture's width and height from its top-left corner, 0 to 1. */
  readonly x: number;
  readonly y: number;
}

export interface SupportStore {
  create(session: SupportSessionRecord): Promise<void>;
  /** The session of this id, running or not, or null. */
  get(id: string): Promise<SupportSessionRecord | null>;
  /** The sessions running at `now`, with their owner's user name, oldest first. */
  running(now: number): Promise<RunningSupportSession[]>;
  /** Records a stored frame; false (and nothing changed) when the session no longer runs. */
  frameStored(id: string, now: number): Promise<boolean>;
  /** Ends a session; a second end keeps the first time. Queued taps are dropped. */
  end(id: string, now: number): Promise<void>;
  /**
   * Switches staff control of a running session whose user allowed it; false otherwise.
   * Switching it off drops the queued taps.
   */
  setControl(id: string, on: boolean, now: number): Promise<boolean>;
  /** Queues a tap while the session runs with control on; false (nothing queued) otherwise. */
  queueTap(id: string, tap: SupportTap, now: number): Promise<boolean>;
  /**
   * Takes the oldest queued tap while control is on, or null. Each tap is handed out once,
   * however many polls race for it.
   */
  takeTap(id: string): Promise<SupportTap | null>;
  /** Sessions over at `now` whose frame is still stored; `frameRemoved` takes one off this list. */
  withStaleFrames(now: number): Promise<string[]>;
  /** The account's sessions whose frame is still stored, running or not. */
  framesOf(accountId: string): Promise<string[]>;
  frameRemoved(id: string): Promise<void>;
}

export interface StaffStore {
  /** Makes the account a staff account; granting twice changes nothing. */
  grant(accountId: string, now: number): Promise<void>;
  revoke(accountId: string): Promise<void>;
  isStaff(accountId: string): Promise<boolean>;
}

export type SupportAuditAction = 'view' | 'control_on' | 'control_off' | 'tap';

export interface SupportAuditEntry {
  readonly staffId: string;
  readonly staffUsername: string;
  readonly sessionId: string;
  /** The user whose session it is. */
  readonly ownerUsername: string;
  readonly action: SupportAuditAction;
  /** For a tap its point, else empty. */
  readonly detail: string;
  readonly at: number;
}

export interface SupportAuditRecord extends SupportAuditEntry {
  /** Rising in the order the rows were written. */
  readonly seq: number;
}

/**
 * What staff did in support sessions. Rows are only ever added: there is no way to change or
 * remove one, and they outlive the accounts and sessions they name.
 */
export interface SupportAuditStore {
  append(entry: SupportAuditEntry): Promise<void>;
  /**
   * Appends a "view" row unless this staff account already has one for this session; answers
   * whether it appended. One check and write, so racing frame requests write one row.
   */
  appendFirstView(entry: Omit<SupportAuditEntry, 'action' | 'detail'>): Promise<boolean>;
  /** Rows newest first, at most `limit`, those before `beforeSeq` when given. */
  list(limit: number, beforeSeq?: number): Promise<SupportAuditRecord[]>;
}

export interface MetadataStore {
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
  /**
   * Resolves when the store answers a cheap query (what a load balancer's health check asks);
   * rejects with the reason otherwise, also after `close`.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}
