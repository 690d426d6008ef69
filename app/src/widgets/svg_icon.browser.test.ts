/*
 * Mounts SvgIcon in a real page and compares what the browser draws with the icon's own source,
 * parsed separately. `draw` keeps its React root and host in module variables, which the style
 * checks read and `afterEach` clears. They hold one mount at a time, so a test that draws twice
 * must unmount the first itself.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { arrowUndoCircleOutline, barChart, calendarOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { SvgIcon, type SvgIconProps } from './svg_icon';

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = host = null;
});

function draw(props: SvgIconProps): SVGSVGElement {
  host = document.createElement('div');
  host.style.fontSize = '20px';
  document.body.append(host);
  root = createRoot(host);
  // A plain `render` is only scheduled; without the flush the query below would run before the svg
  // exists and return null.
  flushSync(() => root!.render(createElement(SvgIcon, props)));
  return host.querySelector('svg')!;
}

/** The shapes of the set's own picture, as tag and geometry. */
function shapesOf(icon: string): string[] {
  // The text after the first comma is parsed undecoded, so this suits only icons whose markup is
  // neither Base64 nor percent-encoded.
  const text = icon.slice(icon.indexOf(',') + 1);
  const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  // Nested shapes count too, in document order. The first attribute present wins: a circle with
  // cx="256" and no d gives "circle 256".
  return [...svg.querySelectorAll('*')].map((shape) => `${shape.localName} ${shape.getAttribute('d') ?? shape.getAttribute('cx') ?? shape.getAttribute('x') ?? ''}`);
}

describe('SvgIcon', () => {
  it.each([
    ['outlined paths', timeOutline],
    ['a path and a circle', locationOutline],
    ['a rectangle with filled circles', calendarOutline],
    ['a filled picture', barChart],
    ['an outlined circle with a path', arrowUndoCircleOutline],
  ])('draws the picture of %s with the toolkit look', (_, icon) => {
    const svg = draw({ icon });
    expect([...svg.querySelectorAll('*')].map((shape) => `${shape.localName} ${shape.getAttribute('d') ?? shape.getAttribute('cx') ?? shape.getAttribute('x') ?? ''}`)).toEqual(shapesOf(icon));
    expect(svg.getBoundingClientRect().width).toBe(20);
    for (const shape of svg.querySelectorAll('*')) {
      const style = getComputedStyle(shape);
      // Outlined shapes are strokes only; the rest are filled in the text colour.
      if (shape.classList.contains('ionicon-fill-none')) expect(style.fill).toBe('none');
      else expect(style.fill).toBe(getComputedStyle(host!).color);
      if (shape.classList.contains('ionicon-stroke-width')) expect(style.strokeWidth).toBe('32px');
    }
  });

  it('is decoration without a label and an image named by it with one', () => {
    const plain = draw({ icon: timeOutline });
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.getAttribute('role')).toBeNull();
    // The next `draw` overwrites both variables, after which `afterEach` could no longer reach
    // this first mount.
    root!.unmount();
    host!.remove();
    const labelled = draw({ icon: locationOutline, label: 'Has location' });
    expect(labelled.getAttribute('aria-hidden')).toBeNull();
    expect(labelled.getAttribute('role')).toBe('img');
    expect(labelled.getAttribute('aria-label')).toBe('Has location');
  });
});
