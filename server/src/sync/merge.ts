// STAND-IN, to be replaced by the merge module built beside this branch: just enough of a
// three-way merge by entry id for the exchange to be built and tested against. Not for release.

import type { JsonObject } from '@ostrawyn/journal/record_reader';

export interface JournalState {
  readonly profile: JsonObject;
  readonly children: readonly JsonObject[];
  readonly events: readonly JsonObject[];
}

export interface MergeInput {
  readonly base: JournalState | null;
  readonly device: JournalState;
  readonly head: JournalState;
  readonly mergedAt: string;
  readonly newId: () => string;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    return `{${Object.keys(object).sort().map((k) => `${JSON.stringify(k)}:${canonical(object[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function entryForm(entry: JsonObject): string {
  const attachments = ((entry['attachments'] as JsonObject[] | undefined) ?? [])
    .map((a) => {
      const { archive_path: _path, ...rest } = a;
      void _path;
      return rest;
    })
    .sort((x, y) => String(x['id']).localeCompare(String(y['id'])));
  const childIds = [...((entry['child_ids'] as string[] | undefined) ?? [])].sort();
  return canonical({ ...entry, attachments, child_ids: childIds });
}

export function mergeJournals(input: MergeInput): { state: JournalState; conflicts: number } {
  const byId = (events: readonly JsonObject[]) => new Map(events.map((e) => [String(e['id']), e]));
  const base = byId(input.base?.events ?? []);
  const device = byId(input.device.events);
  const head = byId(input.head.events);
  const events: JsonObject[] = [];
  let conflicts = 0;
  const ids = new Set([...head.keys(), ...device.keys()]);
  for (const id of ids) {
    const b = base.get(id);
    const d = device.get(id);
    const h = head.get(id);
    const same = (x: JsonObject | undefined, y: JsonObject | undefined) => (x === undefined ? y === undefined : y !== undefined && entryForm(x) === entryForm(y));
    if (d === undefined) {
      if (h !== undefined && (b === undefined || !same(b, h))) events.push(h);
      continue;
    }
    if (h === undefined) {
      if (b === undefined || !same(b, d)) events.push(d);
      continue;
    }
    if (same(d, h) || same(b, d)) events.push(h);
    else if (same(b, h)) events.push(d);
    else {
      events.push(h);
      const copyId = input.newId();
      events.push({
        ...d,
        id: copyId,
        title: `Sync conflict copy: ${String(d['title'])}`,
        notes: `${String(d['notes'] ?? '')}\nConflict copy of entry ${id}, merged ${input.mergedAt}.`,
        attachments: ((d['attachments'] as JsonObject[] | undefined) ?? []).map((a) => ({ ...a, id: input.newId(), event_id: copyId })),
      });
      conflicts++;
    }
  }
  const children = new Map<string, JsonObject>();
  for (const child of [...input.device.children, ...input.head.children]) children.set(String(child['id']), child);
  return { state: { profile: input.head.profile, children: [...children.values()], events }, conflicts };
}
