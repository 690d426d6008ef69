/*
 * Runs ProfileProvider against a real ProfileRepository and database, with a fresh temporary
 * folder for each setup() call. Tests seed or inspect storage through the repository and compare
 * it with what the provider holds in memory. Two counters, child reads and listener notifications,
 * show whether a call reloaded the profile or told its listeners. Each setup() queues its own
 * teardown, which runs after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../data/database/database_helper';
import type { Child } from '@ostrawyn/journal/child';
import { ProfileRepository } from '../../data/repositories/profile_repository';
import { createNodePlatform } from '../../platform/node/index';
import { ProfileProvider } from './profile_provider';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * load() is what calls getChildren() in the provider, so an unchanged count proves that a write
 * did not reload.
 */
class CountingRepository extends ProfileRepository {
  childReads = 0;
  override getChildren(): Promise<Child[]> {
    this.childReads += 1;
    return super.getChildren();
  }
}

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-profile-holder-'));
  const platform = createNodePlatform({ root, log: { log: () => undefined } });
  const helper = new DatabaseHelper(platform.sql);
  const repo = new CountingRepository(helper);
  const provider = new ProfileProvider(repo);
  let notifications = 0;
  provider.addListener(() => notifications++);
  // The order matters: the database closes while the platform's workers still run, and the folder
  // goes last, once nothing is using it.
  cleanups.push(async () => {
    provider.dispose();
    await helper.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // A function, because a destructured number would stay at its value from setup time, 0.
  return { helper, repo, provider, notifications: () => notifications };
}

describe('ProfileProvider', () => {
  it('loads the stored profile and marks itself loaded', async () => {
    const { repo, provider } = setup();
    await repo.setCoParentName('Jordan');
    // Added in the opposite order to the one expected below, so insertion order alone would fail
    // the check.
    await repo.addChild('mia');
    await repo.addChild('Ben');
    await repo.setProfileSetupDone();
    expect(provider.loaded).toBe(false);
    await provider.load();
    expect(provider).toMatchObject({ loaded: true, coParentName: 'Jordan', setupDone: true, hasChildren: true });
    expect(provider.children.map((c) => c.name)).toEqual(['Ben', 'mia']);
  });

  it('maps child ids to names in list order, and rebuilds the map when the children change', async () => {
    const { provider } = setup();
    const a = await provider.addChild('A');
    const b = await provider.addChild('B');
    expect([...provider.childIdToName]).toEqual([
      [a.id, 'A'],
      [b.id, 'B'],
    ]);
    // Renaming A to C moves it behind B. Spreading a Map yields its entries in insertion order, so
    // this compares order as well as content.
    await provider.updateChild(a.copyWith({ name: 'C' }));
    expect([...provider.childIdToName]).toEqual([
      [b.id, 'B'],
      [a.id, 'C'],
    ]);
    await provider.deleteChild(b.id);
    expect([...provider.childIdToName]).toEqual([[a.id, 'C']]);
  });

  it('shows a padded co-parent name trimmed at once, without a reload, and stores it', async () => {
    const { repo, provider, notifications } = setup();
    await provider.load();
    // Both baselines are taken after load(), which itself reads the children and notifies once.
    const reads = repo.childReads;
    const before = notifications();
    await provider.setCoParentName('  Sam Doe  ');
    expect(provider.coParentName).toBe('Sam Doe');
    expect(notifications()).toBe(before + 1);
    expect(repo.childReads).toBe(reads);
    expect(await repo.getCoParentName()).toBe('Sam Doe');
  });

  it('finishes set-up in memory and in the database', async () => {
    const { repo, provider } = setup();
    await provider.load();
    expect(provider.setupDone).toBe(false);
    await provider.completeSetup();
    expect(provider.setupDone).toBe(true);
    expect(await repo.isProfileSetupDone()).toBe(true);
  });

  it('passes a failing first load to its caller and stays not loaded', async () => {
    const { helper, provider, notifications } = setup();
    await (await helper.database).run('DROP TABLE event_children');
    await (await helper.database).run('DROP TABLE children');
    // load() assigns its fields only after all its reads succeed, so failing at the children
    // leaves nothing half set.
    await expect(provider.load()).rejects.toThrow(/no such table: children/);
    expect(provider.loaded).toBe(false);
    expect(notifications()).toBe(0);
  });

  it('ignores results that arrive after disposal', async () => {
    const { repo, provider, notifications } = setup();
    await repo.setProfileSetupDone();
    // Deliberately not awaited: dispose() runs while the first read is pending, and load() then
    // resolves without assigning anything. The stored flag is true, so a false setupDone below
    // proves it.
    const running = provider.load();
    provider.dispose();
    await running;
    expect(provider.loaded).toBe(false);
    expect(provider.setupDone).toBe(false);
    expect(notifications()).toBe(0);
  });
});
