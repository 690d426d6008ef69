/*
 * Runs bindScreenSecurity against loaded settings on a Node platform and checks which setProtected
 * requests come out as the PIN is set and removed. Each test has its own temporary root and log;
 * calling start() twice over one root stands for a restart. The first two tests read the recorder
 * the platform carries, the last two pass in their own port that is slow or refuses. Requests run
 * from a promise queue that the settings calls do not wait for, which is why the tests poll with
 * vi.waitFor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/index';
import { MemoryDebugLog } from '../../platform/node/log_node';
import type { Platform } from '../../platform/platform';
import type { ScreenSecurity } from '../../platform/ports/screen_security';
import { RecordingScreenSecurity } from '../../platform/shared/recording_screen_security';
import { SettingsProvider } from './settings_provider';
import { bindScreenSecurity } from './screen_security_sync';

let root: string;
let log: MemoryDebugLog;
/**
 * start() adds to both lists, because a test may open two platforms over the same root.
 */
const platforms: Platform[] = [];
const providers: SettingsProvider[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrawyn-screen-security-'));
  log = new MemoryDebugLog();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not dispose
  // them again.
  for (const provider of providers.splice(0)) provider.dispose();
  for (const platform of platforms.splice(0)) await platform.workers.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A Node platform over the test's root and its settings, loaded, as after a (re)start. */
async function start(): Promise<{ platform: Platform; settings: SettingsProvider; screen: RecordingScreenSecurity }> {
  const platform = createNodePlatform({ root, log, workerThreads: 1 });
  platforms.push(platform);
  const settings = SettingsProvider.fromPlatform(platform);
  providers.push(settings);
  await settings.load();
  return { platform, settings, screen: platform.screenSecurity as RecordingScreenSecurity };
}

describe('bindScreenSecurity', () => {
  it('follows the PIN on and off, ignores lock changes, and stops when unbound', async () => {
    const { platform, settings, screen } = await start();
    const unbind = bindScreenSecurity(settings, platform);
    // Binding asks even without a PIN: `applied` begins as null, which differs from false.
    await vi.waitFor(() => expect(screen.requests).toEqual([false]));

    await settings.setPin('2468');
    await vi.waitFor(() => expect(screen.requests).toEqual([false, true]));

    // Locking and unlocking notify too, but the PIN is still set: nothing new to ask.
    settings.lock();
    expect(await settings.unlock('2468')).toBe(true);
    await settings.setExportIncludeGps(false);
    // No wait is needed: follow() runs inside the notification and returns before queueing when
    // true meets an applied true.
    expect(screen.requests).toEqual([false, true]);

    await settings.clearPin('2468');
    await vi.waitFor(() => expect(screen.requests).toEqual([false, true, false]));

    unbind();
    await settings.setPin('1357');
    expect(settings.pinEnabled).toBe(true);
    // A request that must not come cannot be awaited, so the queue gets 20 ms to show one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.requests).toEqual([false, true, false]);
    expect(log.lines).toEqual([]);
  });

  it('protects at once after a restart with a PIN set', async () => {
    const first = await start();
    await first.settings.setPin('2468');

    // Binding after load() means the first value seen is already true, so no false request
    // precedes it.
    const { platform, settings, screen } = await start();
    expect(settings.locked).toBe(true);
    bindScreenSecurity(settings, platform);
    await vi.waitFor(() => expect(screen.requests).toEqual([true]));
  });

  it('asks one change at a time, in order, when the platform is slow', async () => {
    const { settings } = await start();
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const slow: ScreenSecurity = {
      async setProtected(on) {
        events.push(`start ${on}`);
        // The first "on" is still under way while the PIN is removed and set again.
        if (on && first) {
          // Cleared before the wait, so only the first "on" is held and the later one runs
          // through.
          first = false;
          await held;
        }
        events.push(`end ${on}`);
      },
    };
    bindScreenSecurity(settings, { screenSecurity: slow, log });
    await vi.waitFor(() => expect(events).toEqual(['start false', 'end false']));

    await settings.setPin('2468');
    await settings.clearPin('2468');
    await settings.setPin('1357');
    // slice(2) drops the pair from binding. The "off" and the second "on" are queued behind the
    // held request.
    expect(events.slice(2)).toEqual(['start true']);
    release();
    // Four requests (off, on, off, on) give a start and an end each, hence eight events.
    await vi.waitFor(() => expect(events).toHaveLength(8));
    expect(events.slice(2)).toEqual(['start true', 'end true', 'start false', 'end false', 'start true', 'end true']);
  });

  it('logs a refused request and asks again on the next change', async () => {
    const { settings } = await start();
    const recorder = new RecordingScreenSecurity();
    let refuse = 1;
    const flaky: ScreenSecurity = {
      async setProtected(on) {
        // The first "on" sees 1 and throws, the next sees 0 and passes. An "off" stops at `on &&`
        // and does not use up the refusal.
        if (on && refuse-- > 0) throw new Error('window gone');
        await recorder.setProtected(on);
      },
    };
    bindScreenSecurity(settings, { screenSecurity: flaky, log });
    await settings.setPin('2468');
    // The failure handler resets `applied` before it logs, so once the line is there the next
    // notification asks again.
    await vi.waitFor(() => expect(log.lines).toEqual(['ScreenSecurity setProtected failed: Error: window gone']));
    expect(recorder.isProtected).toBe(false);

    // Any later notification (here the lock on leaving the app) retries the state still wanted.
    settings.lock();
    await vi.waitFor(() => expect(recorder.requests).toEqual([false, true]));
    expect(recorder.isProtected).toBe(true);
  });
});
