/*
 * Mounts screens made by `lazyScreen` into a real document and checks what they show while their
 * code is pending, preloaded or failing. Each test supplies its own load function, either held
 * open by a promise it settles itself or counting its calls. The mounted root and its host element
 * are shared variables, so the cleanup after a test can unmount whatever that test rendered.
 */
import { act, createElement, useState, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

beforeAll(() => {
  // React warns about `act` calls unless this global flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before the host is removed, and inside `act` so that effect cleanups have run
  // by then.
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

async function mount(element: ReturnType<typeof createElement>): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(element));
  return host;
}

/** A screen that counts its clicks, to see whether it keeps its state. */
function Counter() {
  const [count, setCount] = useState(0);
  return createElement('button', { onClick: () => setCount(count + 1) }, `clicked ${count}`);
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const fallback = createElement('p', null, 'waiting');

describe('lazyScreen', () => {
  it('shows the fallback until the code is there, then the screen, which keeps its state on later renders', async () => {
    const code = deferred<ComponentType>();
    const lazy = lazyScreen(() => code.promise, { fallback });
    function Parent({ label }: { label: string }) {
      return createElement('section', { 'aria-label': label }, createElement(lazy.Screen));
    }
    const element = await mount(createElement(Parent, { label: 'one' }));
    expect(element.textContent).toBe('waiting');
    await act(async () => code.resolve(Counter));
    await expect.poll(() => element.textContent).toBe('clicked 0');
    await act(async () => element.querySelector('button')!.click());
    // The same component types stay at the same positions, so React updates the tree instead of
    // remounting it. The new label proves the render happened, and the count of 1 proves the state
    // survived it.
    await act(async () => root!.render(createElement(Parent, { label: 'two' })));
    expect(element.querySelector('section')?.getAttribute('aria-label')).toBe('two');
    expect(element.textContent).toBe('clicked 1');
  });

  it('renders at once, without the fallback, once preloaded; the code is fetched once', async () => {
    let loads = 0;
    const lazy = lazyScreen(
      async () => {
        loads++;
        return Counter;
      },
      { fallback },
    );
    // The second call finds the first one's pending promise and shares it, hence one load.
    await Promise.all([lazy.preload(), lazy.preload()]);
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // One synchronous render: nothing suspends, so the screen is in the first commit.
    act(() => root!.render(createElement(lazy.Screen)));
    expect(host.textContent).toBe('clicked 0');
    expect(loads).toBe(1);
  });

  it('shows a failed fetch with a retry that fetches afresh', async () => {
    let loads = 0;
    const lazy = lazyScreen(
      async () => {
        loads++;
        // Load 1 is the preload, load 2 the mounted screen, and load 3, after the retry, succeeds.
        if (loads <= 2) throw new TypeError('Failed to fetch dynamically imported module');
        return Counter;
      },
      { fallback, frame: (content) => createElement('main', null, content) },
    );
    // Never rejects; the failed fetch ahead is forgotten, so the screen fetches again when shown.
    await lazy.preload();
    const element = await mount(createElement(lazy.Screen));
    // `textContent` joins the message and the button's label without a space.
    await expect
      .poll(() => element.querySelector('main [role=alert]')?.textContent)
      .toMatch(/^This screen could not be loaded: (TypeError: )?Failed to fetch dynamically imported moduleTry again$/);
    // The failure stays put (no fetch loop) until asked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The rejected promise is kept until the retry, so further renders reuse it.
    expect(loads).toBe(2);
    await act(async () => (element.querySelector('main ion-button') as HTMLElement).click());
    await expect.poll(() => element.textContent).toBe('clicked 0');
    expect(loads).toBe(3);
  });
});
