// The behaviour every ScreenSecurity adapter shares: both states can be set in any order and
// again, and a value that is not a boolean is refused before anything changes.

import { expect, it } from 'vitest';
import { ArgumentError } from '@ostrawyn/journal/errors';
import type { ScreenSecurity } from '../ports/screen_security';

export function screenSecurityContract(make: () => ScreenSecurity): void {
  it('sets both states, in any order and repeatedly', async () => {
    const port = make();
    for (const on of [true, true, false, true, false, false]) await expect(port.setProtected(on)).resolves.toBeUndefined();
  });

  it.each([['a string', 'yes'], ['a number', 1], ['undefined', undefined], ['null', null]])(
    'refuses %s with an ArgumentError',
    async (_label, value) => {
      await expect(make().setProtected(value as unknown as boolean)).rejects.toBeInstanceOf(ArgumentError);
    },
  );
}
