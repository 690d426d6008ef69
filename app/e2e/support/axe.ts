// One accessibility check for the browser flows: axe-core's WCAG 2.2 A/AA and best-practice rules
// over the whole page as it stands, every rule on (content outside landmarks included). A flow
// calls it once a screen has settled; a violation fails the flow with a list a person can act on:
// the rule, the elements it found (by selector) and what axe says is wrong with each.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The violations of the page as text, one line per element; empty when there are none. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Past the toolkit's 150–200 ms enter animations: half-faded text would read as low contrast.
  // Spinners loop for ever and are left out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      lines.push(`${violation.id} at ${node.target.join(' ')}: ${summary}`);
    }
  }
  return lines;
}

/** Fails (softly, so one run lists every state's findings) when axe finds anything on the page. */
export async function expectNoAxeViolations(page: Page, stateName: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe violations in "${stateName}"`).toEqual([]);
}

