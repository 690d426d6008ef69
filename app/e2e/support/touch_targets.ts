// The phone's touch-target check for the browser flows: every interactive element on screen must
// take a tap anywhere in a 48 × 48 box centred on it (Material's minimum touch target). The check
// taps with document.elementFromPoint, so it measures the area that really receives the tap, not
// the box the element draws: a chip drawn 32 px tall with a wider hit area passes, a 48 px box
// covered by a neighbour does not.
//
// Controls the toolkit draws inside open shadow roots (the calendar's days, the native button of a
// toolkit button) are found and tested too. An element counts as on screen when a tap on its centre
// reaches it; one out of view, or partly under a bar, is scrolled to the middle and measured again. Left out: elements that are disabled
// (they take no tap) and links inside a paragraph's text (WCAG 2.5.8's inline exception: their
// size is the line's); a point under a passing message bar (a toast) is not counted as a miss.

import { expect, type Page } from '@playwright/test';

export const TOUCH_TARGET_PX = 48;

const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'ion-select',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-item[button]',
  'ion-segment-button',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[tabindex="0"]',
].join(', ');

/** The elements whose hit area is smaller than the box, one line each: name, size and where taps miss. */
export async function smallTouchTargets(page: Page, size = TOUCH_TARGET_PX): Promise<string[]> {
  return page.evaluate(
    async ({ selector, size }) => {
      const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => {
        const found: (Document | ShadowRoot)[] = [root];
        for (const element of root.querySelectorAll('*')) if (element.shadowRoot) found.push(...roots(element.shadowRoot));
        return found;
      };
      const parentOf = (node: Node): Node | null => node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
      /** The innermost element at a point, through open shadow roots. */
      const hitAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          // Outside what the shadow tree draws, its elementFromPoint answers with light-tree elements.
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (inner === null || inner === hit || !hit.shadowRoot.contains(inner)) break;
          hit = inner;
        }
        return hit;
      };
      /** A tap on `hit` reaches `target`: it lands on it, inside it, on the host that draws it, or
       * on a label around it (a tap on a field's label focuses the field). */
      const reaches = (hit: Element | null, target: Element): boolean => {
        for (let node: Node | null = hit; node !== null; node = parentOf(node)) {
          if (node === target) return true;
          if (node instanceof HTMLLabelElement && (node.control === target || node.contains(target))) return true;
        }
        if (hit === null) return false;
        // A control drawn inside an interactive host (the native button of a toolkit select or
        // button): any tap on that host presses it.
        const root = target.getRootNode();
        if (!(root instanceof ShadowRoot)) return false;
        const host = root.host;
        if (hit === host) return true;
        if (!host.matches(selector)) return false;
        for (let node: Node | null = hit; node !== null; node = parentOf(node)) if (node === host) return true;
        return false;
      };
      const disabled = (element: Element): boolean => {
        for (let node: Node | null = element; node !== null; node = parentOf(node)) {
          if (!(node instanceof Element)) continue;
          if (node.hasAttribute('disabled') && node.getAttribute('disabled') !== 'false') return true;
          if (node.getAttribute('aria-disabled') === 'true') return true;
        }
        return false;
      };
      const inlineLink = (element: Element): boolean => {
        if (element.localName !== 'a') return false;
        const paragraph = element.closest('p');
        return paragraph !== null && (paragraph.textContent ?? '').trim() !== (element.textContent ?? '').trim();
      };
      const nameOf = (element: Element): string => {
        const root = element.getRootNode();
        const named = (e: Element) => e.getAttribute('aria-label') ?? (e.textContent ?? '').replace(/\s+/g, ' ').trim();
        const label = named(element) || (root instanceof ShadowRoot ? named(root.host) : '');
        const where = root instanceof ShadowRoot ? ` in ${root.host.localName}` : '';
        const cls = element.getAttribute('class')?.split(/\s+/).filter(Boolean).slice(0, 3).join('.');
        return `${element.localName}${cls ? '.' + cls : ''}${where} "${label.slice(0, 40)}"`;
      };
      const inToast = (element: Element): boolean => {
        for (let node: Node | null = element; node !== null; node = parentOf(node)) {
          if (node instanceof Element && node.localName === 'ion-toast') return true;
        }
        return false;
      };
      const inCarousel = (element: Element): boolean => {
        for (let node: Node | null = parentOf(element); node !== null; node = parentOf(node)) {
          if (node instanceof Element && getComputedStyle(node).scrollSnapType !== 'none') return true;
        }
        return false;
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

      const elements = roots(document).flatMap((root) => [...root.querySelectorAll(selector)]);
      const failures: string[] = [];
      const half = size / 2 - 1;
      /** The edges of the box around the element's centre that taps miss; null when off screen. */
      const missedEdges = (element: Element): string[] | null => {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!reaches(hitAt(x, y), element)) return null;
        const edges: [string, number, number][] = [
          ['left', x - half, y],
          ['right', x + half, y],
          ['top', x, y - half],
          ['bottom', x, y + half],
        ];
        return edges.flatMap(([edge, px, py]) => {
          const hit = hitAt(px, py);
          // A message bar lies over the page for a few seconds and goes: not a neighbour taking
          // the element's taps (the states without one measure what it covers).
          if (hit !== null && inToast(hit)) return [];
          return reaches(hit, element) ? [] : [`${edge} (${hit === null ? 'off screen' : 'on ' + nameOf(hit)})`];
        });
      };
      for (const element of elements) {
        if (disabled(element) || inlineLink(element)) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        let missed = missedEdges(element);
        // Off screen, or at the edge of a scrolling part where a bar covers some of it: measured
        // again in the middle of the screen. Not so what a snapping carousel holds off screen (the
        // calendar's next and last months): scrolling it there would change the screen.
        if ((missed === null || missed.length > 0) && !inCarousel(element)) {
          element.scrollIntoView({ block: 'center', inline: 'nearest' });
          await frame();
          missed = missedEdges(element);
        }
        if (missed !== null && missed.length > 0) {
          const { width, height } = element.getBoundingClientRect();
          failures.push(`${nameOf(element)} ${Math.round(width)}×${Math.round(height)}: taps miss at the ${missed.join(', ')}`);
        }
      }
      return failures;
    },
    { selector: INTERACTIVE, size },
  );
}

/** Fails (softly, so one run lists every state's findings) when a target is smaller than 48 × 48. */
export async function expectTouchTargets(page: Page, stateName: string): Promise<void> {
  expect.soft(await smallTouchTargets(page), `touch targets under 48 × 48 in "${stateName}"`).toEqual([]);
}
