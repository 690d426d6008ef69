// With the system's "reduce motion" setting, nothing in the app slides, fades or grows: every CSS
// transition and animation on the screens (in the toolkit's shadow trees too) lasts 0 s, and
// pages, dialogs and popovers appear without a Web Animation. Without the setting the same walk
// finds the toolkit's animations, which shows the recorder sees them.

import { expect, test, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

const ENTRIES: SeedEntry[] = [
  { title: 'Late hand-over', category: 'exchange_pickup_dropoff', tags: ['late'], childNames: ['Mia'], daysAgo: 1 },
  { title: 'Parent evening', category: 'parental_involvement', tags: ['school'], childNames: ['Mia', 'Noah'], daysAgo: 3 },
];

async function seed(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (entries) => {
    const harness = window.ostrawynHarness!;
    await harness.prepare({ disclaimerAccepted: true });
    await harness.seedEntries(entries, { setupDone: true, children: ['Mia', 'Noah'] });
  }, ENTRIES);
}

/** The durations of the Web Animations started on the page, over every navigation of the flow. */
async function recordAnimations(page: Page): Promise<number[]> {
  const started: number[] = [];
  await page.exposeFunction('reportAnimation', (ms: number) => started.push(ms));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportAnimation: (ms: number) => void }).reportAnimation;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      const duration = animation.effect?.getComputedTiming().duration;
      void report(typeof duration === 'number' ? duration : 0);
      return animation;
    };
  });
  return started;
}

/**
 * Every element (shadow trees and ::before/::after included) whose CSS transition or animation
 * lasts longer than 0 s, with what moves. Spinners and progress bars are left out: they show that
 * work goes on, and a still one would look like a hang.
 */
function movingParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ms = (list: string) => Math.max(...list.split(',').map((part) => (part.trim().endsWith('ms') ? parseFloat(part) : parseFloat(part) * 1000)));
    const found: string[] = [];
    const look = (element: Element, pseudo: string | null) => {
      const style = getComputedStyle(element, pseudo);
      const transition = style.transitionProperty === 'none' ? 0 : ms(style.transitionDuration);
      const animation = style.animationName === 'none' ? 0 : ms(style.animationDuration);
      if (transition > 0 || animation > 0) {
        const host = (element.getRootNode() as ShadowRoot).host;
        const where = `${host ? `${host.tagName.toLowerCase()} >>> ` : ''}${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}${pseudo ?? ''}`;
        found.push(`${where}: transition ${style.transitionProperty} ${style.transitionDuration}, animation ${style.animationName} ${style.animationDuration}`);
      }
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.closest('ion-spinner, ion-progress-bar') !== null || (element.getRootNode() as ShadowRoot).host?.closest('ion-spinner, ion-progress-bar')) continue;
        look(element, null);
        look(element, '::before');
        look(element, '::after');
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return [...new Set(found)];
  });
}

/** The screens the walk looks at, each reached as a person gets there. */
async function visitScreens(page: Page, seen: string[]): Promise<void> {
  const note = async (screen: string) => seen.push(...(await movingParts(page)).map((part) => `${screen}: ${part}`));
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Timeline' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Late hand-over' })).toBeVisible();
  await note('timeline');
  await page.getByRole('button', { name: 'Date range' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/datetime-ready/);
  await note('timeline with the date range open');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal ion-datetime')).toBeHidden();

  await page.getByRole('button', { name: 'New event' }).click();
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  await note('form');
  await form.locator('ion-select').first().click();
  await expect(page.locator('ion-popover, ion-alert, ion-action-sheet').filter({ visible: true }).first()).toBeVisible();
  await note('form with a select open');
  await page.keyboard.press('Escape');

  await page.goto('/');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Settings');
  await note('settings');

  await page.getByRole('tab', { name: 'Patterns' }).click();
  await expect(page.getByRole('img', { name: /^By category/ })).toBeVisible();
  await note('patterns');
}

test('with reduced motion nothing moves: CSS transitions and animations last 0 s, overlays start no animation', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const started = await recordAnimations(page);
  await seed(page);
  const seen: string[] = [];
  await visitScreens(page, seen);
  expect(seen).toEqual([]);
  expect(started.filter((ms) => ms > 0)).toEqual([]);
});

test('without the setting the same walk finds the toolkit animating', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const started = await recordAnimations(page);
  await seed(page);
  const seen: string[] = [];
  await visitScreens(page, seen);
  expect(seen).toEqual(expect.arrayContaining([expect.stringMatching(/^form: ion-toggle >>> .*0\.16s/), expect.stringMatching(/^timeline: span\.home-nav__indicator: transition background-color 0\.2s/)]));
  expect(started.filter((ms) => ms > 0).length).toBeGreaterThan(0);
});
