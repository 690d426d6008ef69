// axe-core over the page as it is now, in the light and the dark colour scheme: WCAG 2.2 A and
// AA plus the best-practice rules, every rule of those tags on (landmarks included). A finding
// fails the flow with each rule, its nodes and axe's own summary of what is wrong, so the report
// says what to fix without a second run.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

/** What axe found, one line per node: rule, selector and the failure summary. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags([...AXE_TAGS]).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact ?? 'no impact'}) at ${node.target.join(' ')}: ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')}`),
  );
}

/**
 * No finding in either colour scheme. Colours switch through the media query at once (the pages
 * have no transitions), so each scheme is checked on the same settled state.
 */
export async function expectNoAxeFindings(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await axeFindings(page), `${state}, ${colorScheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
}
