// Rows of the metadata tables as records. Both SQL back-ends name their columns alike; where
// their types differ (SQLite's 0/1 and PostgreSQL's booleans, PostgreSQL's bigint as text) the
// reading below takes either.

import type {
  Account,
  BackupKind,
  BackupRecord,
  DeviceRecord,
  SignInRequest,
  SupportAuditAction,
  SupportAuditRecord,
  SupportSessionRecord,
  TokenRecord,
} from './metadata.js';

/**
 * Column values stay `unknown` because the two drivers deliver different types; each reader below
 * converts every column itself. A column left out of the query raises no error:
 * `String(undefined)` gives the text 'undefined' and `Number(undefined)` gives NaN, so a query
 * must select every column its reader names.
 */
export type Row = Record<string, unknown>;

/**
 * The null test on the email comes before the conversion, since `String(null)` would store the
 * four letters 'null' as an address.
 */
export function toAccount(row: Row): Account {
  return {
    id: String(row['id']),
    username: String(row['username']),
    email: row['email'] === null ? null : String(row['email']),
    passwordHash: String(row['password_hash']),
    created: Number(row['created']),
  };
}

export function toToken(row: Row): TokenRecord {
  return {
    hash: String(row['hash']),
    accountId: String(row['account_id']),
    client: String(row['client']),
    created: Number(row['created']),
    lastUsed: Number(row['last_used']),
  };
}

/**
 * `consumed` is read through Number, so 1 and true both become 1 and compare as true, while 0 and
 * false become 0.
 */
export function toSignIn(row: Row): SignInRequest {
  return {
    id: String(row['id']),
    secretHash: String(row['secret_hash']),
    code: String(row['code']),
    created: Number(row['created']),
    expires: Number(row['expires']),
    accountId: row['account_id'] === null ? null : String(row['account_id']),
    consumed: Number(row['consumed']) === 1,
  };
}

/**
 * The cast on `kind` only satisfies the compiler: an unknown text in the column passes through
 * unchanged.
 */
export function toBackup(row: Row): BackupRecord {
  return {
    id: String(row['id']),
    accountId: String(row['account_id']),
    kind: String(row['kind']) as BackupKind,
    created: Number(row['created']),
    // PostgreSQL's bigint arrives as text; sizes stay far below 2^53.
    size: Number(row['size']),
    blobKey: String(row['blob_key']),
    wrappedKey: String(row['wrapped_key']),
    keyId: String(row['key_id']),
  };
}

export function toDevice(row: Row): DeviceRecord {
  return {
    accountId: String(row['account_id']),
    deviceId: String(row['device_id']),
    version: String(row['version']),
    build: Number(row['build']),
    syncEnabled: Number(row['sync_enabled']) === 1,
    lastSeen: Number(row['last_seen']),
  };
}

/**
 * `last_frame` and `ended` must keep their null. `Number(null)` is 0, which would turn "no picture
 * yet" and "not ended" into times in 1970, and the support service tests both fields against null.
 */
export function toSupportSession(row: Row): SupportSessionRecord {
  return {
    id: String(row['id']),
    accountId: String(row['account_id']),
    allowControl: Number(row['allow_control']) === 1,
    started: Number(row['started']),
    lastFrame: row['last_frame'] === null ? null : Number(row['last_frame']),
    ended: row['ended'] === null ? null : Number(row['ended']),
    staffControl: Number(row['staff_control']) === 1,
    wrappedKey: String(row['wrapped_key']),
    keyId: String(row['key_id']),
  };
}

/**
 * `action` is cast without a check, like a backup's kind.
 */
export function toAudit(row: Row): SupportAuditRecord {
  return {
    seq: Number(row['seq']),
    staffId: String(row['staff_id']),
    staffUsername: String(row['staff_username']),
    sessionId: String(row['session_id']),
    ownerUsername: String(row['owner_username']),
    action: String(row['action']) as SupportAuditAction,
    detail: String(row['detail']),
    at: Number(row['at']),
  };
}
