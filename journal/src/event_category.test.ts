/*
 * Pins how any category text, whether id, label, legacy name or free text, ends up as one of the
 * twelve fixed members. The lookup goes through `fromId`, which tries an exact id or label first
 * and then hands over to `migrateLegacy`, so the last test calls the keyword rules directly to
 * check them without that first step.
 */
import { describe, expect, it } from 'vitest';
import { EventCategory } from './event_category.js';

describe('EventCategory', () => {
  it('lists the twelve members in display order with unique ids', () => {
    expect(EventCategory.values.map((c) => c.id)).toEqual([
      'exchange_pickup_dropoff', 'communication', 'school_education', 'medical_health', 'extracurricular',
      'parental_involvement', 'incident_safety', 'legal_court', 'financial_support', 'travel_vacation',
      'holiday_special_day', 'general_other',
    ]);
    // `index` is written by hand in each member, so this ties it to the position in `values`: 0 to
    // 11 without gaps.
    expect(EventCategory.values.map((c) => c.index)).toEqual([...Array(12).keys()]);
    expect(EventCategory.parentalInvolvement.label).toBe('Involvement / positive parenting');
  });

  it.each(EventCategory.values.map((c) => [c.id, c] as const))('fromId of its own id and label: %s', (_, c) => {
    expect(EventCategory.fromId(c.id)).toBe(c);
    expect(EventCategory.fromId(c.label)).toBe(c);
  });

  // "Doctor drop-off" holds "drop" and so becomes an exchange, as no keyword covers "doctor".
  // "Legal_Court" misses the case-sensitive exact lookup and is found by "legal" after
  // lowercasing.
  it.each([
    ['Legal / court', 'legal_court'],
    ['legal_court', 'legal_court'],
    ['Court hearing', 'legal_court'],
    ['Parenting', 'exchange_pickup_dropoff'],
    ['  PARENTING  ', 'exchange_pickup_dropoff'],
    ['Safety', 'incident_safety'],
    ['Financial', 'financial_support'],
    ['Other', 'general_other'],
    ['', 'general_other'],
    [null, 'general_other'],
    [undefined, 'general_other'],
    ['Fun day', 'general_other'],
    // Overlaps: the earlier rule wins.
    ['Holiday exchange', 'exchange_pickup_dropoff'],
    ['Child support at school', 'school_education'],
    ['school / Education', 'school_education'],
    ['Doctor drop-off', 'exchange_pickup_dropoff'],
    ['Extra lessons', 'extracurricular'],
    ['Unsafe driving', 'incident_safety'],
    ['Phone communications', 'communication'],
    ['Legal_Court', 'legal_court'],
    ['bonding outing', 'parental_involvement'],
    ['Vacation', 'travel_vacation'],
  ])('fromId(%j) → %s', (text, id) => {
    expect(EventCategory.fromId(text).id).toBe(id);
  });

  it('migrateLegacy applies the keyword rules alone, without exact id matching', () => {
    // "communication" is an exact legacy name; "legal_court" only matches by keyword.
    expect(EventCategory.migrateLegacy('communication')).toBe(EventCategory.communication);
    // "other" is matched only as the whole text, so this id meets no rule and arrives by the final
    // default.
    expect(EventCategory.migrateLegacy('general_other')).toBe(EventCategory.generalOther);
    expect(EventCategory.migrateLegacy('medical_health')).toBe(EventCategory.medicalHealth);
    expect(EventCategory.migrateLegacy('Holiday / special day')).toBe(EventCategory.holidaySpecialDay);
  });
});
