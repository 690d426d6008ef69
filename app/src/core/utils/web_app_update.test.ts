/*
 * Takes one WebAppUpdate through its states against a real OpenEditorCount: nothing offered,
 * offered but held back by an open editor, then reloaded once that editor closes. A counter stands
 * in for the page reload and shows that it happens once.
 */
import { describe, expect, it } from 'vitest';
import { OpenEditorCount } from './open_editor_count';
import { WebAppUpdate } from './web_app_update';

describe('WebAppUpdate', () => {
  it('reloads into the waiting version only with no editor open, and only once', () => {
    const update = new WebAppUpdate();
    const editors = new OpenEditorCount();
    let activations = 0;
    expect(update.reload(editors)).toBe(false);
    update.offer(() => activations++);
    expect(update.available).toBe(true);

    editors.increment();
    expect(update.reload(editors)).toBe(false);
    expect([activations, update.available]).toEqual([0, true]);

    editors.decrement();
    expect(update.reload(editors)).toBe(true);
    expect(update.reload(editors)).toBe(false);
    expect([activations, update.available]).toEqual([1, false]);
  });
});
