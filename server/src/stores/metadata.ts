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
  /** Removes the account and every row of it (tokens, sign-in requests, backups, devices). */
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
   * whether it was stored. The check and the write are one step.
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
  /** Sum of `size` over the account's records. */
  usedBytes(accountId: string): Promise<number>;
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

export interface MetadataStore {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly loginLimits: LoginLimitStore;
  readonly signIns: SignInStore;
  readonly backups: BackupStore;
  readonly devices: DeviceStore;
  close(): Promise<void>;
}
