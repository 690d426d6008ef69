// The one way a screen observes a state holder: it re-renders whenever the holder notifies.
// Holders change their fields in place, so the snapshot React compares is a per-holder change
// count kept here rather than the holder itself.

import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/utils/change_notifier';

interface ChangeCount {
  value: number;
}

const changeCounts = new WeakMap<Listenable, ChangeCount>();

// The counting listener is registered the first time a holder is rendered from, before any
// component subscribes: a change that lands between a render and its subscription still moves
// the count, and React notices it when it checks the snapshot after subscribing. Being first in
// the holder's listener set, it also runs before the components' own listeners read the count.
function changeCountOf(holder: Listenable): ChangeCount {
  let count = changeCounts.get(holder);
  if (count === undefined) {
    const created: ChangeCount = { value: 0 };
    holder.addListener(() => {
      created.value += 1;
    });
    changeCounts.set(holder, created);
    count = created;
  }
  return count;
}

/** Subscribes the calling component to `holder` and returns it. */
export function useListenable<T extends Listenable>(holder: T): T {
  const count = changeCountOf(holder);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const snapshot = useCallback(() => count.value, [count]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return holder;
}
