/*
 * Pins two separate behaviours: the EventFilter value and the text folding used by search. The
 * filter cases build instances from loose field sets, read them back through fieldsOf, and compare
 * plain objects, with one fully set filter shared by the copy tests. That sharing works because a
 * filter is frozen on construction, so no case can spoil the next. The folding cases are plain
 * pairs of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EventFilter, foldForSearch, type EventFilterChanges, type EventFilterFields } from './event_filter';

const march1 = DateTime.local(2024, 3, 1);
const march9 = DateTime.local(2024, 3, 9);
/**
 * Each field is set, so a copy that drops or mixes up a value shows in the comparison.
 */
const full = new EventFilter({
  category: 'legal_court',
  tag: 'late',
  childId: 'c1',
  startDate: march1,
  endDate: march9,
  searchQuery: 'pickup',
});

function fieldsOf(f: EventFilter): EventFilterFields {
  return {
    category: f.category,
    tag: f.tag,
    childId: f.childId,
    startDate: f.startDate,
    endDate: f.endDate,
    searchQuery: f.searchQuery,
  };
}

describe('EventFilter', () => {
  // Blank counts as absent for the search text alone, which is trimmed first; the other fields are
  // compared with null, so an empty tag still filters.
  it.each<[string, EventFilterFields, boolean]>([
    ['nothing', {}, true],
    ['a blank search', { searchQuery: ' \t ' }, true],
    ['an empty search', { searchQuery: '' }, true],
    ['a search', { searchQuery: ' x ' }, false],
    ['a category', { category: 'general_other' }, false],
    ['an empty tag', { tag: '' }, false],
    ['a child', { childId: 'c1' }, false],
    ['a start date', { startDate: march1 }, false],
    ['an end date', { endDate: march1 }, false],
  ])('with %s isEmpty is %s', (_label, fields, empty) => {
    expect(new EventFilter(fields).isEmpty).toBe(empty);
  });

  it('has an empty filter with every field absent, and cannot be changed in place', () => {
    expect(fieldsOf(EventFilter.empty)).toEqual({
      category: null, tag: null, childId: null, startDate: null, endDate: null, searchQuery: null,
    });
    // The cast gets past the compiler only; the frozen object then throws because module code runs
    // in strict mode.
    expect(() => {
      (full as { tag: string | null }).tag = 'other';
    }).toThrow(TypeError);
    expect(full.tag).toBe('late');
  });

  it.each<[string, EventFilterChanges, Partial<EventFilterFields>]>([
    ['nothing given keeps every value', {}, {}],
    ['null given keeps the value', { category: null, startDate: null }, {}],
    ['a new tag replaces the old one', { tag: 'early' }, { tag: 'early' }],
    ['a new end date replaces the old one', { endDate: march1 }, { endDate: march1 }],
    ['clearCategory clears it', { clearCategory: true }, { category: null }],
    ['clearTag wins over a given tag', { tag: 'early', clearTag: true }, { tag: null }],
    ['clearChild wins over a given child', { childId: 'c2', clearChild: true }, { childId: null }],
    ['clearSearch clears only the search', { clearSearch: true, category: 'communication' }, { searchQuery: null, category: 'communication' }],
  ])('copyWith: %s', (_label, changes, expectedChanges) => {
    const copy = full.copyWith(changes);
    // The third column lists just the differences from `full`, so the fields it leaves out are
    // checked as unchanged too.
    expect(fieldsOf(copy)).toEqual({ ...fieldsOf(full), ...expectedChanges });
    expect(copy).not.toBe(full);
    expect(fieldsOf(full).tag).toBe('late');
  });
});

describe('foldForSearch', () => {
  it.each<[string, string, string]>([
    ['plain ASCII is only lower-cased', 'Pickup_50%', 'pickup_50%'],
    ['precomposed accents', 'Café Zoë Ñandú', 'cafe zoe nandu'],
    ['decomposed accents', 'Cafe\u0301', 'cafe'],
    ['a capital I with a dot', 'İstanbul', 'istanbul'],
    ['letters whose difference is not a mark', 'Straße Øre Łódź Æsir', 'strasse ore lodz aesir'],
    ['compatibility forms', 'ﬁle №５', 'file no5'],
    ['marks that belong to the letters of other scripts stay', 'किताब', 'किताब'],
  ])('%s', (_label, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
