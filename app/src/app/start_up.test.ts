/*
 * Checks the order of the start against a real journal on disk: the entries are asked for before
 * the settings are loaded, and the render waits for the settings but not always for the entries.
 * One set of services writes the journal and is closed; a second set then opens the same directory
 * with its preference reads held behind a gate and its entry reads counted. Each test opens or
 * holds those gates to decide which side finishes first, and looks at what `startApp` had to show
 * when it rendered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { createNodePlatform } from '../platform/node/index';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports/stores';
import { createAppServices, disposeAppServices, type AppServices } from './app_services';
import { startApp } from './start_up';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: `servicesOver` registers its closing after `journalRoot` has registered the
  // removal of the directory, so the database and workers are shut down before the files under
  // them go.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A gate that holds every caller until opened. */
function gate() {
  // The promise runs its executor synchronously, so `open` already holds the real resolver when it
  // is returned.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Preferences whose reads wait for `gate`, as a slow store would. */
function heldPreferences(store: PreferenceStore, held: Promise<void>): PreferenceStore {
  return {
    ...store,
    getBool: async (key) => {
      // When `held` rejects, the read rejects with the same error; the last test gets its failing
      // store this way.
      await held;
      return store.getBool(key);
    },
  };
}

/** A journal on disk with a set-up profile and two entries; `pin` also stores a PIN as set. */
async function journalRoot(options: { pin?: boolean } = {}): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-start-'));
  const platform = createNodePlatform({ root, log: { log: () => undefined }, workerThreads: 1 });
  const services = createAppServices(platform);
  await services.profileRepository.setProfileSetupDone();
  for (const title of ['Handover at school', 'Call about the weekend']) {
    await services.eventRepository.create({
      title,
      notes: '',
      eventAt: DateTime.local(2025, 3, 4, 9, 30),
      category: EventCategory.communication.id,
      tags: [],
      childIds: [],
    });
  }
  if (options.pin) await platform.preferences.setBool('pin_enabled', true);
  // Everything is closed, and waited for, before the path is returned, because `servicesOver`
  // opens a second platform on the same directory.
  disposeAppServices(services);
  await services.database.close();
  await platform.workers.dispose();
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/** The app's shared objects over that journal, with the settings' reads held until `settingsGate` opens. */
function servicesOver(root: string, settingsGate: Promise<void>): { services: AppServices; entryReads: () => number; holdEntries: () => () => void } {
  const base = createNodePlatform({ root, log: { log: () => undefined }, workerThreads: 1 });
  // The gate goes in before the services are built, so that they are handed the held store from
  // the start.
  const platform: Platform = { ...base, preferences: heldPreferences(base.preferences, settingsGate) };
  const services = createAppServices(platform);
  cleanups.push(async () => {
    disposeAppServices(services);
    await services.database.close();
    await platform.workers.dispose();
  });
  let reads = 0;
  let entriesGate: Promise<void> | null = null;
  const repository = services.eventRepository;
  // Taken before the method is replaced below; looked up later, it would be the wrapper calling
  // itself. The bind keeps `this` for the original.
  const getAll = repository.getAll.bind(repository);
  repository.getAll = async (filter) => {
    reads += 1;
    // The read is counted and started first and only its answer is held back, so a held read still
    // shows up as asked for.
    const result = getAll(filter);
    if (entriesGate) await entriesGate;
    return result;
  };
  return {
    services,
    // A function, since `reads` goes on changing after this object is returned.
    entryReads: () => reads,
    // Has to be called before the read it should hold: a read that found no gate when it checked
    // is not stopped by a later one.
    holdEntries: () => {
      const held = gate();
      entriesGate = held.opened;
      return held.open;
    },
  };
}

describe('the start', () => {
  it('asks for the entries before the settings are loaded, and renders once with the loaded list', async () => {
    const settingsGate = gate();
    const { services, entryReads } = servicesOver(await journalRoot(), settingsGate.opened);
    const renders: { loaded: boolean; titles: string[]; loading: boolean; profileLoaded: boolean }[] = [];
    // Not awaited yet: the settings gate is still closed, so the start cannot finish. The grace of
    // a minute rules out a render caused by its running out.
    const started = startApp(services, {
      render: () =>
        renders.push({
          loaded: services.settings.loaded,
          titles: services.eventProvider.events.map((e) => e.title),
          loading: services.eventProvider.loading,
          profileLoaded: services.profileProvider.loaded,
        }),
      graceMs: 60_000,
    });
    await vi.waitFor(() => expect(entryReads()).toBe(1));
    expect(services.settings.loaded).toBe(false);
    expect(renders).toEqual([]);
    settingsGate.open();
    await started;
    // Sorted because both entries have the same time and their order is not the point here. A
    // single element also proves that there was one render.
    expect(renders.map((r) => ({ ...r, titles: [...r.titles].sort() }))).toEqual([
      { loaded: true, titles: ['Call about the weekend', 'Handover at school'], loading: false, profileLoaded: true },
    ]);
    // The timeline shown next takes that load as its own instead of reading everything again.
    expect(services.eventProvider.takeLoadAhead()).toBe(true);
    // The load is handed over once; the second request gets false, and the count below shows that
    // neither request read again.
    expect(services.eventProvider.takeLoadAhead()).toBe(false);
    expect(entryReads()).toBe(1);
  });

  // The graces are chosen so that each row can pass for one reason only: a locked app would sit
  // out a whole minute if it waited for the entries, and an unlocked one has no time to get them.
  it.each([
    ['a locked app renders its lock screen without waiting for the entries', { pin: true }, 60_000],
    ['an unlocked app renders once the grace is over when the entries are late', { pin: false }, 0],
  ])('%s', async (_, journal, graceMs) => {
    const settingsGate = gate();
    settingsGate.open();
    const { services, entryReads, holdEntries } = servicesOver(await journalRoot(journal), settingsGate.opened);
    const release = holdEntries();
    let rendered: { locked: boolean; loading: boolean; events: number } | null = null;
    await startApp(services, {
      render: () => (rendered = { locked: services.settings.locked, loading: services.eventProvider.loading, events: services.eventProvider.events.length }),
      graceMs,
    });
    expect(entryReads()).toBe(1);
    // Still loading with no entries, so the render did not wait for the held read.
    expect(rendered).toEqual({ locked: journal.pin === true, loading: true, events: 0 });
    release();
    // The first load survives a render that did not wait for it and fills the list afterwards.
    await vi.waitFor(() => expect(services.eventProvider.events.length).toBe(2));
  });

  it('renders nothing when the settings cannot be loaded', async () => {
    const failing = Promise.reject(new Error('store gone'));
    // Marks the rejection as handled, since nothing awaits it while the journal is being written.
    // `failing` itself stays rejected for the settings' read.
    failing.catch(() => undefined);
    const { services } = servicesOver(await journalRoot(), failing);
    let rendered = false;
    await expect(startApp(services, { render: () => (rendered = true) })).rejects.toThrow('store gone');
    expect(rendered).toBe(false);
  });
});
