// Contract of the AppLifecycle port, run against every adapter that works here. The harness plays
// the device: it takes the app out of the foreground, takes the focus away and gives it back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../ports/lifecycle';

export interface AppLifecycleHarness {
  lifecycle: AppLifecycle;
  /** The app is no longer visible (another app or tab in front, screen off). */
  leave(): Promise<void>;
  /** The app is visible and in front again. */
  comeBack(): Promise<void>;
  /** Still visible, but something else has the input; absent where the platform cannot be made to. */
  loseFocus?: () => Promise<void>;
  dispose?: () => Promise<void> | void;
}

export function describeAppLifecycleContract(name: string, setup: () => Promise<AppLifecycleHarness>): void {
  describe(`AppLifecycle contract: ${name}`, () => {
    let harness: AppLifecycleHarness;
    let seen: AppLifecycleState[];
    let unsubscribe: () => void;

    beforeEach(async () => {
      harness = await setup();
      seen = [];
      unsubscribe = harness.lifecycle.subscribe((state) => seen.push(state));
    });
    afterEach(async () => {
      unsubscribe();
      await harness.dispose?.();
    });

    it('starts resumed', () => {
      expect(harness.lifecycle.state).toBe('resumed');
    });

    it('goes down through hidden to paused, only once, and comes back resumed', async () => {
      await harness.leave();
      expect(seen).toEqual(['hidden', 'paused']);
      expect(harness.lifecycle.state).toBe('paused');
      await harness.leave();
      expect(seen).toEqual(['hidden', 'paused']);
      await harness.comeBack();
      await harness.comeBack();
      expect(seen).toEqual(['hidden', 'paused', 'resumed']);
      expect(harness.lifecycle.state).toBe('resumed');
    });

    it('reports a lost focus as inactive only, and the way on down from there', async (context) => {
      if (harness.loseFocus === undefined) context.skip();
      await harness.loseFocus!();
      expect(seen).toEqual(['inactive']);
      await harness.comeBack();
      expect(seen).toEqual(['inactive', 'resumed']);
      await harness.loseFocus!();
      await harness.leave();
      expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'paused']);
    });

    it('stops calling a listener once it unsubscribed, and keeps calling the others past one that throws', async () => {
      const second: AppLifecycleState[] = [];
      const stopSecond = harness.lifecycle.subscribe((state) => second.push(state));
      const stopThrowing = harness.lifecycle.subscribe(() => {
        throw new Error('listener failed');
      });
      const uncaught: unknown[] = [];
      const onError = (error: unknown) => uncaught.push(error);
      const nodeProcess = (globalThis as { process?: NodeJS.Process }).process;
      const onWindowError = (event: ErrorEvent) => {
        uncaught.push(event.error);
        event.preventDefault();
      };
      if (typeof nodeProcess?.on === 'function') nodeProcess.on('uncaughtException', onError);
      else globalThis.addEventListener('error', onWindowError);
      try {
        await harness.leave();
        stopSecond();
        await harness.comeBack();
        await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        stopThrowing();
        if (typeof nodeProcess?.off === 'function') nodeProcess.off('uncaughtException', onError);
        else globalThis.removeEventListener('error', onWindowError);
      }
      expect(seen).toEqual(['hidden', 'paused', 'resumed']);
      expect(second).toEqual(['hidden', 'paused']);
      expect(uncaught.length).toBeGreaterThan(0);
    });
  });
}
