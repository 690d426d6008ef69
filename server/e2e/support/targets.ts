/// <reference lib="dom" />
// (Functions passed to page.evaluate run in the browser and use its globals.)
// Touch targets on the phone layout: every control a finger may tap (buttons, fields, switches,
// links that stand on their own) is at least 48 × 48 CSS px, as Material asks. A link inside a
// sentence is sized by the text around it (an exception WCAG makes too) and is left out.

import type { Page } from '@playwright/test';

export const TOUCH_TARGET = 48;

/** The visible controls smaller than 48 × 48, as "what: width × height". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="switch"], [tabindex="0"]')) {
      const style = getComputedStyle(control);
      if (control.closest('[hidden], dialog:not([open])') !== null || style.visibility === 'hidden') continue;
      // A skip link shows only while it has the focus.
      if (control.classList.contains('skip-link')) continue;
      if (control.localName === 'a' && control.parentElement?.localName === 'p') continue;
      // A field inside its label is tapped anywhere on the label.
      const target = control.localName === 'input' && control.closest('label') !== null ? control.closest('label')! : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40);
        small.push(`${control.localName}${control.id ? `#${control.id}` : ''} "${name}": ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return small;
  }, TOUCH_TARGET);
}
