import { act, createElement, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { useFieldText } from './use_field_text';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

/** A field that takes its text from a custom event, as the toolkit's fields do, and submits on Enter. */
function Field({ live, submitted }: { live: boolean; submitted: string[] }) {
  const field = useFieldText();
  const [drawn, setDrawn] = useState('');
  const text = live ? field : { value: drawn, set: setDrawn, current: () => drawn };
  return createElement('input', {
    ref: (input: HTMLInputElement | null) => {
      if (input === null) return;
      (input as HTMLInputElement & { typed?: (value: string) => void }).typed = text.set;
    },
    value: text.value,
    readOnly: true,
    onKeyDown: (event: { key: string }) => {
      if (event.key === 'Enter') submitted.push(text.current());
    },
  });
}

it.each([
  [true, ['2468']],
  // What a handler reading the drawn state gets: the text without its last digit.
  [false, ['246']],
])('live text %s: Enter right after the last input event submits %j', async (live, expected) => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const submitted: string[] = [];
  root.render(createElement(Field, { live, submitted }));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const input = host.querySelector('input') as HTMLInputElement & { typed(value: string): void };
  for (const text of ['2', '24', '246']) {
    input.typed(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The last input and the Enter key in one task, as when a key follows a key: nothing is drawn between.
  input.typed('2468');
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(submitted).toEqual(expected);
  await act(async () => undefined);
});
