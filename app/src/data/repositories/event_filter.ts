// The timeline filter: an immutable value whose absent fields do not filter.

import type { DateTime } from '@ostrawyn/journal/date_time';

export interface EventFilterFields {
  /** A category id or a category label. */
  category?: string | null;
  tag?: string | null;
  childId?: string | null;
  /** First day of the range; only its calendar date counts. */
  startDate?: DateTime | null;
  /** Last day of the range, included whole; only its calendar date counts. */
  endDate?: DateTime | null;
  searchQuery?: string | null;
}

export interface EventFilterChanges extends EventFilterFields {
  clearCategory?: boolean;
  clearTag?: boolean;
  clearChild?: boolean;
  clearSearch?: boolean;
}

export class EventFilter {
  static readonly empty: EventFilter = new EventFilter();

  readonly category: string | null;
  readonly tag: string | null;
  readonly childId: string | null;
  readonly startDate: DateTime | null;
  readonly endDate: DateTime | null;
  readonly searchQuery: string | null;

  constructor(fields: EventFilterFields = {}) {
    this.category = fields.category ?? null;
    this.tag = fields.tag ?? null;
    this.childId = fields.childId ?? null;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.searchQuery = fields.searchQuery ?? null;
    Object.freeze(this);
  }

  /** True when nothing would be filtered out; a blank search counts as none. */
  get isEmpty(): boolean {
    return (
      this.category === null &&
      this.tag === null &&
      this.childId === null &&
      this.startDate === null &&
      this.endDate === null &&
      (this.searchQuery === null || this.searchQuery.trim() === '')
    );
  }

  /**
   * A copy with the given fields replaced; a field not given (or given as null/undefined) keeps
   * its value. The clear flags win over a value given for the same field. There is no flag for
   * the dates: a range goes away by replacing the whole filter with `EventFilter.empty`.
   */
  copyWith(changes: EventFilterChanges = {}): EventFilter {
    return new EventFilter({
      category: changes.clearCategory ? null : (changes.category ?? this.category),
      tag: changes.clearTag ? null : (changes.tag ?? this.tag),
      childId: changes.clearChild ? null : (changes.childId ?? this.childId),
      startDate: changes.startDate ?? this.startDate,
      endDate: changes.endDate ?? this.endDate,
      searchQuery: changes.clearSearch ? null : (changes.searchQuery ?? this.searchQuery),
    });
  }
}

// ---- free-text search -----------------------------------------------------------------------------

// Letters that carry their difference in the base letter rather than in a combining mark, so
// decomposing leaves them as they are; spelled the way an English keyboard would type them.
const UNDECOMPOSED: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ı: 'i', þ: 'th' };
const UNDECOMPOSED_PATTERN = /[ßæœøłđıþ]/g;
// The accents of Latin, Greek and Cyrillic letters; marks that are part of other scripts' letters
// (Devanagari vowel signs, kana voicing marks) stay, or unlike words would meet.
// eslint-disable-next-line no-misleading-character-class -- the class is made of the marks alone, on purpose
const COMBINING_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]+/g;
// eslint-disable-next-line no-control-regex
const NOT_ASCII = /[^\u0000-\u007f]/;

/**
 * The form in which search compares texts: lower case, accents and other marks dropped ("Café",
 * "CAFÉ" and "cafe" all give "cafe"), compatibility forms unfolded (ﬁ gives fi). Texts made only
 * of ASCII, the common case on every keystroke over a large journal, are only lower-cased.
 */
export function foldForSearch(text: string): string {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  // Unfolded first: a compatibility form can unfold into capitals (№ gives No).
  return text
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(UNDECOMPOSED_PATTERN, (letter) => UNDECOMPOSED[letter]);
}

/** What an entry offers to the search box. */
export interface SearchableEntry {
  readonly title: string;
  readonly notes: string;
  readonly tags: readonly string[];
  readonly categoryLabel: string;
}

/**
 * The search condition of one query, prepared once for a whole list. The query is trimmed and
 * folded; an entry matches when its title, notes, tags and category label, joined by spaces and
 * folded the same way, contain it as a plain substring (no wildcards: "%" and "_" are letters).
 * A query that starts with "#" reads as the tag chips of the cards do: it also matches an entry
 * with a tag that begins with the rest ("#court" finds the tags court and courtroom; "#" alone
 * finds every tagged entry). A blank query matches everything.
 */
export function searchMatcher(query: string | null): ((entry: SearchableEntry) => boolean) | null {
  const folded = foldForSearch(query?.trim() ?? '');
  if (folded === '') return null;
  const tagPrefix = folded.startsWith('#') ? folded.slice(1).trim() : null;
  return (entry) => {
    if (tagPrefix !== null && entry.tags.some((tag) => foldForSearch(tag).startsWith(tagPrefix))) return true;
    return foldForSearch(`${entry.title} ${entry.notes} ${entry.tags.join(' ')} ${entry.categoryLabel}`).includes(folded);
  };
}
