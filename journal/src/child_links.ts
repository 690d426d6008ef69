// How the child links of an imported export document find their children. The export form is read
// into a journal that keeps its own children: the same journal after a wipe and a new onboarding,
// another phone, or the very journal it came from. Its children therefore rarely have the ids the
// entries link to, and a link is never allowed to name a child row that does not exist.
//
// A child of the document is first the journal's child with the same id, since that is the same
// record even if it was renamed since. Failing that, it is the journal's earliest child of the same
// name (letter case, Unicode form and runs of white space aside) that no other child of the
// document has taken, so two children of one name stay two. Only then is it added as the document
// describes it (id, name, birth date, notes).
// A link to an id that neither the document's children nor the journal know (older exports did not
// carry their children at all) gets one placeholder child per id, "Unnamed child N". Dropping such
// links would lose, for good, which entries concerned the same child; a placeholder keeps that,
// says plainly that the name is unknown, and a rename in the family profile completes it.

import { DateTime } from './date_time.js';
import { uuidV4 } from './uuid.js';
import { Child } from './child.js';

export const PLACEHOLDER_CHILD_NAME = 'Unnamed child';
export const PLACEHOLDER_CHILD_NOTES =
  'Added by an import: entries in the backup were linked to this child, but the backup did not include its name.';

/** Names that a person would call the same: letter case, Unicode form and spacing aside. */
export function childNameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

export interface JournalChild {
  id: string;
  name: string;
}

export interface ChildLinkPlan {
  /** Children to insert before the entries, in order: the document's new ones, then placeholders. */
  added: Child[];
  /** The id to store for a link of the document; every id the entries use has one. */
  idFor: ReadonlyMap<string, string>;
}

/**
 * Resolves every link of `linkedIds` (the entries' child ids, in document order) against the
 * journal's children (`existing`, earliest first) and the document's own (`documentChildren`).
 */
export function planChildLinks(
  existing: readonly JournalChild[],
  documentChildren: readonly Child[],
  linkedIds: Iterable<string>,
  now: DateTime = DateTime.now(),
): ChildLinkPlan {
  const existingIds = new Set(existing.map((c) => c.id));
  const idFor = new Map<string, string>();
  const added: Child[] = [];
  const claimed = new Set<string>();

  for (const child of documentChildren) {
    if (existingIds.has(child.id)) {
      idFor.set(child.id, child.id);
      claimed.add(child.id);
    }
  }
  const names = new Set(existing.map((c) => childNameKey(c.name)));
  for (const child of documentChildren) {
    if (idFor.has(child.id)) continue;
    const key = childNameKey(child.name);
    const match = existing.find((c) => !claimed.has(c.id) && childNameKey(c.name) === key);
    if (match !== undefined) {
      idFor.set(child.id, match.id);
      claimed.add(match.id);
    } else {
      idFor.set(child.id, child.id);
      added.push(child);
      names.add(key);
    }
  }

  let number = 0;
  for (const id of linkedIds) {
    if (idFor.has(id)) continue;
    if (existingIds.has(id)) {
      idFor.set(id, id);
      continue;
    }
    let name: string;
    do name = `${PLACEHOLDER_CHILD_NAME} ${++number}`;
    while (names.has(childNameKey(name)));
    names.add(childNameKey(name));
    const placeholder = new Child({
      // The document's id is kept, so a second import of the same file links to this child again.
      id: id.trim() === '' ? uuidV4() : id,
      name,
      notes: PLACEHOLDER_CHILD_NOTES,
      createdAt: now,
    });
    idFor.set(id, placeholder.id);
    added.push(placeholder);
  }
  return { added, idFor };
}
