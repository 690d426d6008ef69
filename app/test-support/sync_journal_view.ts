// A journal as sync devices compare it: rows without local paths, attachment files by content.
// Free of Node modules, so the browser test reads its own journal the same way.

import { sha256Hex } from '@ostrawyn/journal/sha256';
import type { SqlExecutor } from '../src/platform/platform';

export interface JournalView {
  profile: unknown[];
  children: unknown[];
  events: Record<string, unknown>[];
  links: unknown[];
  attachments: Record<string, unknown>[];
}

export async function journalView(db: SqlExecutor, readBytes: (path: string) => Promise<Uint8Array>): Promise<JournalView> {
  const attachments: Record<string, unknown>[] = [];
  for (const row of await db.query('SELECT id, event_id, file_name, mime_type, size_bytes, local_path FROM attachments ORDER BY id')) {
    const { local_path: path, ...rest } = row;
    const bytes = await readBytes(String(path));
    attachments.push({ ...rest, content: await sha256Hex(bytes), length: bytes.length });
  }
  return {
    profile: await db.query('SELECT co_parent_name, profile_setup_done FROM profile'),
    children: await db.query('SELECT * FROM children ORDER BY id'),
    events: await db.query('SELECT id, title, notes, event_at, created_at, category, tags FROM events ORDER BY id'),
    links: await db.query('SELECT * FROM event_children ORDER BY event_id, child_id'),
    attachments,
  };
}

/** Entry titles with the first line of their notes, sorted: what a reader sees of each entry. */
export function titlesAndNotes(view: JournalView): string[][] {
  return view.events.map((e) => [String(e['title']), String(e['notes']).split('\n')[0]]).sort();
}
