import { afterEach, expect, it } from 'vitest';
import { describeAppLifecycleContract } from '../contract/lifecycle_contract';
import { WebAppLifecycle } from './lifecycle_web';
import { NativeAppLifecycle } from '../native/lifecycle_native';

// The test page is visible and never really hidden, so the harness sets the page's visibility
// the way the browser does when a tab goes to the background: visibilityState changes, then
// "visibilitychange" fires.
let visibility: DocumentVisibilityState | null = null;

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  if (visibility !== null) {
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
    visibility = null;
  }
});

describeAppLifecycleContract('browser page', async () => {
  const lifecycle = new WebAppLifecycle();
  return {
    lifecycle,
    leave: async () => setVisibility('hidden'),
    comeBack: async () => setVisibility('visible'),
    loseFocus: async () => {
      window.dispatchEvent(new FocusEvent('blur'));
    },
    dispose: () => lifecycle.dispose(),
  };
});

// In the browser, @capacitor/app falls back to page visibility, so the Android adapter's mapping
// of its state events can run here too (its "pause" alone only comes from a real activity).
describeAppLifecycleContract('Capacitor app events', async () => {
  const lifecycle = new NativeAppLifecycle();
  // Listener registration through the plugin proxy is asynchronous.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    lifecycle,
    leave: async () => setVisibility('hidden'),
    comeBack: async () => setVisibility('visible'),
    dispose: () => lifecycle.dispose(),
  };
});

it.each([
  ['pagehide', () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))],
  ['freeze', () => document.dispatchEvent(new Event('freeze'))],
])('goes to the background on %s, and back on pageshow', async (_name, fire) => {
  const lifecycle = new WebAppLifecycle();
  const seen: string[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  try {
    fire();
    window.dispatchEvent(new FocusEvent('blur'));
    expect(seen).toEqual(['hidden', 'paused']);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(seen).toEqual(['hidden', 'paused', 'resumed']);
  } finally {
    lifecycle.dispose();
  }
});

it('stops listening to the page once disposed', () => {
  const lifecycle = new WebAppLifecycle();
  const seen: string[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  lifecycle.dispose();
  window.dispatchEvent(new FocusEvent('blur'));
  expect(seen).toEqual([]);
});
