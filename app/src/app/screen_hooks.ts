// Small hooks every screen needs: work scheduled for after the first frame, and a way to ask,
// after an awaited step, whether the screen is still shown.

import { useEffect, useRef, type RefObject } from 'react';

/**
 * Runs `effect` once, after the component's first frame has been painted. Unmounting before
 * then cancels it.
 */
export function useAfterFirstFrame(effect: () => void): void {
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the paint; the zero timeout after it runs once the frame
    // is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => latest.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}

/** `ref.current` is true while the component is mounted. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
