// The sync merge under random use: two or three simulated devices edit their journals and
// exchange with a simulated server (head and kept revisions in memory, an exchange being the
// merge over the device's base) in random order. After every device syncs twice more they all
// hold the same journal, no entry version any device saved is gone unless a device that held it
// replaced or deleted it, each exchange counts exactly the copies it made, and every revision
// passes the record checks of the app's restore.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkFullBackupRecords, stageArchiveAttachment } from '@ostrawyn/journal/backup_records';
import type { JsonObject } from '@ostrawyn/journal/record_reader';
import { formatUuidV4 } from '@ostrawyn/journal/uuid';
import { CONFLICT_TITLE_PREFIX, type JournalState, canonicalEntry, mergeJournals } from './merge.js';

const KEPT_REVISIONS = 20;
const MEDIA = ['1a', '2b', '3c', '4d'].map((seed) => seed.repeat(32));

/** Deterministic version-4 ids, so a failing run replays the same. */
function idSource(prefix: number): () => string {
  let next = 0;
  return () => {
    const bytes = new Uint8Array(16);
    bytes[0] = prefix;
    new DataView(bytes.buffer).setUint32(12, ++next);
    return formatUuidV4(bytes);
  };
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

function attachmentsOf(entry: JsonObject): JsonObject[] {
  return entry['attachments'] as JsonObject[];
}

function checkRestorable(state: JournalState): void {
  const events = clone(state.events as JsonObject[]);
  for (const event of events) for (const item of attachmentsOf(event)) stageArchiveAttachment(item, `/staged/${String(item['id'])}`);
  checkFullBackupRecords(events, state.profile, state.children);
}

const NOTE_LINE = /\n?Conflict copy of entry [0-9a-f-]+, made by sync at [^\n]*\.$/;

/**
 * An entry's content apart from what makes a conflict copy a copy: its id, its attachments' ids,
 * the title prefix and the note line (a copy of a copy carries them twice).
 */
function contentForm(entry: JsonObject): string {
  let title = String(entry['title']);
  while (title.startsWith(CONFLICT_TITLE_PREFIX)) title = title.slice(CONFLICT_TITLE_PREFIX.length);
  let notes = String(entry['notes'] ?? '');
  while (NOTE_LINE.test(notes)) notes = notes.replace(NOTE_LINE, '');
  return canonicalEntry({ ...entry, id: '', title, notes, attachments: attachmentsOf(entry).map((a) => ({ ...a, id: '', event_id: '' })) });
}

/** A journal's content whatever the order of its lists. */
function journalForm(state: JournalState): string {
  return JSON.stringify({
    profile: canonicalEntry({ ...state.profile }),
    children: state.children.map((c) => canonicalEntry({ ...c })).sort(),
    events: state.events.map(canonicalEntry).sort(),
  });
}

interface Revision {
  readonly id: string;
  readonly state: JournalState;
}

class SimulatedServer {
  private readonly revisions: Revision[] = [];
  head = '';
  private readonly newId = idSource(0xee);
  private merges = 0;

  exchange(base: string, device: JournalState): string {
    const headState = this.revisions.find((r) => r.id === this.head)?.state;
    let state: JournalState;
    if (this.head === base || headState === undefined) {
      state = clone(device);
    } else {
      const baseState = this.revisions.find((r) => r.id === base)?.state ?? null;
      const result = mergeJournals({ base: baseState, device, head: headState, mergedAt: `2024-06-01T00:00:${String(this.merges++ % 60).padStart(2, '0')}.000Z`, newId: this.newId });
      state = clone(result.state);
      // Every entry under an id neither side had is a copy the merge made, and each is counted.
      const known = new Set([...device.events, ...headState.events].map((e) => e['id']));
      const made = state.events.filter((e) => !known.has(e['id']));
      expect(made.every((e) => String(e['title']).startsWith(CONFLICT_TITLE_PREFIX))).toBe(true);
      expect(result.conflicts).toBe(made.length);
    }
    checkRestorable(state);
    const id = this.newId();
    this.revisions.push({ id, state });
    if (this.revisions.length > KEPT_REVISIONS) this.revisions.shift();
    this.head = id;
    return id;
  }

  download(id: string): JournalState {
    return clone(this.revisions.find((r) => r.id === id)!.state);
  }
}

type Op =
  | { kind: 'add'; links: number; media: number[] }
  | { kind: 'edit'; pick: number; field: 'title' | 'notes' | 'tags' | 'link' }
  | { kind: 'delete'; pick: number }
  | { kind: 'attach'; pick: number; media: number }
  | { kind: 'detach'; pick: number; which: number }
  | { kind: 'move'; pick: number; to: number; which: number }
  | { kind: 'addChild' }
  | { kind: 'editChild'; pick: number }
  | { kind: 'deleteChild'; pick: number }
  | { kind: 'profile' }
  | { kind: 'sync' };

interface Step {
  readonly device: number;
  readonly op: Op;
}

const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), links: fc.nat(3), media: fc.array(fc.nat(MEDIA.length - 1), { maxLength: 2 }) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('edit' as const), pick: fc.nat(), field: fc.constantFrom('title' as const, 'notes' as const, 'tags' as const, 'link' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('attach' as const), pick: fc.nat(), media: fc.nat(MEDIA.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('detach' as const), pick: fc.nat(), which: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), to: fc.nat(), which: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'addChild' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('editChild' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteChild' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'profile' as const }) },
  { weight: 5, arbitrary: fc.constant({ kind: 'sync' as const }) },
);

function emptyJournal(): JournalState {
  return { profile: { id: 1, co_parent_name: '', profile_setup_done: 0 }, children: [], events: [] };
}

interface Device {
  journal: { profile: JsonObject; children: JsonObject[]; events: JsonObject[] };
  base: string;
}

/** The world of one run: devices, the server, and every entry version any device saved. */
class World {
  readonly server = new SimulatedServer();
  readonly devices: Device[];
  private readonly newId = idSource(0xdd);
  private stamp = 0;
  private packs = 0;
  /** Content form of every saved version -> the id it was saved under. */
  readonly saved = new Map<string, string>();
  /** Versions a device held and then replaced or deleted itself. */
  readonly replaced = new Set<string>();

  constructor(count: number) {
    this.devices = Array.from({ length: count }, () => ({ journal: clone(emptyJournal()) as Device['journal'], base: '' }));
  }

  private save(device: Device, index: number, next: JsonObject): void {
    const events = device.journal.events;
    if (index < events.length) this.replaced.add(contentForm(events[index]));
    // Every save gets a title no other version has, so versions are told apart by content.
    const version: JsonObject = { ...next, title: `v${++this.stamp}` };
    if (index < events.length) events[index] = version;
    else events.push(version);
    this.saved.set(contentForm(version), String(version['id']));
  }

  private newAttachment(entryId: string, media: number): JsonObject {
    const sha256 = MEDIA[media];
    const id = this.newId();
    return { id, event_id: entryId, file_name: `${sha256.slice(0, 4)}.jpg`, mime_type: 'image/jpeg', size_bytes: 100 + media, created_at: '2024-03-01T10:00:00.000', exif_json: null, archive_path: `media/${id}`, sha256 };
  }

  apply(step: Step): void {
    const device = this.devices[step.device % this.devices.length];
    const { events, children } = device.journal;
    const op = step.op;
    const pickEntry = (n: number): number | null => (events.length === 0 ? null : n % events.length);
    switch (op.kind) {
      case 'add': {
        const id = this.newId();
        const links = children.slice(0, op.links).map((c) => String(c['id']));
        const base = { id, title: '', notes: '', event_at: '2024-03-01T09:00:00.000', created_at: '2024-03-01T09:30:00.000', category: 'communication', category_label: 'Communication', tags: [], child_ids: links, attachments: op.media.map((m) => this.newAttachment(id, m)) };
        this.save(device, events.length, base);
        return;
      }
      case 'edit': {
        const i = pickEntry(op.pick);
        if (i === null) return;
        const entry = events[i];
        const next: JsonObject = { ...entry };
        if (op.field === 'notes') next['notes'] = `notes ${this.stamp}`;
        if (op.field === 'tags') next['tags'] = [...(entry['tags'] as string[]), `t${this.stamp}`];
        if (op.field === 'link' && children.length > 0) {
          const childId = String(children[op.pick % children.length]['id']);
          const links = entry['child_ids'] as string[];
          next['child_ids'] = links.includes(childId) ? links.filter((c) => c !== childId) : [...links, childId];
        }
        this.save(device, i, next);
        return;
      }
      case 'delete': {
        const i = pickEntry(op.pick);
        if (i === null) return;
        this.replaced.add(contentForm(events[i]));
        events.splice(i, 1);
        return;
      }
      case 'attach': {
        const i = pickEntry(op.pick);
        if (i === null) return;
        const entry = events[i];
        this.save(device, i, { ...entry, attachments: [...attachmentsOf(entry), this.newAttachment(String(entry['id']), op.media)] });
        return;
      }
      case 'detach': {
        const i = pickEntry(op.pick);
        if (i === null || attachmentsOf(events[i]).length === 0) return;
        const list = attachmentsOf(events[i]);
        this.save(device, i, { ...events[i], attachments: list.filter((_, j) => j !== op.which % list.length) });
        return;
      }
      case 'move': {
        const from = pickEntry(op.pick);
        const to = pickEntry(op.to);
        if (from === null || to === null || from === to || attachmentsOf(events[from]).length === 0) return;
        const list = attachmentsOf(events[from]);
        const moving = list[op.which % list.length];
        this.save(device, from, { ...events[from], attachments: list.filter((a) => a !== moving) });
        this.save(device, to, { ...events[to], attachments: [...attachmentsOf(events[to]), { ...moving, event_id: events[to]['id'] }] });
        return;
      }
      case 'addChild':
        children.push({ id: this.newId(), name: `child ${++this.stamp}`, date_of_birth: null, notes: '', created_at: '2024-01-01T00:00:00.000' });
        return;
      case 'editChild':
        if (children.length > 0) children[op.pick % children.length] = { ...children[op.pick % children.length], name: `child ${++this.stamp}` };
        return;
      case 'deleteChild': {
        if (children.length === 0) return;
        const [gone] = children.splice(op.pick % children.length, 1);
        // As the app deletes a child: its links go first, which changes every entry that had one.
        events.forEach((entry, i) => {
          const links = entry['child_ids'] as string[];
          if (links.includes(String(gone['id']))) this.save(device, i, { ...entry, child_ids: links.filter((c) => c !== gone['id']) });
        });
        return;
      }
      case 'profile':
        device.journal.profile = { ...device.journal.profile, co_parent_name: `parent ${++this.stamp}`, profile_setup_done: 1 };
        return;
      case 'sync':
        this.sync(device);
    }
  }

  /** One pass: send the journal with its base, then replace it with the answer's revision. */
  sync(device: Device): void {
    const revision = this.server.exchange(device.base, clone(device.journal));
    device.journal = this.repack(this.server.download(revision)) as Device['journal'];
    device.base = revision;
  }

  /**
   * The journal as the device's next archive holds it: the same records under new media names,
   * and, every other time, in another order, which the merge must not take for a change.
   */
  private repack(state: JournalState): JournalState {
    const packed = clone(state) as Device['journal'];
    const reorder = this.packs++ % 2 === 1;
    for (const event of packed.events) {
      for (const item of attachmentsOf(event)) item['archive_path'] = `media/pack-${this.packs}-${String(item['id'])}`;
      if (reorder) {
        attachmentsOf(event).reverse();
        (event['child_ids'] as string[]).reverse();
      }
    }
    if (reorder) {
      packed.events.reverse();
      packed.children.reverse();
    }
    return packed;
  }
}

function run(deviceCount: number, steps: readonly Step[]): void {
  const world = new World(deviceCount);
  for (const step of steps) world.apply(step);
  for (let round = 0; round < 2; round++) for (const device of world.devices) world.sync(device);

  const forms = world.devices.map((d) => journalForm(d.journal));
  for (const form of forms) expect(form).toBe(forms[0]);

  const final = world.devices[0].journal.events;
  for (const [form, id] of world.saved) {
    if (world.replaced.has(form)) continue;
    const holder = final.find((e) => contentForm(e) === form);
    expect(holder, `version ${form} saved under ${id}`).toBeDefined();
    expect(holder!['id'] === id || String(holder!['title']).startsWith(CONFLICT_TITLE_PREFIX)).toBe(true);
  }
}

const stepsFor = (devices: number): fc.Arbitrary<Step[]> => fc.array(fc.record({ device: fc.nat(devices - 1), op: opArbitrary }), { minLength: 8, maxLength: 40, size: 'max' });

describe('devices exchanging in random order', () => {
  it.each([2, 3])('%i devices end up with one journal, and no saved version is lost', (devices) => {
    fc.assert(
      fc.property(stepsFor(devices), (steps) => run(devices, steps)),
      { numRuns: 150 },
    );
  });

  it('a known schedule: two devices edit one entry apart, then one deletes it while the other edits it again', () => {
    // A fixed schedule beside the random ones: a conflict, then one device deletes an entry the
    // other edits again; the edit must survive the deletion.
    const steps: Step[] = [
      { device: 0, op: { kind: 'add', links: 0, media: [0] } },
      { device: 0, op: { kind: 'sync' } },
      { device: 1, op: { kind: 'sync' } },
      { device: 0, op: { kind: 'edit', pick: 0, field: 'notes' } },
      { device: 1, op: { kind: 'edit', pick: 0, field: 'title' } },
      { device: 0, op: { kind: 'sync' } },
      { device: 1, op: { kind: 'sync' } },
      { device: 0, op: { kind: 'sync' } },
      { device: 0, op: { kind: 'delete', pick: 0 } },
      { device: 1, op: { kind: 'edit', pick: 0, field: 'tags' } },
    ];
    run(2, steps);
  });
});
