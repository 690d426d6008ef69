// The user's settings and the app-lock state. One instance lives for the whole process; screens
// observe it. The PIN itself is never kept: the secure store holds its hash, tested in a worker.

import { AccountRecoveryService } from '../../core/security/account_recovery_service';
import { BiometricService } from '../../core/security/biometric_service';
import { checkPasscode, encodePasscode, isPinHashString } from '../../core/security/passcode';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import type { BiometricPrompt } from '../../platform/ports/biometrics';
import type { HttpClientFactory } from '../../platform/ports/http';
import type { DebugLog, WorkerRunner } from '../../platform/ports/misc';
import type { PreferenceStore, SecureKeyStore } from '../../platform/ports/stores';
import type { Platform } from '../../platform/platform';

export const settingsKeys = {
  pinEnabled: 'pin_enabled',
  biometricEnabled: 'biometric_enabled',
  disclaimerAccepted: 'disclaimer_accepted',
  exportIncludeGps: 'export_include_gps',
  exportIncludeExif: 'export_include_exif',
  exportIncludeHistory: 'export_include_history',
  pinFailedAttempts: 'pin_failed_attempts',
  pinRetryAfter: 'pin_retry_after',
  pinHash: 'pin_hash',
} as const;

export const settingsMessages = {
  tooManyAttempts: 'Too many attempts. Wait 30 seconds before trying again.',
  storageUnavailable: 'Passcode storage is unavailable. The app remains locked.',
  pinFormat: 'PIN must contain 4 to 8 digits',
  currentPinIncorrect: 'Current PIN is incorrect',
  biometricsNotVerified: 'Biometrics were not verified. Enroll a fingerprint or face in phone settings.',
  unlockRunning: 'An unlock attempt is already running.',
  recoveryPasswordRejected: 'The linked account password was not verified.',
  linkNeedsUnlock: 'Unlock the app and verify the current PIN first.',
} as const;

/** Consecutive wrong PINs that start a pause. */
export const maxFailedAttempts = 5;
/** Length of the pause after the fifth wrong PIN. */
export const backOffMs = 30_000;

const pinPattern = /^\d{4,8}$/;

export interface SettingsProviderDeps {
  secureStore: SecureKeyStore;
  /** The preference store, or how to get it; fetched on first use and kept. */
  preferences: PreferenceStore | (() => Promise<PreferenceStore>);
  biometrics: BiometricPrompt;
  workers: WorkerRunner;
  /** Each recovery check gets its own client from here. */
  http: HttpClientFactory;
  log?: DebugLog;
  /** Milliseconds since the epoch; the device clock unless a test moves time. */
  now?: () => number;
}

export type Listener = () => void;

export class SettingsProvider {
  private readonly secureStore: SecureKeyStore;
  private readonly prefsSource: PreferenceStore | (() => Promise<PreferenceStore>);
  private prefs: Promise<PreferenceStore> | null = null;
  private readonly biometricService: BiometricService;
  private readonly workers: WorkerRunner;
  private readonly http: HttpClientFactory;
  private readonly log: DebugLog | undefined;
  private readonly now: () => number;

  private _biometricEnabled = false;
  private _unlocking = false;
  private _lockGeneration = 0;
  private _pinEnabled = false;
  private _unlocked = false;
  private _disclaimerAccepted = false;
  private _loaded = false;
  private _exportIncludeGps = true;
  private _exportIncludeExif = false;
  private _exportIncludeHistory = true;

  private readonly listeners = new Set<Listener>();
  private disposed = false;
  // PIN checks run one after another, so two overlapping checks cannot both read the same
  // failure count and lose one of the failures.
  private verifyQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: SettingsProviderDeps) {
    this.secureStore = deps.secureStore;
    this.prefsSource = deps.preferences;
    this.biometricService = new BiometricService(deps.biometrics);
    this.workers = deps.workers;
    this.http = deps.http;
    this.log = deps.log;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The provider over a platform's stores, prompt, workers and HTTP. */
  static fromPlatform(platform: Platform, options: { now?: () => number } = {}): SettingsProvider {
    return new SettingsProvider({
      secureStore: platform.secureStore,
      preferences: platform.preferences,
      biometrics: platform.biometrics,
      workers: platform.workers,
      http: platform.http,
      log: platform.log,
      now: options.now,
    });
  }

  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get pinEnabled(): boolean {
    return this._pinEnabled;
  }
  get unlocked(): boolean {
    return this._unlocked;
  }
  get disclaimerAccepted(): boolean {
    return this._disclaimerAccepted;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get exportIncludeGps(): boolean {
    return this._exportIncludeGps;
  }
  get exportIncludeExif(): boolean {
    return this._exportIncludeExif;
  }
  /** The court packet's appendix of earlier versions of edited entries; on by default. */
  get exportIncludeHistory(): boolean {
    return this._exportIncludeHistory;
  }
  /** The one lock test: screens and live support look at this and nothing else. */
  get locked(): boolean {
    return this._pinEnabled && !this._unlocked;
  }
  /** True while an unlock, biometric unlock or recovery runs. */
  get unlocking(): boolean {
    return this._unlocking;
  }
  /** Raised by every `lock`; a result computed under an older value is void. */
  get lockGeneration(): number {
    return this._lockGeneration;
  }

  // ---- observation -------------------------------------------------------------------------

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    let first: unknown = undefined;
    let failed = false;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not keep the others from hearing about the change.
        if (!failed) first = error;
        failed = true;
      }
    }
    if (failed) throw first;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  // ---- settings ----------------------------------------------------------------------------

  async load(): Promise<void> {
    const prefs = await this._getPrefs();
    this._pinEnabled = (await prefs.getBool(settingsKeys.pinEnabled)) ?? false;
    this._biometricEnabled = (await prefs.getBool(settingsKeys.biometricEnabled)) ?? false;
    this._disclaimerAccepted = (await prefs.getBool(settingsKeys.disclaimerAccepted)) ?? false;
    this._exportIncludeGps = (await prefs.getBool(settingsKeys.exportIncludeGps)) ?? true;
    this._exportIncludeExif = (await prefs.getBool(settingsKeys.exportIncludeExif)) ?? false;
    this._exportIncludeHistory = (await prefs.getBool(settingsKeys.exportIncludeHistory)) ?? true;
    // An app with a PIN starts locked; the hash itself is first read at the first check.
    if (!this._pinEnabled) this._unlocked = true;
    this._loaded = true;
    this.notifyListeners();
  }

  async setExportIncludeGps(value: boolean): Promise<void> {
    await (await this._getPrefs()).setBool(settingsKeys.exportIncludeGps, value);
    this._exportIncludeGps = value;
    this.notifyListeners();
  }

  async setExportIncludeExif(value: boolean): Promise<void> {
    await (await this._getPrefs()).setBool(settingsKeys.exportIncludeExif, value);
    this._exportIncludeExif = value;
    this.notifyListeners();
  }

  async setExportIncludeHistory(value: boolean): Promise<void> {
    await (await this._getPrefs()).setBool(settingsKeys.exportIncludeHistory, value);
    this._exportIncludeHistory = value;
    this.notifyListeners();
  }

  async acceptDisclaimer(): Promise<void> {
    await (await this._getPrefs()).setBool(settingsKeys.disclaimerAccepted, true);
    this._disclaimerAccepted = true;
    this.notifyListeners();
  }

  // ---- the lock ----------------------------------------------------------------------------

  /** Locks at once when a PIN is set; any unlock still being checked is voided either way. */
  lock(): void {
    this._lockGeneration += 1;
    if (this._pinEnabled) {
      this._unlocked = false;
      this.notifyListeners();
    }
  }

  /** True when the PIN was right and no `lock` came in meanwhile. A wrong PIN is false, not an error. */
  async unlock(pin: string): Promise<boolean> {
    if (this._unlocking) return false;
    this._unlocking = true;
    const generation = this._lockGeneration;
    try {
      const ok = await this._verifyPin(pin);
      if (generation !== this._lockGeneration) return false;
      this._unlocked = ok;
      this.notifyListeners();
      return ok;
    } finally {
      this._unlocking = false;
    }
  }

  /** Unlocks after a passed biometric prompt; neither reads nor resets the failure count. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this._pinEnabled || !this._biometricEnabled || this._unlocking) return false;
    this._unlocking = true;
    const generation = this._lockGeneration;
    try {
      // Without a stored PIN there is nothing biometrics may stand in for.
      const stored = await this.secureStore.read(settingsKeys.pinHash);
      if (stored === null || stored === '') return false;
      const passed = await this.biometricService.authenticate();
      if (!passed || generation !== this._lockGeneration) return false;
      this._unlocked = true;
      this.notifyListeners();
      return true;
    } finally {
      this._unlocking = false;
    }
  }

  /** Sets a new PIN, or changes it (the current PIN must then be right). */
  async setPin(newPin: string, currentPin?: string): Promise<void> {
    if (!pinPattern.test(newPin)) throw new ArgumentError(settingsMessages.pinFormat);
    // Taken before the current-PIN check: a lock that arrives while that check runs (the app
    // went to the background) must not be undone when the new PIN is stored.
    const generation = this._lockGeneration;
    if (this._pinEnabled && !(await this._verifyPin(currentPin ?? ''))) {
      throw new StateError(settingsMessages.currentPinIncorrect);
    }
    const hash = await encodePasscode(this.workers, newPin);
    // Hash first: a crash between the two writes leaves a hash without a PIN switch, which is
    // harmless, never a PIN switch without its hash.
    await this.secureStore.write(settingsKeys.pinHash, hash);
    await (await this._getPrefs()).setBool(settingsKeys.pinEnabled, true);
    this._pinEnabled = true;
    this._unlocked = generation === this._lockGeneration;
    this.notifyListeners();
  }

  /** Removes the PIN (and with it biometric unlock). Without a PIN no current PIN is needed. */
  async clearPin(currentPin?: string): Promise<void> {
    if (this._pinEnabled && !(await this._verifyPin(currentPin ?? ''))) {
      throw new StateError(settingsMessages.currentPinIncorrect);
    }
    const prefs = await this._getPrefs();
    await prefs.setBool(settingsKeys.biometricEnabled, false);
    await prefs.setBool(settingsKeys.pinEnabled, false);
    await this.secureStore.delete(settingsKeys.pinHash);
    this._pinEnabled = false;
    this._biometricEnabled = false;
    this._unlocked = true;
    this.notifyListeners();
  }

  /** Switches biometric unlock; needs a PIN and the right current PIN, and a passed prompt to switch on. */
  async setBiometricEnabled(enabled: boolean, currentPin?: string): Promise<void> {
    if (!this._pinEnabled || !(await this._verifyPin(currentPin ?? ''))) {
      throw new StateError(settingsMessages.currentPinIncorrect);
    }
    if (enabled) {
      let verified = false;
      try {
        verified = (await this.biometricService.available()) && (await this.biometricService.authenticate({ enrolling: true }));
      } catch (error) {
        this.log?.log(`SettingsProvider biometric enrolment failed: ${error instanceof Error ? error.name : 'error'}`);
        verified = false;
      }
      if (!verified) throw new StateError(settingsMessages.biometricsNotVerified);
    }
    await (await this._getPrefs()).setBool(settingsKeys.biometricEnabled, enabled);
    this._biometricEnabled = enabled;
    this.notifyListeners();
  }

  /** Resets the PIN once the linked cloud account's password was verified. The journal is untouched. */
  async recoverPin(accountPassword: string, newPin: string): Promise<void> {
    if (this._unlocking) throw new StateError(settingsMessages.unlockRunning);
    if (!pinPattern.test(newPin)) throw new ArgumentError(settingsMessages.pinFormat);
    this._unlocking = true;
    const generation = this._lockGeneration;
    const recovery = new AccountRecoveryService(this.secureStore, this.http.createClient());
    try {
      if (!(await recovery.verify(accountPassword))) throw new StateError(settingsMessages.recoveryPasswordRejected);
      const hash = await encodePasscode(this.workers, newPin);
      await this.secureStore.write(settingsKeys.pinHash, hash);
      const prefs = await this._getPrefs();
      await prefs.setBool(settingsKeys.pinEnabled, true);
      await prefs.setBool(settingsKeys.biometricEnabled, false);
      await prefs.remove(settingsKeys.pinFailedAttempts);
      await prefs.remove(settingsKeys.pinRetryAfter);
      this._pinEnabled = true;
      this._biometricEnabled = false;
      this._unlocked = generation === this._lockGeneration;
      this.notifyListeners();
    } finally {
      this._unlocking = false;
      recovery.close();
    }
  }

  /** Lets the given cloud account reset the PIN on this device later. Needs the app unlocked. */
  async linkAccountRecovery(currentPin: string | undefined, server: string, accountId: string, username: string): Promise<void> {
    if (this.locked) throw new StateError(settingsMessages.linkNeedsUnlock);
    if (this._pinEnabled && !(await this._verifyPin(currentPin ?? ''))) {
      throw new StateError(settingsMessages.linkNeedsUnlock);
    }
    const recovery = new AccountRecoveryService(this.secureStore, this.http.createClient());
    try {
      await recovery.link(server, accountId, username);
    } finally {
      recovery.close();
    }
  }

  // ---- internals ---------------------------------------------------------------------------

  private _getPrefs(): Promise<PreferenceStore> {
    if (this.prefs === null) {
      const source = this.prefsSource;
      this.prefs = typeof source === 'function' ? source() : Promise.resolve(source);
      this.prefs.catch(() => (this.prefs = null));
    }
    return this.prefs;
  }

  /** The one place a PIN is tested and failures are counted. */
  private _verifyPin(pin: string): Promise<boolean> {
    const run = this.verifyQueue.then(() => this.verifyNow(pin));
    this.verifyQueue = run.catch(() => undefined);
    return run;
  }

  private async verifyNow(pin: string): Promise<boolean> {
    const prefs = await this._getPrefs();
    const now = this.now();
    const retryAfter = (await prefs.getInt(settingsKeys.pinRetryAfter)) ?? 0;
    if (now < retryAfter) {
      // A pause never lasts longer than one back-off. A pause further away than that was written
      // under a clock that has since been set back; shorten it instead of locking the user out
      // for as long as the clock moved.
      if (retryAfter - now > backOffMs) await prefs.setInt(settingsKeys.pinRetryAfter, now + backOffMs);
      throw new StateError(settingsMessages.tooManyAttempts);
    }

    let stored: string | null;
    try {
      stored = await this.secureStore.read(settingsKeys.pinHash);
    } catch (error) {
      this.log?.log(`SettingsProvider reading the PIN hash failed: ${error instanceof Error ? error.name : 'error'}`);
      stored = null;
    }
    if (stored === null || stored === '') throw new StateError(settingsMessages.storageUnavailable);

    if (await checkPasscode(this.workers, pin, stored)) {
      if (!isPinHashString(stored)) await this.migrateLegacy(pin);
      await prefs.remove(settingsKeys.pinFailedAttempts);
      await prefs.remove(settingsKeys.pinRetryAfter);
      return true;
    }

    const failures = Math.max(0, (await prefs.getInt(settingsKeys.pinFailedAttempts)) ?? 0) + 1;
    if (failures < maxFailedAttempts) {
      await prefs.setInt(settingsKeys.pinFailedAttempts, failures);
    } else {
      // The pause is written before the count is reset, so an interruption between the two
      // writes can never drop the pause.
      await prefs.setInt(settingsKeys.pinRetryAfter, this.now() + backOffMs);
      await prefs.setInt(settingsKeys.pinFailedAttempts, 0);
    }
    return false;
  }

  // A PIN stored by an old version is replaced by a proper hash on its first right entry. If
  // that fails the old string stays and still works; the next right entry tries again.
  private async migrateLegacy(pin: string): Promise<void> {
    try {
      await this.secureStore.write(settingsKeys.pinHash, await encodePasscode(this.workers, pin));
    } catch (error) {
      this.log?.log(`SettingsProvider PIN hash upgrade failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
