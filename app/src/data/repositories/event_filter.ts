// The timeline filter: an immutable value whose absent fields do not filter.

import type { DateTime } from '../../core/utils/date_time';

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
