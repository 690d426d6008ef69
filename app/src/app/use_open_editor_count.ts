// Screens that edit count themselves as open editors while they are mounted.

import { useEffect } from 'react';
import type { OpenEditorCount } from '../core/utils/open_editor_count';

/** Counts the calling screen as an open editor of `counter` (the app root's) for as long as it is mounted. */
export function useOpenEditorCount(counter: OpenEditorCount): void {
  useEffect(() => {
    counter.increment();
    return () => counter.decrement();
  }, [counter]);
}
