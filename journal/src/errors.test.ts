/*
 * Checks that errorText puts each error kind's prefix before the message.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError, errorText } from './errors.js';

describe('error text forms', () => {
  it.each([
    [new FormatException('Bad file'), 'FormatException: Bad file'],
    [new StateError('Event x not found'), 'Bad state: Event x not found'],
    [new ArgumentError('PIN must be 4-8 digits'), 'Invalid argument(s): PIN must be 4-8 digits'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
    // The prefix comes from toString alone; this works because no sample message contains a colon.
    expect(error.message).not.toContain(':');
  });
});
