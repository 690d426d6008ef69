// The open/close plumbing of the app's promise-returning dialogs: `ask` opens the dialog and
// resolves with what the dialog recorded in `answerRef` once it has been dismissed, however it
// was dismissed; nothing recorded counts as cancelled (null). One question at a time per dialog:
// an `ask` while one is open resolves null at once.

import { useCallback, useRef, useState, type RefObject } from 'react';

export interface PendingDialog<T, A> {
  /** The arguments of the open question; null while the dialog is closed. */
  args: A | null;
  ask(next: A): Promise<T | null>;
  /** What the dialog answers; read once the dismissal has finished. */
  answerRef: RefObject<T | null>;
  /** Call from the dialog's did-dismiss handler. */
  finish(): void;
}

export function usePendingDialog<T, A>(): PendingDialog<T, A> {
  const [args, setArgs] = useState<A | null>(null);
  const pending = useRef<((value: T | null) => void) | null>(null);
  const answerRef = useRef<T | null>(null);
  const ask = useCallback(
    (next: A) =>
      new Promise<T | null>((resolve) => {
        if (pending.current !== null) {
          resolve(null);
          return;
        }
        pending.current = resolve;
        answerRef.current = null;
        setArgs(next);
      }),
    [],
  );
  const finish = useCallback(() => {
    const resolve = pending.current;
    pending.current = null;
    setArgs(null);
    const value = answerRef.current;
    answerRef.current = null;
    resolve?.(value);
  }, []);
  return { args, ask, answerRef, finish };
}
