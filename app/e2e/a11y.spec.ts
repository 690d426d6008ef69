// Accessibility of every screen and dialog of the app at a phone's size, in light and dark: axe's
// WCAG 2.2 A/AA and best-practice rules over the page once the state has settled (content outside
// landmarks, names, contrast, 24 px targets and the rest), then the phone's 48 × 48 touch targets
// measured by where taps land.
//
// One table lists the states; each row says what journal it starts from and how to reach the
// state from the app's first screen. Every row runs in both colour schemes.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HarnessSetup } from './harness/harness_entry';
import type { SeedEntry } from './harness/seed_entries';
import { expectNoAxeViolations } from './support/axe';
import { expectTouchTargets } from './support/touch_targets';

/**
 * Built from the spec's own folder, so the fixtures are found whatever directory the run starts
 * in. The seeds read from here, and so does the file chooser step, which needs a real path on
 * disk.
 */
const MEDIA = join(import.meta.dirname, '..', 'test-fixtures', 'media');
/**
 * The picture travels as text because the seed entries go into the page through `page.evaluate`,
 * which serialises its arguments. The read is synchronous since `entries` is built while the
 * module loads; a missing fixture therefore stops the whole spec before a test is registered.
 */
const base64 = (name: string) => readFileSync(join(MEDIA, name)).toString('base64');

/**
 * Ionic keeps pages left behind in the DOM and marks them hidden, so a plain `.ion-page` would
 * match several; `last()` settles for the latest in document order. The locator is looked up again
 * at each use, so the same call follows the app through a navigation.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * The label must match in full, and `name` goes into a quoted CSS attribute, so it must not hold a
 * double quote. Leaving out `.overlay-hidden` keeps a dismissed dialog that is still in the DOM
 * from matching.
 */
const modal = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]:not(.overlay-hidden)`);
const popover = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');
const toast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
/**
 * A string matches as a case-insensitive part of the item's text, so a row is found even when it
 * also shows a value. It must still fit one item only: a click on two matches fails.
 */
const row = (scope: Locator, name: string | RegExp) => scope.locator('ion-item').filter({ hasText: name });

/**
 * The states below count on these two entries differing. Only the first mentions "station", names
 * Noah and has a photo, so searching for "station" or filtering by Noah takes the timeline from 2
 * cards to 1. An added or reworded entry has to keep those counts or change them too.
 */
const entries: SeedEntry[] = [
  {
    title: 'Hand-over at the station',
    notes: 'Arrived 20 minutes late.\nNo call ahead.',
    category: 'exchange_pickup_dropoff',
    tags: ['late', 'station'],
    childNames: ['Mia', 'Noah'],
    daysAgo: 3,
    latitude: 52.52,
    longitude: 13.405,
    enrichLocation: true,
    attachments: [{ fileName: 'gps_photo.jpg', base64: base64('gps_photo.jpg') }],
  },
  { title: 'Phone call', notes: 'Short call about school.', category: 'communication', childNames: ['Mia'], tags: ['school'] },
];

interface Start {
  harness: HarnessSetup;
  /** Set-up done, with these children; none leaves the app on onboarding. */
  children?: string[];
  /**
   * Read only when `children` is given; entries without children are not seeded at all.
   */
  entries?: SeedEntry[];
  path?: string;
}

/**
 * Shared by many rows and never changed. A row that needs another harness setup spreads it and
 * replaces `harness` whole, so it must repeat `disclaimerAccepted`.
 */
const journal: Start = { harness: { disclaimerAccepted: true }, children: ['Mia', 'Noah'], entries };
const emptyJournal: Start = { harness: { disclaimerAccepted: true }, children: ['Mia'] };

/**
 * Loads the page twice: the harness page stores the starting state, then the app is opened on the
 * same origin and starts from what was stored.
 */
async function open(page: Page, start: Start): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  // The next step uses `window.ostrawynHarness` without checking for it, so the harness has to
  // report itself ready first.
  await expect(page.locator('#status')).toHaveText('ready');
  // This function runs in the browser and cannot see the spec's variables; all it needs comes in
  // through `start`, which must stay plain serialisable data.
  await page.evaluate(async ({ harness, children, entries }) => {
    const h = window.ostrawynHarness!;
    await h.prepare(harness);
    // The test is for `undefined`, not for length: an empty list of children would still mark
    // set-up as done. With children but no entries, as in `emptyJournal`, an empty list is seeded
    // and the app opens on a timeline without cards.
    if (children !== undefined) await h.seedEntries(entries ?? [], { setupDone: true, children });
  }, start);
  await page.goto(start.path ?? '/');
}

const timelineShown = async (page: Page) => {
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Timeline');
};
/**
 * Waits for the first card's picture as well as the count, so that a state built on this one does
 * not go on from a half-drawn list.
 */
const timelineWithCards = async (page: Page) => {
  await timelineShown(page);
  await expect(page.getByTestId('event-card')).toHaveCount(2);
  await expect(page.getByTestId('event-card').locator('img').first()).toBeVisible();
};
/**
 * `name` serves twice, as the tab's label and as the title expected afterwards, so this works only
 * for tabs whose page carries the same title.
 */
const openTab = async (page: Page, name: string) => {
  await page.getByRole('tab', { name }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText(name);
};
/**
 * Picks the card by its title, not its position, because the last wait needs the entry that has an
 * attachment.
 */
const openDetail = async (page: Page) => {
  await timelineWithCards(page);
  await page.getByTestId('event-card').filter({ hasText: 'Hand-over at the station' }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Event');
  await expect(visiblePage(page).locator('.attachment-tile img').first()).toBeVisible();
};
const openForm = async (page: Page) => {
  await timelineShown(page);
  await visiblePage(page).getByRole('button', { name: 'New event' }).click();
  await expect(visiblePage(page).locator('ion-title')).toHaveText('New event');
};
const openRangeSheet = async (page: Page) => {
  await timelineWithCards(page);
  await visiblePage(page).getByRole('button', { name: 'Court PDF' }).click();
  await expect(modal(page, 'Export date range')).toBeVisible();
};
/**
 * Switching the lock on only opens the dialog; the PIN is set by Save. The pattern is anchored at
 * the start alone, which allows the switch's accessible name to go on after "PIN lock".
 */
const openSetPin = async (page: Page) => {
  await openTab(page, 'Settings');
  await visiblePage(page).getByRole('switch', { name: /^PIN lock/ }).click();
  await expect(modal(page, 'Set PIN')).toBeVisible();
};

interface State {
  /**
   * Part of the test's title, so it must be unique: Playwright refuses two tests with the same
   * title in one file.
   */
  name: string;
  start: Start;
  /**
   * Has to end on an expectation that holds once the state is on screen, because the axe check
   * starts as soon as this resolves.
   */
  reach(page: Page): Promise<void>;
}

const states: State[] = [
  {
    name: 'disclaimer dialog',
    start: { harness: {}, children: ['Mia'] },
    reach: async (page) => {
      await expect(page.getByRole('button', { name: 'I understand' })).toBeVisible();
    },
  },
  {
    name: 'onboarding',
    start: { harness: { disclaimerAccepted: true } },
    reach: async (page) => {
      // Given a list, `toHaveText` also checks the number of matches, so this fails if a second
      // title is in the DOM.
      await expect(page.locator('ion-title')).toHaveText(['Profile setup']);
    },
  },
  {
    name: 'onboarding with a child added',
    start: { harness: { disclaimerAccepted: true } },
    reach: async (page) => {
      await page.getByRole('textbox', { name: 'Child name' }).fill('Mia');
      // Without `exact`, "Add" would match any button whose name merely contains it.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(page.locator('.onboarding__child h3')).toHaveText(['Mia']);
    },
  },
  { name: 'timeline, empty', start: emptyJournal, reach: async (page) => {
    await timelineShown(page);
    await expect(page.getByText('No events yet')).toBeVisible();
  } },
  { name: 'timeline with entries', start: journal, reach: timelineWithCards },
  {
    name: 'timeline, search with text',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await page.locator('ion-searchbar input').fill('station');
      await expect(page.getByTestId('event-card')).toHaveCount(1);
    },
  },
  {
    name: 'timeline, filtered to nothing',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await page.locator('ion-searchbar input').fill('nothing like this');
      await expect(page.getByText('No entries match these filters')).toBeVisible();
    },
  },
  {
    name: 'category filter open',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await page.locator('ion-select[aria-label="Category"]').click();
      await expect(popover(page).getByRole('radio', { name: 'All categories' })).toBeVisible();
    },
  },
  {
    name: 'timeline filtered by child',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await page.locator('ion-select[aria-label="Child"]').click();
      await popover(page).getByRole('radio', { name: 'Noah' }).click();
      // The closing popover has to be gone first, or the checks would measure it together with the
      // timeline behind it.
      await expect(popover(page)).toHaveCount(0);
      await expect(page.getByTestId('event-card')).toHaveCount(1);
    },
  },
  {
    name: 'timeline date range dialog',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await page.getByRole('button', { name: 'Date range' }).click();
      await expect(page.locator('ion-modal:not(.overlay-hidden) ion-datetime.datetime-ready')).toBeVisible();
    },
  },
  { name: 'range sheet', start: journal, reach: openRangeSheet },
  {
    name: 'range sheet, custom range',
    start: journal,
    reach: async (page) => {
      await openRangeSheet(page);
      await modal(page, 'Export date range').getByRole('radio', { name: 'Custom range' }).click();
      await expect(modal(page, 'Export date range').getByText('Tap to choose')).toHaveCount(2);
    },
  },
  {
    name: 'range sheet, start date dialog',
    start: journal,
    reach: async (page) => {
      await openRangeSheet(page);
      await modal(page, 'Export date range').getByRole('radio', { name: 'Custom range' }).click();
      await row(modal(page, 'Export date range'), 'Start date').click();
      await expect(modal(page, 'Start date').locator('ion-datetime.datetime-ready')).toBeVisible();
    },
  },
  {
    name: 'PDF preview',
    start: journal,
    reach: async (page) => {
      await openRangeSheet(page);
      await modal(page, 'Export date range').getByRole('button', { name: 'Export PDF' }).click();
      // The preview counts as reached only when a page has been drawn on its canvas, which comes
      // after the PDF is built; hence the longer wait.
      await expect(modal(page, 'PDF preview').locator('canvas[data-rendered="true"]').first()).toBeVisible({ timeout: 30_000 });
    },
  },
  { name: 'new-entry form, blank', start: journal, reach: openForm },
  {
    name: 'new-entry form, category open',
    start: journal,
    reach: async (page) => {
      await openForm(page);
      await visiblePage(page).locator('ion-select').click();
      await expect(popover(page).getByRole('radio').first()).toBeVisible();
    },
  },
  {
    name: 'new-entry form, filled with a photo',
    start: journal,
    reach: async (page) => {
      await openForm(page);
      const form = visiblePage(page);
      await form.getByRole('textbox', { name: 'Title' }).fill('School run');
      await form.locator('ion-select').click();
      await popover(page).getByRole('radio', { name: 'School' }).click();
      // An open popover covers the form, so the checkbox is clicked only after it has gone.
      await expect(popover(page)).toHaveCount(0);
      await form.getByRole('checkbox', { name: 'Noah' }).click();
      // The wait is started before the click and awaited after it; begun later, it could miss the
      // event and run into its timeout.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Photos from gallery' }).click();
      await (await chooser).setFiles([join(MEDIA, 'gps_photo.jpg')]);
      await expect(form.getByRole('list', { name: 'Queued attachments' }).locator('img')).toBeVisible();
    },
  },
  {
    name: 'new-entry form, title missing',
    start: journal,
    reach: async (page) => {
      await openForm(page);
      await visiblePage(page).getByRole('button', { name: 'Create event' }).click();
      await expect(visiblePage(page).getByText('Title is required')).toBeVisible();
    },
  },
  {
    name: 'new-entry form, date dialog',
    start: journal,
    reach: async (page) => {
      await openForm(page);
      await row(visiblePage(page), 'Event date & time').click();
      await expect(page.locator('ion-modal:not(.overlay-hidden) ion-datetime.datetime-ready').first()).toBeVisible();
    },
  },
  { name: 'detail with photo, place and backdated badge', start: journal, reach: openDetail },
  {
    name: 'EXIF sheet',
    start: journal,
    reach: async (page) => {
      await openDetail(page);
      await visiblePage(page).getByRole('button', { name: 'View EXIF' }).click();
      await expect(page.getByRole('heading', { name: 'EXIF - gps_photo.jpg' })).toBeVisible();
    },
  },
  {
    name: 'delete confirmation',
    start: journal,
    reach: async (page) => {
      await openDetail(page);
      await visiblePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(page.getByRole('alertdialog', { name: 'Delete event?' })).toBeVisible();
    },
  },
  {
    name: 'detail, add-attachment menu',
    start: journal,
    reach: async (page) => {
      await openDetail(page);
      await visiblePage(page).getByRole('button', { name: 'Add attachment' }).click();
      await expect(page.getByRole('list', { name: 'Add attachment' })).toBeVisible();
    },
  },
  {
    name: 'patterns',
    start: journal,
    reach: async (page) => {
      await timelineWithCards(page);
      await openTab(page, 'Patterns');
    },
  },
  { name: 'settings', start: journal, reach: (page) => openTab(page, 'Settings') },
  { name: 'set-PIN dialog', start: journal, reach: openSetPin },
  {
    name: 'set-PIN dialog with both errors',
    start: journal,
    reach: async (page) => {
      await openSetPin(page);
      const dialog = modal(page, 'Set PIN');
      // "12" and "13" are both too short and also differ, so one save brings up both messages.
      await dialog.getByLabel('PIN (4-8 digits)', { exact: true }).fill('12');
      await dialog.getByLabel('Confirm PIN', { exact: true }).fill('13');
      // From the keyboard: a click leaves the button's press ripple on screen while the errors
      // come in, and axe would measure the label against the ripple.
      await dialog.getByRole('button', { name: 'Save' }).press('Enter');
      await expect(dialog.getByText('Use 4 to 8 digits')).toBeVisible();
      await expect(dialog.getByText('PINs do not match')).toBeVisible();
    },
  },
  {
    name: 'set-PIN dialog, PINs differ',
    start: journal,
    reach: async (page) => {
      await openSetPin(page);
      const dialog = modal(page, 'Set PIN');
      // Both values have four digits and pass the length rule, which leaves the mismatch as the
      // only error.
      await dialog.getByLabel('PIN (4-8 digits)', { exact: true }).fill('1234');
      await dialog.getByLabel('Confirm PIN', { exact: true }).fill('1235');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog.getByText('PINs do not match')).toBeVisible();
    },
  },
  {
    name: 'settings with a PIN, toast shown',
    start: journal,
    reach: async (page) => {
      await openSetPin(page);
      const dialog = modal(page, 'Set PIN');
      await dialog.getByLabel('PIN (4-8 digits)', { exact: true }).fill('1234');
      await dialog.getByLabel('Confirm PIN', { exact: true }).fill('1234');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(toast(page).filter({ hasText: 'PIN enabled' })).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'about dialog',
    start: journal,
    reach: async (page) => {
      await openTab(page, 'Settings');
      await row(visiblePage(page), 'About Ostrawyn').click();
      // Tied to the app's version and build number, so this text has to change whenever they do.
      await expect(modal(page, 'About Ostrawyn').getByText('Version 1.4.8 (build 16)')).toBeVisible();
    },
  },
  {
    name: 'backup & cloud account',
    start: journal,
    reach: async (page) => {
      await openTab(page, 'Settings');
      await row(visiblePage(page), 'Backup & cloud account').click();
      await expect(visiblePage(page).locator('ion-title')).toHaveText('Backup & cloud account');
    },
  },
  {
    name: 'profile settings',
    start: journal,
    reach: async (page) => {
      await openTab(page, 'Settings');
      await row(visiblePage(page), 'Family profile').click();
      await expect(visiblePage(page).locator('ion-title')).toHaveText('Family profile');
    },
  },
  {
    name: 'child dialog',
    start: journal,
    reach: async (page) => {
      await openTab(page, 'Settings');
      await row(visiblePage(page), 'Family profile').click();
      await visiblePage(page).getByRole('button', { name: 'Add child' }).click();
      // The heading role tells the dialog's title from the button of the same name that opened it.
      await expect(page.locator('ion-modal.child-dialog').getByRole('heading', { name: 'Add child' })).toBeVisible();
    },
  },
  {
    name: 'lock screen',
    start: { ...journal, harness: { disclaimerAccepted: true, pin: '2468' } },
    reach: async (page) => {
      await expect(page.getByTestId('pin-lock-screen').getByLabel('PIN', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'lock screen with a wrong PIN',
    start: { ...journal, harness: { disclaimerAccepted: true, pin: '2468' } },
    reach: async (page) => {
      const lock = page.getByTestId('pin-lock-screen');
      // Any PIN other than the seeded 2468 would do; four digits keep it a plausible one.
      await lock.getByLabel('PIN', { exact: true }).fill('1111');
      await lock.getByRole('button', { name: 'Unlock' }).click();
      await expect(lock.getByRole('alert')).toContainText('Incorrect PIN');
    },
  },
];

for (const state of states) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${state.name} (${scheme})`, async ({ page }) => {
      // Set before the app loads, so its first render is already in the scheme under test and no
      // change of colours is under way when contrast is measured.
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, state.start);
      await state.reach(page);
      // The label repeats the state and scheme, so that a reported violation can be traced to its
      // row in the table.
      await expectNoAxeViolations(page, `${state.name}, ${scheme}`);
      // After axe: the check scrolls what is out of view to the middle of the screen.
      await expectTouchTargets(page, `${state.name}, ${scheme}`);
    });
  }
}
