/*
 * Checks that OnDemand shares one made object among concurrent and later callers, and that it
 * remembers a success but not a failure.
 */
import { describe, expect, it } from 'vitest';
import { OnDemand } from './on_demand';

describe('OnDemand', () => {
  it('makes the object once for every caller, those that ask while it is being made included', async () => {
    let makes = 0;
    const shared = new OnDemand(async () => ({ serial: ++makes }));
    // The second call comes while the first is still pending, so caching only the finished object
    // would make two.
    const [a, b] = await Promise.all([shared.get(), shared.get()]);
    const c = await shared.get();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(makes).toBe(1);
  });

  it('forgets a failed attempt, so the next call tries again', async () => {
    let attempts = 0;
    const shared = new OnDemand(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return { attempt: attempts };
    });
    await expect(shared.get()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(await shared.get()).toEqual({ attempt: 2 });
    // Still attempt 2: the retry's success is kept and nothing is made again.
    expect(await shared.get()).toEqual({ attempt: 2 });
  });
});
