/*
 * Exercises EventProvider against a real repository and database in a temporary folder, so loads,
 * filters, errors, disposal and writes run through actual SQL. Each test calls setup for its own
 * provider and repository, and setup registers the teardown that runs after the test. The
 * repository is a subclass that counts its list reads and can hold their results, which lets a
 * test decide the order in which overlapping loads finish. Such tests store their entries first,
 * switch holding on, start the loads, then release them by position.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { StateError } from '@ostrawyn/journal/errors';
import { DatabaseHelper } from '../../data/database/database_helper';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventFilter } from '../../data/repositories/event_filter';
import { EventRepository } from '../../data/repositories/event_repository';
import { createNodePlatform } from '../../platform/node/index';
import { EventProvider } from './event_provider';

/**
 * Emptied from the end after each test, with every step awaited before the next starts.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** The real repository, whose reads can be held back to make loads overlap in a chosen order. */
class GatedRepository extends EventRepository {
  getAllCalls = 0;
  /**
   * Looked at once per read, so switching it off does not free reads that are already held.
   */
  holding = false;
  private readonly held: (() => void)[] = [];

  override async getAll(filter?: EventFilter | null): Promise<EvidenceEvent[]> {
    this.getAllCalls += 1;
    // The query runs at once, so each load reads the database as it was when the load started.
    const result = super.getAll(filter);
    // The release function is stored synchronously, before getAll hands back its promise. A test
    // can therefore release a read straight after starting the load, with no wait in between.
    if (this.holding) await new Promise<void>((release) => this.held.push(release));
    return result;
  }

  /** Lets the n-th held read (0 = the oldest still held) finish. */
  release(index: number): void {
    // Removing the entry shifts later ones down: after index 1 of two is released, the other is at
    // 0, and after index 0 is released, the other moves to 0 as well.
    this.held.splice(index, 1)[0]();
  }
}

async function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-events-holder-'));
  const platform = createNodePlatform({ root, log: { log: () => undefined } });
  const helper = new DatabaseHelper(platform.sql);
  const repo = new GatedRepository(helper, platform.files, null, platform.log);
  const provider = new EventProvider(repo);
  let notifications = 0;
  provider.addListener(() => notifications++);
  // The order matters: the provider stops reacting first, then the database is closed, and the
  // folder goes last, once nothing should still be using its files.
  cleanups.push(async () => {
    provider.dispose();
    await helper.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Writes straight to the repository, so the provider's list stays as it was until a test loads
  // it.
  const add = (title: string, category: string) =>
    repo.create({ title, notes: '', eventAt: DateTime.local(2024, 3, 1, 9), category, tags: [], childIds: [] });
  // The count is returned as a function because a plain number would stay at its value from setup.
  return { helper, repo, provider, add, notifications: () => notifications };
}

/** Waits until every promise callback already queued has run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

const titles = (provider: EventProvider) => provider.events.map((e) => e.title);

describe('EventProvider loads', () => {
  it.each([
    ['the newer load finishes first', [1, 0]],
    ['the older load finishes first', [0, 0]],
  ])('keeps only the most recently started load when %s', async (_name, releaseOrder) => {
    const { repo, provider, add } = await setup();
    await add('Pickup late', 'exchange_pickup_dropoff');
    await add('School call', 'school_education');
    repo.holding = true;

    // Neither call is awaited, so both reads are held together: the exchange filter at index 0,
    // the school filter at index 1.
    provider.setFilter(new EventFilter({ category: 'exchange_pickup_dropoff' }));
    provider.setFilter(new EventFilter({ category: 'school_education' }));
    expect(provider.loading).toBe(true);

    // Release one read (the newer sits at index 1 while both are held), then the other.
    const [first, second] = releaseOrder;
    const newerFirst = first === 1;
    repo.release(first);
    await settle();
    // With order 1, 0 the school result is already in and loading has ended. With 0, 0 the
    // outdated exchange result was dropped, so the list is still empty and loading stays true for
    // the newer read.
    expect(provider.loading).toBe(!newerFirst);
    expect(titles(provider)).toEqual(newerFirst ? ['School call'] : []);
    repo.release(second);
    await settle();

    expect(titles(provider)).toEqual(['School call']);
    expect(provider.filter.category).toBe('school_education');
    expect(provider.loading).toBe(false);
  });

  it('keeps the earlier entries and records the error when a later load fails; the next load clears the error at its start', async () => {
    const { helper, provider, add } = await setup();
    await add('Handover', 'exchange_pickup_dropoff');
    await provider.load();
    expect(titles(provider)).toEqual(['Handover']);

    // Makes the next read fail with a genuine SQL error. The load still resolves, so the failure
    // shows only in the provider's error field.
    await (await helper.database).run('ALTER TABLE attachments RENAME TO attachments_gone');
    await expect(provider.load()).resolves.toBeUndefined();
    expect(titles(provider)).toEqual(['Handover']);
    expect(provider.error).toMatch(/no such table: attachments/);
    expect(provider.loading).toBe(false);

    await (await helper.database).run('ALTER TABLE attachments_gone RENAME TO attachments');
    // Left unawaited so the next two checks see the state set at the start of the load.
    const next = provider.load();
    expect(provider.error).toBeNull();
    expect(provider.loading).toBe(true);
    await next;
    expect(provider.error).toBeNull();
    expect(titles(provider)).toEqual(['Handover']);
  });

  it('lets a load that is still running after disposal change nothing and notify no one', async () => {
    const { repo, provider, add, notifications } = await setup();
    await add('Handover', 'exchange_pickup_dropoff');
    repo.holding = true;
    const running = provider.load();
    // Taken after the load has started, so a notification sent at its start is not counted against
    // disposal.
    const before = notifications();
    provider.dispose();
    repo.release(0);
    await running;
    expect(provider.events).toEqual([]);
    expect(provider.loading).toBe(true);
    expect(notifications()).toBe(before);
    // Later calls are ignored too, and do not touch the database.
    const calls = repo.getAllCalls;
    // Holding is still on, so a load that did reach the repository would hang here instead of
    // passing unnoticed.
    await provider.load();
    provider.setFilter(EventFilter.empty);
    expect(repo.getAllCalls).toBe(calls);
  });
});

describe('EventProvider writes', () => {
  it('completes createEvent only once the reloaded list holds the new entry', async () => {
    const { provider } = await setup();
    const created = await provider.createEvent({
      title: 'Doctor visit',
      notes: 'Checkup',
      eventAt: DateTime.local(2024, 5, 2, 14, 30),
      category: 'medical_health',
      tags: ['flu'],
      childIds: [],
    });
    expect(provider.events.map((e) => e.id)).toEqual([created.id]);
    expect(provider.events[0].tags).toEqual(['flu']);
    expect(provider.loading).toBe(false);
  });

  it('reloads under the current filter after update and delete', async () => {
    const { provider, add } = await setup();
    const kept = await add('Call', 'communication');
    const moved = await add('Email', 'communication');
    provider.setFilter(new EventFilter({ category: 'communication' }));
    await settle();
    // Both entries carry the same event time, so the titles are sorted rather than relying on the
    // list's order.
    expect(titles(provider).sort()).toEqual(['Call', 'Email']);

    await provider.updateEvent(moved.copyWith({ category: 'school_education' }));
    expect(titles(provider)).toEqual(['Call']);
    await provider.deleteEvent(kept.id);
    expect(titles(provider)).toEqual([]);
  });

  it('passes a failed write to the caller without reloading', async () => {
    const { repo, provider, add } = await setup();
    const entry = await add('Call', 'communication');
    await provider.load();
    const calls = repo.getAllCalls;
    // Removed behind the holder's back: the holder still lists it, the repository refuses it.
    await repo.delete(entry.id);
    // One promise serves both expectations, so the update is attempted only once.
    const failure = provider.updateEvent(entry.copyWith({ title: 'Call back' }));
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(`Event ${entry.id} not found`);
    expect(repo.getAllCalls).toBe(calls);
    // A reload would have emptied the list, since the entry is gone from the database.
    expect(titles(provider)).toEqual(['Call']);
  });
});
