// The journal's screens in a desktop-sized window and on a phone: the content keeps to a centred
// column of readable width, and the PDF preview takes the width it may. Screenshots of both
// sizes are kept for a look.

import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';

const screens = 'test-results/screens';
/**
 * Ionic leaves earlier pages in the document as hidden, and a page can sit inside another, so the
 * last visible one is taken. The locator is evaluated at each use: a constant named timeline or
 * detail points at whichever page is showing at that moment.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * The widest the cards, search box, detail and settings may be, in CSS pixels. The form and the
 * PDF preview pass limits of their own, 720 and 900.
 */
const COLUMN = 840;

/**
 * Just the first entry carries the tag "late", so filtering by it has to bring two cards down to
 * one.
 */
const entries: SeedEntry[] = [
  {
    title: 'Late hand-over at the station',
    notes: 'Arrived 40 minutes late without a message. The children waited in the cold on the platform and asked why nobody called.',
    category: 'exchange_pickup_dropoff',
    childNames: ['Avery'],
    tags: ['late', 'court'],
    daysAgo: 1,
  },
  { title: 'Phone call about school', notes: 'Agreed on the pickup times.', category: 'communication', childNames: ['Blake'], daysAgo: 2 },
];

async function openApp(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The entries travel as an argument because the function runs inside the page, where this file's
  // variables do not exist.
  await page.evaluate(async (seed) => {
    await window.ostrawynHarness!.prepare({ disclaimerAccepted: true });
    await window.ostrawynHarness!.seedEntries(seed, { setupDone: true, children: ['Avery', 'Blake'] });
  }, entries);
  await page.goto('/');
  // Waiting for both cards makes sure the seeded journal has been read and drawn before anything
  // is measured.
  await expect(visiblePage(page).getByTestId('event-card')).toHaveCount(2);
}

/** Width, and the gaps to the left and right edges of the window. */
async function placement(target: Locator): Promise<{ width: number; left: number; right: number }> {
  // The box is null for an element that is not visible, and reading its width then throws. In a
  // window of 1280, a box 840 wide at x = 220 leaves 1280 - 220 - 840 = 220 on the right.
  const box = (await target.boundingBox())!;
  const windowWidth = target.page().viewportSize()!.width;
  return { width: box.width, left: box.x, right: windowWidth - box.x - box.width };
}

/**
 * The lower bound matters as much as the upper one: with a limit of 840 a width must lie above 800
 * and at most at 840, so a column that has shrunk fails as well as one that stretches. The gaps
 * may differ by 2 px, which allows for rounding. The name given appears in the failure message.
 */
function expectCentredColumn(where: string, p: { width: number; left: number; right: number }, maxWidth: number) {
  expect(p.width, `${where}: width`).toBeLessThanOrEqual(maxWidth);
  expect(p.width, `${where}: width`).toBeGreaterThan(maxWidth - 40);
  expect(Math.abs(p.left - p.right), `${where}: centred`).toBeLessThanOrEqual(2);
}

test('at 1280 px the timeline, detail, form and settings keep a centred column; the preview pages get 900 px', async ({ page }) => {
  test.setTimeout(120_000);
  // Sized before the app loads, so the first layout is already the wide one.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  const timeline = visiblePage(page);

  const firstCard = timeline.getByTestId('event-card').first();
  expectCentredColumn('timeline card', await placement(firstCard), COLUMN);
  expectCentredColumn('search box', await placement(timeline.locator('ion-searchbar')), COLUMN);
  await timeline.locator('ion-select[aria-label="Tag"]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'late' }).click();
  await expect(timeline.getByTestId('event-card')).toHaveCount(1);
  // The popover must be gone from the document, or it would appear in the screenshot and could lie
  // over the card clicked next.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/wide-1280-timeline-filtered.png` });

  // The filter is still on, so the first card is the tagged entry whose title the detail page is
  // expected to show.
  await firstCard.click();
  const detail = visiblePage(page);
  await expect(detail.getByRole('heading', { name: 'Late hand-over at the station' })).toBeVisible();
  expectCentredColumn('detail', await placement(detail.locator('.event-detail__body')), COLUMN);
  // The page transition has ended.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/wide-1280-detail.png` });
  await page.goBack();

  await visiblePage(page).getByRole('button', { name: 'New event' }).click();
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  // The form has the narrower limit, so widths above 680 and up to 720 pass.
  expectCentredColumn('form', await placement(form.locator('form.event-form')), 720);
  // The page transition has ended.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/wide-1280-form.png` });
  await form.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  await expect(settings.locator('ion-title').first()).toHaveText('Settings');
  expectCentredColumn('settings', await placement(settings.locator('.settings__list')), COLUMN);
  // The page transition has ended.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/wide-1280-settings.png` });

  await page.getByRole('tab', { name: 'Timeline' }).click();
  await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
  // A closed overlay can remain in the document with the class overlay-hidden; leaving it out
  // makes the locator match the sheet that is open.
  const sheet = page.locator('ion-modal[aria-label="Export date range"]:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: 'Export PDF' }).click();
  const preview = page.locator('ion-modal[aria-label="PDF preview"]:not(.overlay-hidden)');
  // The canvas is matched once its data-rendered attribute is true, so its size is read after
  // drawing. Making the PDF takes a while, hence the longer wait.
  const canvas = preview.locator('canvas[data-rendered="true"]').first();
  await expect(canvas).toBeVisible({ timeout: 30_000 });
  // The widest a page is drawn, where the toolkit's modal box alone would give it 576.
  expect((await canvas.boundingBox())!.width).toBe(900);
  // The width was just held to exactly 900; this adds the centring, with (1280 - 900) / 2 = 190 px
  // on either side.
  expectCentredColumn('preview page', await placement(canvas), 900);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/wide-1280-pdf-preview.png` });
});

// No viewport is set here, so the width of 412 has to come from the Playwright configuration. The
// numbers below hold for that width alone.
test('at 412 px the same screens use the whole width', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const timeline = visiblePage(page);
  const card = await placement(timeline.getByTestId('event-card').first());
  // The card must be wider than 380, leaving less than 32 px for both margins together.
  expect(card.width).toBeGreaterThan(412 - 32);
  await timeline.locator('ion-select[aria-label="Tag"]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'late' }).click();
  await expect(timeline.getByTestId('event-card')).toHaveCount(1);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.screenshot({ path: `${screens}/phone-412-timeline-filtered.png` });

  await timeline.getByRole('button', { name: 'New event' }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('New event');
  // The page transition has ended.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screens}/phone-412-form.png` });
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();

  await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
  const sheet = page.locator('ion-modal[aria-label="Export date range"]:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: 'Export PDF' }).click();
  const canvas = page.locator('ion-modal[aria-label="PDF preview"]:not(.overlay-hidden) canvas[data-rendered="true"]').first();
  await expect(canvas).toBeVisible({ timeout: 30_000 });
  // On the phone the page fills the window less 24 px, so 388, and the limit of 900 does not come
  // into play.
  expect((await canvas.boundingBox())!.width).toBe(412 - 24);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screens}/phone-412-pdf-preview.png` });
});
