// The lock gate around the whole app. It locks when the app leaves the foreground (hidden,
// paused, detached) and, while a PIN is set, covers the app in every state but resumed, so the
// app switcher never shows a journal page. The app below stays mounted with its state
// (navigation, half-typed entries, scroll positions): while covered it is inert (no focus, no
// taps, gone from the accessibility tree), not painted, and its animations are paused.
//
// Dialogs, sheets and toasts are attached by the toolkit to its app element, which the root
// places inside this gate, so they are covered together with the pages.

import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_services';
import { focusWhenReady } from '../../app/overlay_accessibility';
import { useListenable } from '../../app/use_listenable';
import { isBackgroundState } from '../../platform/ports/lifecycle';
import { PinLockScreen } from './pin_lock_screen';
import './app_lock_gate.css';

// Above the toolkit's own handlers (overlays 100, menus 99, navigation 0): while locked the
// system back action must neither close a dialog nor navigate the app below.
const BACK_ACTION_PRIORITY = 10_000;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface AppLockGateProps {
  children?: ReactNode;
}

export function AppLockGate({ children }: AppLockGateProps) {
  const { settings, platform } = useAppServices();
  useListenable(settings);
  const lifecycle = platform.lifecycle;
  const subscribe = useCallback((onChange: () => void) => lifecycle.subscribe(() => onChange()), [lifecycle]);
  const currentState = useCallback(() => lifecycle.state, [lifecycle]);
  const lifecycleState = useSyncExternalStore(subscribe, currentState, currentState);
  const obscured = lifecycleState !== 'resumed';
  const contentRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A departure between the first render and this subscription still locks.
    if (isBackgroundState(lifecycle.state)) settings.lock();
    return lifecycle.subscribe((state) => {
      if (isBackgroundState(state)) settings.lock();
    });
  }, [lifecycle, settings]);

  const covered = settings.locked || (settings.pinEnabled && obscured);

  // Animations of the covered app (the toolkit's page and dialog transitions run as Web
  // Animations) are held where they are and go on once it is shown again.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!covered || content === null || typeof content.getAnimations !== 'function') return;
    const held = content.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running');
    for (const animation of held) animation.pause();
    return () => {
      for (const animation of held) if (animation.playState === 'paused') animation.play();
    };
  }, [covered]);

  // Unlocked, the focus goes back to what had it before the cover came (the lock screen's field
  // that had it is gone): a keyboard or screen-reader user carries on where they were.
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    const target = lastFocused.current;
    if (uncovered && target !== null && target.isConnected) focusWhenReady(target, { evenFromElsewhere: true });
  }, [covered]);

  useEffect(() => {
    const doc = contentRef.current?.ownerDocument;
    if (!covered || !doc) return;
    const swallowBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail?.register(BACK_ACTION_PRIORITY, () => undefined);
    };
    doc.addEventListener('ionBackButton', swallowBack);
    return () => doc.removeEventListener('ionBackButton', swallowBack);
  }, [covered]);

  return (
    <>
      <div
        ref={contentRef}
        className="app-lock-gate__content"
        data-covered={covered ? 'true' : undefined}
        inert={covered}
        aria-hidden={covered ? true : undefined}
        onFocus={(event) => {
          if (!covered) lastFocused.current = event.target as HTMLElement;
        }}
      >
        {children}
      </div>
      {covered && <PinLockScreen />}
    </>
  );
}
