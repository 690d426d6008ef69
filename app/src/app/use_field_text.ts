// A text field's value for drawing and for key handlers. The toolkit reports typing through its
// own event, whose state update React draws later; an Enter pressed right after the last digit
// can run before that, and a handler reading the drawn state would see the text without it (the
// PIN dialog then refused its own PIN without a word). Handlers read `current()` instead.

import { useCallback, useRef, useState } from 'react';

export interface FieldText {
  /** The text as last drawn. */
  readonly value: string;
  set(next: string): void;
  /** The text as last set, drawn or not. */
  current(): string;
}

export function useFieldText(initial = ''): FieldText {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: string) => {
    latest.current = next;
    setValue(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { value, set, current };
}
