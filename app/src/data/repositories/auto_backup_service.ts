// Two-way sync with the cloud account while the app is open. The exchange is state-based: a pass
// sends the whole journal as a complete backup archive together with the server revision it last
// equalled (its base), the server merges and answers with the revision to apply, and the pass
// replaces the journal with that revision in one transaction. Two counters decide whether a pass
// has anything to do: the local change counter (raised by triggers) and the server's head.
//
// Every pass remembers the generation it started in; `enable`, `disable` and `dispose` raise it
// and close the pass's client, so a voided pass has its requests aborted and changes nothing. An
// open editing screen voids it too, and the replacement re-checks that (and the change counter)
// inside its own transaction, so nothing typed meanwhile is overwritten.

import { FormatException, errorText } from '@ostrawyn/journal/errors';
import {
  automaticBackupDeviceKey,
  automaticBackupKey,
  newDeviceId,
  type CloudAccountService,
} from '../../core/cloud/cloud_account_service';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { OpenEditorCount } from '../../core/utils/open_editor_count';
import type { AppLifecycle, AppLifecycleState } from '../../platform/ports/lifecycle';
import type { DebugLog } from '../../platform/ports/misc';
import type { SecureKeyStore } from '../../platform/ports/stores';
import type { DatabaseHelper } from '../database/database_helper';
import type { FullBackupService } from './full_backup_service';

export const SYNC_OFF_STATUS = 'Two-way sync is off.';
export const SYNC_SETTINGS_UNREADABLE_STATUS = 'Automatic backup settings could not be read. Enable it again.';
export const SYNC_CHECKING_STATUS = 'Checking for changes…';
export const SYNC_QUEUED_STATUS = 'Changes queued for two-way sync.';
export const SYNC_RUNNING_STATUS = 'Syncing entries and attachments…';
export const SYNC_UP_TO_DATE_STATUS = 'Up to date. Two-way sync is on.';
export const SYNC_CONFLICTS_STATUS =
  'Synced. Conflicting edits were kept as separate entries marked Sync conflict copy. Review both versions.';
export const SYNC_OTHER_ACCOUNT_STATUS = 'Sign in to the linked account, or enable two-way sync for your new account.';
export const SYNC_WAITING_STATUS = 'Changes waiting. Will retry when connected; keep the app open or reopen it later.';
export const SYNC_SIGN_IN_FIRST = 'Sign in first.';

/** Time between timer ticks; each tick is one `check`. */
export const SYNC_TICK_MS = 3_000;
/** After a failed pass, unforced passes wait this long. */
export const SYNC_RETRY_PAUSE_MS = 60_000;

/** The stored "automatic_backup_v1" record; key order is the stored order. */
export interface SyncSettings {
  user: unknown;
  username: string;
  server: string;
  device: string;
  revision: number;
}

export interface AutoBackupServiceOptions {
  secureStore: SecureKeyStore;
  /** The change counter and the sync cursor. */
  database: DatabaseHelper;
  /** The complete backup; its ZIP code is fetched on first use. */
  backups: () => Promise<FullBackupService>;
  openEditors: OpenEditorCount;
  lifecycle: AppLifecycle;
  /** A new account client with its own HTTP client; the pass closes it. */
  newAccount: () => CloudAccountService;
  /** Called after remote changes were applied to the database: reloads the journal holders. */
  onChanged: () => Promise<void>;
  /** Milliseconds; the retry pause is measured with it. */
  now?: () => number;
  log?: DebugLog;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored record, or a failure when it is not one this service wrote. */
function decodeSettings(text: string): SyncSettings {
  const value = JSON.parse(text) as unknown;
  if (!isObject(value)) throw new TypeError('The sync settings are not a JSON object.');
  const { user, username, server, device, revision } = value;
  if (user === undefined || user === null || typeof username !== 'string' || typeof server !== 'string' || typeof device !== 'string') {
    throw new TypeError('The sync settings lack their account, server or device.');
  }
  return { user, username, server, device, revision: typeof revision === 'number' ? revision : -1 };
}

/** The cursor row's key: the server, "|", the account id. */
export function syncKeyOf(settings: Pick<SyncSettings, 'server' | 'user'>): string {
  return `${settings.server}|${String(settings.user)}`;
}

export class AutoBackupService extends ChangeNotifier {
  readonly onChanged: () => Promise<void>;

  private readonly secureStore: SecureKeyStore;
  private readonly database: DatabaseHelper;
  private readonly backups: () => Promise<FullBackupService>;
  private readonly openEditors: OpenEditorCount;
  private readonly lifecycle: AppLifecycle;
  private readonly newAccount: () => CloudAccountService;
  private readonly now: () => number;
  private readonly log: DebugLog | null;

  private saveQueue: Promise<void> = Promise.resolve();
  private settings: SyncSettings | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private passAccount: CloudAccountService | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private started = false;
  private disposed = false;
  private foreground = true;
  private _running = false;
  private generation = 0;
  private _nextRetryAt: number | null = null;
  private _status = SYNC_OFF_STATUS;

  constructor(options: AutoBackupServiceOptions) {
    super();
    this.secureStore = options.secureStore;
    this.database = options.database;
    this.backups = options.backups;
    this.openEditors = options.openEditors;
    this.lifecycle = options.lifecycle;
    this.newAccount = options.newAccount;
    this.onChanged = options.onChanged;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? null;
  }

  /** The status line under the sync switch. */
  get status(): string {
    return this._status;
  }
  /** The linked account's user name while sync is on. */
  get accountName(): string | null {
    return this.settings?.username ?? null;
  }
  /** Sync is on exactly while its settings are present. */
  get syncOn(): boolean {
    return this.settings !== null;
  }
  /** A pass is in progress ("Sync now" waits for it). */
  get running(): boolean {
    return this._running;
  }
  /** When unforced passes may run again after a failure; null when they may run now. */
  get nextRetryAt(): number | null {
    return this._nextRetryAt;
  }

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeLifecycle = this.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    // An app that starts behind another (a tab opened in the background) is not in the
    // foreground yet, and must not talk to the server until it is.
    this.foreground = this.lifecycle.state === 'resumed';
    try {
      const text = await this.secureStore.read(automaticBackupKey);
      if (text !== null && !this.disposed) {
        this.settings = decodeSettings(text);
        this.setStatus(SYNC_CHECKING_STATUS);
      }
    } catch (error) {
      this.settings = null;
      this.log?.log('Two-way sync settings unreadable: ' + errorText(error));
      this.setStatus(SYNC_SETTINGS_UNREADABLE_STATUS);
    }
    if (this.disposed) return;
    this.timer = setInterval(() => void this.check(), SYNC_TICK_MS);
    await this.check();
  }

  /** One pass, or nothing when a pass may not run now. Never rejects. */
  async check(options: { retryNow?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.foreground || this._running || this.settings === null || this.openEditors.value !== 0) return;
    if (!options.retryNow && this._nextRetryAt !== null && this.now() < this._nextRetryAt) return;
    const settings = this.settings;
    const generation = this.generation;
    const current = () => !this.disposed && this.generation === generation && this.openEditors.value === 0;
    this.setRunning(true);
    let account: CloudAccountService | null = null;
    try {
      account = this.newAccount();
      this.passAccount = account;
      await this.pass(account, settings, current);
    } catch (error) {
      if (current()) {
        this._nextRetryAt = this.now() + SYNC_RETRY_PAUSE_MS;
        this._status = error instanceof FormatException ? error.message : SYNC_WAITING_STATUS;
      }
      this.log?.log('Two-way sync pass failed: ' + errorText(error));
    } finally {
      account?.close();
      if (this.passAccount === account) this.passAccount = null;
      this._running = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private async pass(account: CloudAccountService, settings: SyncSettings, current: () => boolean): Promise<void> {
    await account.load();
    if (account.account?.['id'] !== settings.user || account.server !== settings.server) {
      throw new FormatException(SYNC_OTHER_ACCOUNT_STATUS);
    }
    const syncKey = syncKeyOf(settings);
    const cursor = await this.database.readSyncCursor(syncKey);
    const local = await this.database.cloudRevision();
    const head = await account.syncHead();
    if (!current()) return;
    if (local === cursor.revision && head === cursor.base) {
      this._nextRetryAt = null;
      this._status = SYNC_UP_TO_DATE_STATUS;
      return;
    }
    this.setStatus(SYNC_RUNNING_STATUS);

    const service = await this.backups();
    const archive = await service.create();
    // A save while the archive was built: this archive is already old; the next tick packs anew.
    if (!current() || (await this.database.cloudRevision()) !== local) return;
    const answer = await account.syncExchange(archive, cursor.base);
    if (!current()) return;
    const bytes = await account.download(answer.revision);
    if (!current()) return;
    await service.restore(bytes, {
      expectedRevision: local,
      canApply: current,
      syncKey,
      syncBase: answer.revision,
    });
    await this.onChanged();
    if (!current()) return;
    this._nextRetryAt = null;
    this._status = (answer.conflicts ?? 0) > 0 ? SYNC_CONFLICTS_STATUS : SYNC_UP_TO_DATE_STATUS;
  }

  /** Links sync to the account `account` is signed in to, and starts a pass. */
  async enable(account: CloudAccountService): Promise<void> {
    if (!account.signedIn || account.account === null) throw new FormatException(SYNC_SIGN_IN_FIRST);
    this.generation += 1;
    this.passAccount?.close();
    let device = await this.secureStore.read(automaticBackupDeviceKey);
    if (device === null) {
      device = newDeviceId();
      await this.secureStore.write(automaticBackupDeviceKey, device);
    }
    const settings: SyncSettings = {
      user: account.account['id'],
      username: String(account.account['username']),
      server: account.server,
      device,
      revision: -1,
    };
    this.settings = settings;
    await this._save(JSON.stringify(settings));
    this._nextRetryAt = null;
    this.setStatus(SYNC_QUEUED_STATUS, true);
    void this.check();
  }

  /** Turns sync off; the cursor rows stay, so turning it on again continues from their base. */
  async disable(): Promise<void> {
    this.generation += 1;
    this.settings = null;
    this.passAccount?.close();
    await this._save(null);
    this._status = SYNC_OFF_STATUS;
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Writes (text) or deletes (null) the settings record. Writes reach the store in call order;
   * each caller sees its own write's failure, and a failed write does not hold up later ones.
   */
  _save(text: string | null): Promise<void> {
    const write = this.saveQueue.then(() =>
      text === null ? this.secureStore.delete(automaticBackupKey) : this.secureStore.write(automaticBackupKey, text),
    );
    this.saveQueue = write.catch(() => undefined);
    return write;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.passAccount?.close();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) void this.check({ retryNow: true });
  }

  private setStatus(status: string, always = false): void {
    if (status === this._status && !always) return;
    this._status = status;
    this.notifyListeners();
  }

  private setRunning(running: boolean): void {
    this._running = running;
    this.notifyListeners();
  }
}
