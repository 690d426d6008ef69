// Asks before a screen with unsaved work is left, whichever way the user leaves it: the back
// arrow in its title bar (which calls the returned `leave`), Android's back button, the
// browser's back button, or any other change of route. The last three reach the router's history
// as transitions, which are held while `shouldAsk` is true and replayed once the user agrees.

import { useCallback, useEffect, useRef } from 'react';
import { useHistory } from 'react-router-dom';

export interface LeaveGuardOptions {
  /** True while leaving would lose something. */
  shouldAsk(): boolean;
  /** Asks the user; true means leave and lose it. */
  confirm(): Promise<boolean>;
  /** Leaves the screen the screen's own way (its back arrow). */
  leave(): void;
}

/** Returns the guarded `leave` for the screen's back arrow. */
export function useLeaveGuard(options: LeaveGuardOptions): () => void {
  const history = useHistory();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // Set once the user agreed: every transition after that goes through unasked.
  const released = useRef(false);
  // One question at a time: a second back press while the dialog is up is not a second question.
  const asking = useRef(false);

  const askThen = useCallback(async (go: () => void) => {
    if (released.current || !latest.current.shouldAsk()) {
      go();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    try {
      if (!(await latest.current.confirm())) return;
      released.current = true;
      go();
    } finally {
      asking.current = false;
    }
  }, []);

  useEffect(
    () =>
      history.block((location, action) => {
        if (released.current || !latest.current.shouldAsk()) return undefined;
        // Held now, replayed as it was asked for if the user lets the work go.
        void askThen(() => {
          if (action === 'POP') history.goBack();
          else if (action === 'REPLACE') history.replace(location);
          else history.push(location);
        });
        return false;
      }),
    [history, askThen],
  );

  return useCallback(() => void askThen(() => latest.current.leave()), [askThen]);
}
