/*
 * Checks the line shown under a child's name when the birth date, the notes or both are absent,
 * and that the printed day comes from the stored text.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@ostrawyn/journal/date_time';
import { Child } from '@ostrawyn/journal/child';
import { dateOfBirthText, onboardingChildSubtitle, profileChildSubtitle } from './profile_texts';

/**
 * Absent notes are an empty string, absent dates null; the subtitle code tests for exactly these.
 */
const child = (dateOfBirth: DateTime | null, notes = '') =>
  new Child({ id: 'c1', name: 'Mia', dateOfBirth, notes, createdAt: DateTime.local(2024, 1, 1) });

describe('child subtitles', () => {
  // Columns after the label: birth date, notes, expected profile line, expected onboarding line.
  // Onboarding ignores notes, so "notes only" gives null there.
  it.each([
    ['date and notes', DateTime.local(2016, 5, 3), 'allergic', 'DOB 2016-05-03 · allergic', 'DOB: 2016-05-03'],
    ['date only', DateTime.local(2016, 5, 3), '', 'DOB 2016-05-03', 'DOB: 2016-05-03'],
    ['notes only', null, 'allergic', 'allergic', null],
    ['neither', null, '', null, null],
  ])('%s', (_case, dateOfBirth, notes, profile, onboarding) => {
    expect(profileChildSubtitle(child(dateOfBirth, notes))).toBe(profile);
    expect(onboardingChildSubtitle(child(dateOfBirth, notes))).toBe(onboarding);
  });

  it('takes the calendar part of the stored text, not the local day of a UTC value', () => {
    // 23:30 UTC is the next day east of Greenwich; the stored text still says the 3rd.
    expect(dateOfBirthText(DateTime.utc(2016, 5, 3, 23, 30))).toBe('2016-05-03');
    expect(dateOfBirthText(DateTime.parse('2016-05-03T15:00:00.000'))).toBe('2016-05-03');
  });
});
