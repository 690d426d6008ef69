// How the profile screens write a child's details under its name, and what they say.

import type { DateTime } from '@ostrawyn/journal/date_time';
import type { Child } from '@ostrawyn/journal/child';

export const profileTexts = {
  /** After "Save co-parent name" has stored the name. */
  coParentSaved: 'Co-parent name saved',
} as const;

/** The calendar part of the stored text form (YYYY-MM-DD), whatever the time of day in it. */
export function dateOfBirthText(dateOfBirth: DateTime): string {
  return dateOfBirth.toIsoString().split('T')[0];
}

/** The onboarding row's second line: "DOB: YYYY-MM-DD", or nothing without a date. */
export function onboardingChildSubtitle(child: Child): string | null {
  return child.dateOfBirth === null ? null : 'DOB: ' + dateOfBirthText(child.dateOfBirth);
}

/** The profile tile's second line: "DOB YYYY-MM-DD" and the notes, joined by " · "; nothing when neither exists. */
export function profileChildSubtitle(child: Child): string | null {
  const parts: string[] = [];
  if (child.dateOfBirth !== null) parts.push('DOB ' + dateOfBirthText(child.dateOfBirth));
  if (child.notes !== '') parts.push(child.notes);
  return parts.length === 0 ? null : parts.join(' · ');
}
