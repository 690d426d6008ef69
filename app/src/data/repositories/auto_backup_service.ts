// Two-way sync holder. This build has no sync yet: the holder has the shape the app root and the
// account screen bind to (status line, start, check, enable, disable, dispose) and keeps the
// reload callback it will call after applying remote changes, but never contacts a server.

import { ChangeNotifier } from '../../core/utils/change_notifier';
import { StateError } from '@ostrawyn/journal/errors';

export interface AutoBackupServiceOptions {
  /** Called after remote changes were applied to the database: reloads the journal holders. */
  onChanged: () => Promise<void>;
}

export const SYNC_OFF_STATUS = 'Two-way sync is off.';

export class AutoBackupService extends ChangeNotifier {
  readonly onChanged: () => Promise<void>;
  private _status = SYNC_OFF_STATUS;
  private _started = false;

  constructor(options: AutoBackupServiceOptions) {
    super();
    this.onChanged = options.onChanged;
  }

  get status(): string {
    return this._status;
  }
  /** The linked account's user name while sync is on. */
  get accountName(): string | null {
    return null;
  }
  /** Whether two-way sync is on (its settings are stored). */
  get syncOn(): boolean {
    return false;
  }
  /** Whether a pass is under way. */
  get running(): boolean {
    return false;
  }
  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this.isDisposed) return;
    this._started = true;
  }

  async check(_options: { retryNow?: boolean } = {}): Promise<void> {
    // Sync is never on, so there is never a pass to run.
  }

  async enable(_account: unknown): Promise<void> {
    throw new StateError('Two-way sync is not available in this version.');
  }

  async disable(): Promise<void> {
    this._status = SYNC_OFF_STATUS;
    this.notifyListeners();
  }
}
