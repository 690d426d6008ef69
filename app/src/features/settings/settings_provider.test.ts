/*
 * Exercises SettingsProvider over the Node stores in a temporary directory, with worker threads
 * for the PIN checks, a fake biometric prompt and a clock the tests move by hand. A second start()
 * opens a new provider over the same files and so stands for an app restart, which is also how
 * lockedWithPin() reaches the locked state. The tests check the provider's getters and also the
 * stored keys, read through store objects of their own, so a change has to be written and not just
 * held in memory. Some tests write those keys directly first, to begin from a state such as a flag
 * without a hash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyCheckString } from '../../core/security/passcode_hash';
import { checkPasscode } from '../../core/security/passcode';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { FakeBiometricPrompt } from '../../platform/node/biometrics_node';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { createNodePreferenceStore, createNodeSecureStore } from '../../platform/node/stores_node';
import { createNodeWorkerRunner } from '../../platform/node/workers_node';
import { createNodePlatform } from '../../platform/node/index';
import { SettingsProvider, settingsMessages as m } from './settings_provider';

/**
 * One pool serves the whole file and is disposed after the last test, while providers come and go
 * with each test.
 */
const workers = createNodeWorkerRunner({ size: 4 });
afterAll(() => workers.dispose());

let dir: string;
/**
 * Milliseconds since the epoch, read by the providers from start(). It stands still unless a test
 * moves it, so pauses can be checked to the millisecond.
 */
let clock: number;
let biometrics: FakeBiometricPrompt;
const opened: SettingsProvider[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrawyn-settings-'));
  // Months count from zero in Date.UTC, so 4 is May.
  clock = Date.UTC(2025, 4, 1, 12, 0, 0);
  biometrics = new FakeBiometricPrompt();
});
afterEach(() => {
  for (const provider of opened.splice(0)) provider.dispose();
  rmSync(dir, { recursive: true, force: true });
});

// Fresh store objects over the same files each time, as after an app restart.
const prefs = () => createNodePreferenceStore(dir);
const secure = () => createNodeSecureStore(dir);

async function start(): Promise<SettingsProvider> {
  const provider = new SettingsProvider({
    secureStore: secure(),
    preferences: prefs(),
    biometrics,
    workers,
    http: new NodeHttpClientFactory(),
    // A closure and not the value, so a provider that is already open sees later changes of the
    // clock.
    now: () => clock,
  });
  opened.push(provider);
  await provider.load();
  return provider;
}

/** A provider with PIN "2468" set, locked as after a restart. */
async function lockedWithPin(pin = '2468'): Promise<SettingsProvider> {
  // Setting a PIN leaves the provider that set it unlocked. The lock comes from the second
  // start(), whose load() finds the PIN enabled.
  const first = await start();
  await first.setPin(pin);
  return start();
}

async function expectError(promise: Promise<unknown>, kind: typeof StateError | typeof ArgumentError, message: string) {
  // Turns the outcome into a value: a promise that fulfils gives null and fails the class check
  // below. The message must then match in full, whereas toThrow with a string accepts a part of
  // it.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(kind);
  expect((error as Error).message).toBe(message);
}

/**
 * null means the key is absent, which is not the same as a stored 0: a successful PIN unlock
 * removes both keys, while the fifth wrong PIN stores a count of 0.
 */
async function counters() {
  const p = prefs();
  return { failed: await p.getInt('pin_failed_attempts'), retryAfter: await p.getInt('pin_retry_after') };
}

describe('load', () => {
  it('starts Open with the defaults when nothing is stored', async () => {
    // Built by hand and not through start(), because start() loads at once and the state before
    // load() is checked here too.
    const provider = new SettingsProvider({ secureStore: secure(), preferences: prefs(), biometrics, workers, http: new NodeHttpClientFactory() });
    opened.push(provider);
    let notified = 0;
    provider.addListener(() => notified++);
    // Until load() has read whether a PIN is set, the provider does not claim to be unlocked.
    expect([provider.loaded, provider.unlocked]).toEqual([false, false]);
    await provider.load();
    expect({
      loaded: provider.loaded,
      locked: provider.locked,
      unlocked: provider.unlocked,
      pinEnabled: provider.pinEnabled,
      biometricEnabled: provider.biometricEnabled,
      disclaimerAccepted: provider.disclaimerAccepted,
      exportIncludeGps: provider.exportIncludeGps,
      exportIncludeExif: provider.exportIncludeExif,
    }).toEqual({
      loaded: true,
      locked: false,
      unlocked: true,
      pinEnabled: false,
      biometricEnabled: false,
      disclaimerAccepted: false,
      exportIncludeGps: true,
      exportIncludeExif: false,
    });
    expect(notified).toBe(1);
  });

  it('keeps the PIN across a restart of the whole Node platform', async () => {
    const quiet = { log() {} };
    // These platforms bring their own worker threads, so the test disposes them itself; the shared
    // pool is not involved.
    const first = createNodePlatform({ root: dir, log: quiet, workerThreads: 1 });
    const provider = SettingsProvider.fromPlatform(first);
    await provider.load();
    await provider.setPin('5050');
    await first.workers.dispose();
    const second = createNodePlatform({ root: dir, log: quiet, workerThreads: 1 });
    const again = SettingsProvider.fromPlatform(second);
    await again.load();
    expect(again.locked).toBe(true);
    expect(await again.unlock('5050')).toBe(true);
    await second.workers.dispose();
  });

  it('keeps the plain settings across a restart', async () => {
    const provider = await start();
    await provider.acceptDisclaimer();
    await provider.setExportIncludeGps(false);
    await provider.setExportIncludeExif(true);
    const again = await start();
    expect([again.disclaimerAccepted, again.exportIncludeGps, again.exportIncludeExif]).toEqual([true, false, true]);
  });

  it('starts Locked with "pin_enabled" and no hash, and every attempt reports storage without counting', async () => {
    await prefs().setBool('pin_enabled', true);
    const provider = await start();
    expect(provider.locked).toBe(true);
    // Six attempts are one more than the five that start a pause. Had they been counted, the last
    // would fail with tooManyAttempts instead.
    for (let i = 0; i < 6; i++) await expectError(provider.unlock('2468'), StateError, m.storageUnavailable);
    expect(await counters()).toEqual({ failed: null, retryAfter: null });
    expect(provider.locked).toBe(true);
    // An empty stored value is as unusable as a missing one.
    await secure().write('pin_hash', '');
    await expectError(provider.unlock('2468'), StateError, m.storageUnavailable);
  });
});

describe('PIN attempts and back-off', () => {
  it('unlocks after four wrong PINs and clears the count', async () => {
    const provider = await lockedWithPin();
    for (let i = 1; i <= 4; i++) {
      expect(await provider.unlock('1111')).toBe(false);
      // The count is in the store after each failure, so a restart between attempts would not
      // reset it.
      expect((await counters()).failed).toBe(i);
    }
    expect(provider.locked).toBe(true);
    expect(await provider.unlock('2468')).toBe(true);
    expect(provider.locked).toBe(false);
    expect(await counters()).toEqual({ failed: null, retryAfter: null });
  });

  it('refuses every attempt for 30 seconds after the fifth wrong PIN, across a restart', async () => {
    let provider = await lockedWithPin();
    for (let i = 0; i < 5; i++) expect(await provider.unlock('1111')).toBe(false);
    // The fifth failure does two things: it writes the end of the pause and sets the count back to
    // 0, so the key stays present.
    expect(await counters()).toEqual({ failed: 0, retryAfter: clock + 30_000 });
    const pauseEnds = clock + 30_000;

    await expectError(provider.unlock('2468'), StateError, m.tooManyAttempts);
    provider = await start();
    // The end of the pause is exclusive: at 29,999 ms after the fifth failure even the right PIN
    // is refused, at 30,000 ms it is checked again.
    clock = pauseEnds - 1;
    await expectError(provider.unlock('2468'), StateError, m.tooManyAttempts);
    await expectError(provider.unlock('1111'), StateError, m.tooManyAttempts);
    // Refused attempts are not counted.
    expect((await counters()).failed).toBe(0);

    clock = pauseEnds;
    expect(await provider.unlock('2468')).toBe(true);
    expect(await counters()).toEqual({ failed: null, retryAfter: null });
  });

  it('starts counting again from zero after a pause', async () => {
    const provider = await lockedWithPin();
    for (let i = 0; i < 5; i++) await provider.unlock('1111');
    clock += 30_000;
    // The count runs from 1 to 4 here and not on from the earlier five. The fifth failure then
    // starts a new pause, measured from the moved clock.
    for (let i = 0; i < 4; i++) expect(await provider.unlock('1111')).toBe(false);
    expect((await counters()).failed).toBe(4);
    expect(await provider.unlock('1111')).toBe(false);
    expect((await counters()).retryAfter).toBe(clock + 30_000);
  });

  it('shortens a pause that lies further ahead than one back-off (clock set back)', async () => {
    const provider = await lockedWithPin();
    // Six hours ahead is more than one back-off can produce. The refused attempt rewrites the
    // stored time to 30 seconds from now, so the user waits that long at most and not the six
    // hours.
    await prefs().setInt('pin_retry_after', clock + 6 * 3600_000);
    await expectError(provider.unlock('2468'), StateError, m.tooManyAttempts);
    expect((await counters()).retryAfter).toBe(clock + 30_000);
    clock += 30_000;
    expect(await provider.unlock('2468')).toBe(true);
  });

  it('never matches a malformed stored hash, and counts it as a wrong PIN', async () => {
    const provider = await lockedWithPin();
    const good = (await secure().read('pin_hash'))!;
    // The hash itself is intact and only a trailing colon is added, so the right PIN fails on the
    // format alone. Unlike an empty value, which reports storage, this counts as a failed attempt.
    await secure().write('pin_hash', `${good}:`);
    expect(await provider.unlock('2468')).toBe(false);
    expect((await counters()).failed).toBe(1);
  });

  it('accepts a legacy check string for its PIN only and replaces it with a hash', async () => {
    await prefs().setBool('pin_enabled', true);
    await secure().write('pin_hash', legacyCheckString('1357'));
    const provider = await start();
    // One PIN is longer and one shorter than the right one, so a match on a mere prefix would show
    // up here.
    expect(await provider.unlock('13579')).toBe(false);
    expect(await provider.unlock('135')).toBe(false);
    // Failed attempts leave the old value in place; it is replaced only after the right PIN has
    // been given.
    expect(await secure().read('pin_hash')).toBe('ow_170c44_1357.length');
    expect(await provider.unlock('1357')).toBe(true);
    const stored = (await secure().read('pin_hash'))!;
    expect(stored).toMatch(/^pbkdf2:210000:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    // The parts add up to 83: "pbkdf2:" and "210000:" take 7 each, then come 24 characters of
    // Base64, a colon and 44 more. Those are the Base64 lengths of 16 and 32 bytes.
    expect(stored).toHaveLength(83);
    expect(await checkPasscode(workers, '1357', stored)).toBe(true);
    // A new provider has to accept the PIN from the replaced value, with no help from what the
    // first one holds in memory.
    expect(await (await start()).unlock('1357')).toBe(true);
  });
});

describe('lock generation and overlapping attempts', () => {
  it('voids an unlock when lock arrives while the worker checks the PIN', async () => {
    const provider = await lockedWithPin();
    let notified = 0;
    provider.addListener(() => notified++);
    // Not awaited on purpose: lock() has to arrive while the check is still running. The PIN is
    // right, yet its result is dropped because a lock came after the attempt began.
    const attempt = provider.unlock('2468');
    provider.lock();
    expect(await attempt).toBe(false);
    expect(provider.locked).toBe(true);
    expect(notified).toBe(1); // the lock only
    expect(await provider.unlock('2468')).toBe(true);
  });

  it('refuses a second attempt while one runs, without counting it', async () => {
    const provider = await lockedWithPin();
    const first = provider.unlock('1111');
    // The flag is already up when unlock() hands back its promise, before anything is awaited.
    // That is what keeps the following calls out.
    expect(provider.unlocking).toBe(true);
    expect(await provider.unlock('2468')).toBe(false);
    expect(await provider.unlockWithBiometrics()).toBe(false);
    // The two unlock methods answer an overlap with false, but recoverPin rejects, so its caller
    // can tell "busy" from a failed recovery.
    await expectError(provider.recoverPin('pw', '1234'), StateError, m.unlockRunning);
    expect(await first).toBe(false);
    // Only the first attempt is counted; the refused ones did not reach the PIN check.
    expect((await counters()).failed).toBe(1);
    expect(provider.unlocking).toBe(false);
  });

  // The second column selects the setup: true changes an existing PIN after unlocking, false sets
  // the first PIN on an open app.
  it.each([
    ['while the current PIN is checked', true],
    ['while the first PIN is hashed', false],
  ])('leaves the app locked when a lock comes in %s', async (_when, withPin) => {
    const provider = withPin ? await lockedWithPin() : await start();
    if (withPin) expect(await provider.unlock('2468')).toBe(true);
    const change = withPin ? provider.setPin('97531', '2468') : provider.setPin('97531');
    provider.lock();
    // The lock does not cancel the change. The new PIN is stored and takes effect, but finishing
    // must not reopen the app, so it stays locked until the new PIN is entered.
    await change;
    expect(provider.pinEnabled).toBe(true);
    expect(provider.locked).toBe(true);
    expect(await provider.unlock('2468')).toBe(false);
    expect(await provider.unlock('97531')).toBe(true);
  });

  it('notifies on lock only when a PIN is set', async () => {
    const provider = await start();
    let notified = 0;
    provider.addListener(() => notified++);
    // Without a PIN there would be no way to unlock again, so lock() changes nothing and tells no
    // listener.
    provider.lock();
    expect([notified, provider.locked, provider.unlocked]).toEqual([0, false, true]);
  });
});

describe('setPin, clearPin', () => {
  // Three and nine digits lie just outside the allowed 4 to 8. The others cover letters, spaces,
  // digits outside ASCII, a trailing newline, an empty text and a sign. %j prints the value as
  // JSON, so the newline and the empty text stay visible in the test name.
  it.each(['123', '123456789', '12a4', '12 34', '١٢٣٤', '1234\n', '', '+1234'])('refuses the new PIN %j', async (pin) => {
    const provider = await start();
    await expectError(provider.setPin(pin), ArgumentError, m.pinFormat);
    expect(await secure().read('pin_hash')).toBeNull();
    expect(provider.pinEnabled).toBe(false);
  });

  it('sets a PIN unlocked, changes it only with the right current PIN', async () => {
    const provider = await start();
    await provider.setPin('24680');
    expect([provider.pinEnabled, provider.unlocked, provider.locked]).toEqual([true, true, false]);
    expect(await prefs().getBool('pin_enabled')).toBe(true);
    const before = await secure().read('pin_hash');
    await expectError(provider.setPin('1111', '0000'), StateError, m.currentPinIncorrect);
    // Leaving out the current PIN while one is set is treated like a wrong one.
    await expectError(provider.setPin('1111'), StateError, m.currentPinIncorrect);
    // Comparing the whole stored string shows that the refused changes did not write the hash
    // anew.
    expect(await secure().read('pin_hash')).toBe(before);
    await provider.setPin('11112222', '24680');
    provider.lock();
    expect(await provider.unlock('24680')).toBe(false);
    expect(await provider.unlock('11112222')).toBe(true);
  });

  it('clears without a current PIN when none is set, and turns biometrics off', async () => {
    // A leftover flag: biometrics marked as on while no PIN exists. clearPin() has to write false
    // even though there is no PIN to remove.
    await prefs().setBool('biometric_enabled', true);
    const provider = await start();
    await provider.clearPin();
    expect([provider.pinEnabled, provider.biometricEnabled, provider.unlocked]).toEqual([false, false, true]);
    expect(await prefs().getBool('biometric_enabled')).toBe(false);
    expect(await prefs().getBool('pin_enabled')).toBe(false);
  });

  it('clears a set PIN only with the right current PIN, leaving the failure count', async () => {
    const provider = await lockedWithPin();
    await provider.unlock('1111');
    await expectError(provider.clearPin('1111'), StateError, m.currentPinIncorrect);
    expect(await secure().read('pin_hash')).not.toBeNull();
    // A wrong current PIN given to clearPin() goes into the same count as a wrong unlock: 1 from
    // the unlock above, 2 after the refused clear.
    expect((await counters()).failed).toBe(2);
    await provider.unlock('2468');
    await provider.clearPin('2468');
    expect(await secure().read('pin_hash')).toBeNull();
    expect(provider.locked).toBe(false);
  });
});

describe('biometrics', () => {
  it('cannot be switched on without a PIN', async () => {
    const provider = await start();
    // The PIN check comes before the prompt, so without a PIN the sensor is not asked at all.
    await expectError(provider.setBiometricEnabled(true, ''), StateError, m.currentPinIncorrect);
    expect(biometrics.prompts).toEqual([]);
  });

  it.each([
    ['no enrolled biometric', () => (biometrics.available = false)],
    ['availability check failing', () => (biometrics.available = new Error('sensor gone'))],
    ['a prompt not passed', () => (biometrics.outcome = 'fail')],
    ['a prompt that fails', () => (biometrics.outcome = { error: new Error('hardware') })],
  ])('is refused with %s', async (_why, arrange) => {
    const provider = await lockedWithPin();
    await provider.unlock('2468');
    // Arranged after the unlock, so the changed sensor affects only the attempt to switch
    // biometrics on. The PIN given there is right, which leaves the sensor as the reason for the
    // refusal.
    arrange();
    await expectError(provider.setBiometricEnabled(true, '2468'), StateError, m.biometricsNotVerified);
    expect(provider.biometricEnabled).toBe(false);
    // null and not false: a refused switch-on leaves the key unwritten.
    expect(await prefs().getBool('biometric_enabled')).toBeNull();
  });

  it('unlocks with a passed prompt, even during a back-off, without touching the counters', async () => {
    const provider = await lockedWithPin();
    await provider.unlock('2468');
    await expectError(provider.setBiometricEnabled(true, '1111'), StateError, m.currentPinIncorrect);
    await provider.setBiometricEnabled(true, '2468');
    // One prompt only: the call with the wrong PIN was refused before prompting, and the
    // successful one asked with `enrolling` set.
    expect(biometrics.prompts).toEqual([{ reason: 'Unlock Ostrawyn', enrolling: true }]);
    expect(await prefs().getBool('biometric_enabled')).toBe(true);

    provider.lock();
    // Five wrong PINs start a pause. The biometric unlock passes in spite of it and leaves count
    // and pause as they are, whereas a PIN unlock would remove both keys.
    for (let i = 0; i < 5; i++) await provider.unlock('1111');
    const during = await counters();
    expect(await provider.unlockWithBiometrics()).toBe(true);
    expect(provider.locked).toBe(false);
    expect(await counters()).toEqual(during);
    expect(biometrics.prompts[1]).toEqual({ reason: 'Unlock Ostrawyn', enrolling: false });

    provider.lock();
    biometrics.outcome = 'fail';
    expect(await provider.unlockWithBiometrics()).toBe(false);
    // A prompt that is not passed gives false, while one that breaks rejects with its own error.
    // Either way the app stays locked, and `unlocking` is cleared so that later attempts are not
    // blocked.
    biometrics.outcome = { error: new Error('sensor busy') };
    await expect(provider.unlockWithBiometrics()).rejects.toThrow('sensor busy');
    expect(provider.unlocking).toBe(false);
    expect(provider.locked).toBe(true);
  });

  it('does not prompt when biometrics are off or the hash is missing, and a lock voids a held prompt', async () => {
    const provider = await lockedWithPin();
    expect(await provider.unlockWithBiometrics()).toBe(false);
    expect(biometrics.prompts).toEqual([]);

    await provider.unlock('2468');
    await provider.setBiometricEnabled(true, '2468');
    provider.lock();
    biometrics.hold();
    const attempt = provider.unlockWithBiometrics();
    // The first prompt came from switching biometrics on, so the second is the held one. Waiting
    // for it makes sure the lock arrives while the prompt is up and not before it is shown.
    await waitFor(async () => biometrics.prompts.length === 2);
    provider.lock();
    biometrics.release();
    expect(await attempt).toBe(false);
    expect(provider.locked).toBe(true);

    // With the hash gone the method returns false without asking, so the number of prompts stays
    // at two.
    await secure().delete('pin_hash');
    expect(await provider.unlockWithBiometrics()).toBe(false);
    expect(biometrics.prompts).toHaveLength(2);
  });
});

describe('linkAccountRecovery guards', () => {
  it('needs the app unlocked and the current PIN', async () => {
    const provider = await lockedWithPin();
    // The PIN is right here and the lock alone is the reason; after the unlock a wrong PIN is
    // refused with the same message.
    await expectError(provider.linkAccountRecovery('2468', 'https://cloud.example.org', '7', 'ana'), StateError, m.linkNeedsUnlock);
    await provider.unlock('2468');
    await expectError(provider.linkAccountRecovery('1111', 'https://cloud.example.org', '7', 'ana'), StateError, m.linkNeedsUnlock);
    expect(await secure().read('local_pin_recovery_account_v1')).toBeNull();
    // The address is given with a trailing slash and stored without it, so both spellings of one
    // server end up as the same text.
    await provider.linkAccountRecovery('2468', 'https://cloud.example.org/', '7', 'ana');
    expect(await secure().read('local_pin_recovery_account_v1')).toBe(
      '{"server":"https://cloud.example.org","id":"7","username":"ana"}',
    );
  });

  it('refuses an address that is not an HTTPS origin', async () => {
    // No PIN is set, so the app is open and undefined is accepted as the current PIN. That leaves
    // the plain HTTP address as the only thing to refuse.
    const provider = await start();
    await expect(provider.linkAccountRecovery(undefined, 'http://cloud.example.org', '7', 'ana')).rejects.toThrow(
      'Update contains an invalid HTTPS address.',
    );
  });
});

/**
 * Polls every 2 ms against the real time, since the test clock stands still and would never reach
 * the limit. Running out of time throws, so a condition that stays false ends the wait with an
 * error.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
