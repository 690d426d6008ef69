// The timeline tab against the e2e build, with journals prepared through the app's own
// repositories on the harness page: cards and their chips and previews, every filter, the empty
// state, pull-to-refresh, a large journal in the windowed list, and opening offline.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedEntry } from './harness/seed_entries';
import type { SeedJournal } from './harness/seed_journal';

const MEDIA = join(import.meta.dirname, '..', 'test-fixtures', 'media');
/**
 * Base64 text, because attachments are handed to the browser as serialisable arguments of
 * `page.evaluate`, not as Node buffers.
 */
const fixture = (name: string) => readFileSync(join(MEDIA, name)).toString('base64');
// Content does not matter to the timeline, only the type; small stand-ins for a clip and a letter.
const TINY_MP4 = Buffer.from('000000186674797069736f6d0000020069736f6d6d703431', 'hex').toString('base64');
const TINY_PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');

/**
 * Fills the app's storage from the harness page, then opens the timeline on it. Both steps
 * navigate, so a test calls this first and sets up its listeners and page state afterwards. With
 * `{}` and no entries it leaves an empty journal.
 */
async function seed(page: Page, journal: SeedJournal, entries: SeedEntry[] = []): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  // The harness object is used below with a non-null assertion, so the page must have reported
  // itself ready before the callback runs.
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    async ({ journal, entries }) => {
      // This callback runs in the browser and cannot see the test's variables. Whatever it needs
      // has to come in through the one argument that `page.evaluate` passes on.
      const harness = window.ostrawynHarness!;
      await harness.prepare({ disclaimerAccepted: true });
      // The child names belong to the entry seeding, so they are split off here. For `{ bulkCount:
      // 10_000, bulkStart: … }` the rest is the whole object and `children` is undefined.
      const { children, ...rest } = journal;
      await harness.seedJournal(rest);
      await harness.seedEntries(entries, { setupDone: true, children });
    },
    { journal, entries },
  );
  // A full page load, so the app starts from what was stored and not from anything held in the
  // harness page's memory.
  await page.goto('/');
  // The array form demands exactly one `ion-title` in the document, so this also fails while a
  // second page with a title is still mounted.
  await expect(page.locator('ion-title')).toHaveText(['Timeline']);
}

const cards = (page: Page) => page.getByTestId('event-card');
/**
 * The heading is matched exactly because bulk titles are prefixes of one another: a loose "Bulk
 * entry 1" would also find "Bulk entry 10".
 */
const card = (page: Page, title: string) => cards(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Titles come in document order, so comparing them with an array checks the sorting as well as
 * which entries are shown.
 */
const titles = (page: Page) => page.locator('.event-card__title');
const searchBox = (page: Page) => page.locator('ion-searchbar input');
/**
 * Without `exact` the name would also match the "Clear filters" button that appears when nothing
 * matches.
 */
const clearButton = (page: Page) => page.getByRole('button', { name: 'Clear', exact: true });

/**
 * The day by the local clock as YYYY-MM-DD. `toISOString` would give the UTC day, which differs
 * from the local one for part of the day in zones away from UTC.
 */
function localDay(offsetDays = 0): string {
  const date = new Date();
  // `setDate` rolls over month and year ends by itself: from 15 March, an offset of 365 asks for
  // day 380 of March and lands in March of the next year.
  date.setDate(date.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, hence the 1; padding turns 5 March 2024 into 2024-03-05.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Picks one option in a filter menu. The menu is found by its aria-label, which stays the same
 * while the chip's visible text changes to the chosen value.
 */
async function choose(page: Page, menu: string, option: string): Promise<void> {
  await page.locator(`ion-select[aria-label="${menu}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // Waits until the popover has left the document. A second call straight after would otherwise
  // find the closing popover beside the new one, or have its click caught by it.
  await expect(popover).toHaveCount(0);
}

/**
 * Gives the `ion-content` host, whose box serves for the pull gesture. The element that really
 * scrolls lies inside it and has to be asked for with `getScrollElement`.
 */
async function scrollerOf(page: Page): Promise<Locator> {
  return page.locator('ion-content.timeline__content');
}

test('a card shows its time, badge, place, chips, previews and tags, and a reload keeps them', async ({ page }) => {
  await seed(page, { children: ['Avery'] }, [
    {
      title: 'Pickup at school',
      notes: '  Arrived 40 minutes late.\nNo call beforehand.  ',
      daysAgo: 1,
      category: 'exchange_pickup_dropoff',
      childNames: ['Avery'],
      tags: ['school', 'late'],
      latitude: 52.52,
      longitude: 13.405,
      attachments: [
        { fileName: 'front.jpg', base64: fixture('gps_photo.jpg'), mimeType: 'image/jpeg' },
        { fileName: 'clip.mp4', base64: TINY_MP4, mimeType: 'video/mp4' },
        { fileName: 'back.jpg', base64: fixture('no_exif.jpg'), mimeType: 'image/jpeg' },
        { fileName: 'letter.pdf', base64: TINY_PDF, mimeType: 'application/pdf' },
      ],
    },
    { title: 'Phone call', category: 'communication' },
  ]);

  // The same checks run twice, with a reload at the end of the first round, so the second round
  // can pass only on what was stored. The round's name labels the title check if it fails.
  for (const round of ['first', 'after reload']) {
    // Newest first: the pickup was seeded first but is dated a day back, so it comes second.
    await expect(titles(page), round).toHaveText(['Phone call', 'Pickup at school']);
    const rich = card(page, 'Pickup at school');
    await expect(rich.getByTestId('backdated-badge')).toHaveText('Backdated');
    await expect(rich.getByRole('img', { name: 'Has location' })).toBeVisible();
    // The four attachments are counted by kind: two JPEGs make "2 photos", the MP4 "1 video" and
    // the PDF "1 file". Tags gain a # that the seeded values do not have.
    for (const text of ['Exchange / pickup-dropoff', 'Avery', '2 photos', '1 video', '1 file', '#school', '#late']) {
      await expect(rich.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(rich.locator('.event-card__notes')).toHaveText('Arrived 40 minutes late.\nNo call beforehand.');
    // One preview per photo, in attachment order, each a loaded picture from app storage.
    const previews = rich.locator('img.event-card__preview');
    // Waits for both pictures before the two reads below. `evaluateAll` does not wait, and `every`
    // on an empty list would be true.
    await expect(previews).toHaveCount(2);
    // The clip sits between the two photos in the attachments, so this also shows that it is
    // skipped without disturbing their order.
    expect(await previews.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).alt))).toEqual(['front.jpg', 'back.jpg']);
    // `naturalWidth` stays 0 until a picture has loaded, and also when it is broken. Loading ends
    // some time after the element appears, hence the poll.
    await expect.poll(() => previews.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // The plain card guards the other direction: an entry without a past date, place, notes or
    // attachments must not show the parts that stand for them.
    const plain = card(page, 'Phone call');
    await expect(plain.getByText('Communication', { exact: true })).toBeVisible();
    await expect(plain.getByTestId('backdated-badge')).toHaveCount(0);
    await expect(plain.getByRole('img', { name: 'Has location' })).toHaveCount(0);
    await expect(plain.locator('.event-card__chip--count, .event-card__preview, .event-card__notes')).toHaveCount(0);
    if (round === 'first') await page.reload();
  }

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app sets this attribute itself after the media change, so waiting for it keeps the
    // picture from showing the previous theme.
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/screens/${scheme}-timeline-cards.png` });
  }
});

test('search filters at every keystroke; its clear icon and "Clear" reset it', async ({ page }) => {
  await seed(page, {}, [
    { title: 'Dentist appointment', notes: 'Cleaning', eventAt: '2024-05-03T09:00:00' },
    { title: 'Soccer practice', tags: ['sports'], eventAt: '2024-05-02T17:00:00' },
    { title: 'Dinner handover', eventAt: '2024-05-01T18:00:00' },
  ]);
  await expect(titles(page)).toHaveCount(3);
  await expect(clearButton(page)).toHaveCount(0);
  await expect(page.locator('ion-searchbar .searchbar-clear-button')).toBeHidden();

  // Real key presses, one at a time, since `fill` would set the whole value in one go and not show
  // that each letter filters.
  await searchBox(page).click();
  await page.keyboard.type('d');
  await expect(titles(page)).toHaveText(['Dentist appointment', 'Dinner handover']);
  await expect(page.locator('ion-searchbar .searchbar-clear-button')).toBeVisible();
  await expect(clearButton(page)).toBeVisible();
  await page.keyboard.type('e');
  // "de" begins "Dentist" but occurs nowhere in "Dinner handover", where the d is followed by an
  // o.
  await expect(titles(page)).toHaveText(['Dentist appointment']);
  await page.keyboard.press('Backspace');
  // Deleting a letter must widen the list again, so the search has to run over the whole journal
  // and not over the previous result.
  await expect(titles(page)).toHaveText(['Dentist appointment', 'Dinner handover']);

  await page.locator('ion-searchbar .searchbar-clear-button').click();
  await expect(searchBox(page)).toHaveValue('');
  await expect(titles(page)).toHaveCount(3);
  await expect(clearButton(page)).toHaveCount(0);
  // The toolkit's clear finishes a few frames later and would wipe text typed before then.
  await page.waitForTimeout(150);

  // Tags and notes are searched too; blanks alone are no filter.
  await searchBox(page).fill('sports');
  // "sports" stands only in this entry's tags, so a match proves that tags are searched.
  await expect(titles(page)).toHaveText(['Soccer practice']);
  await searchBox(page).fill('cleaning');
  // The word is only in the notes, and there with a capital C, so this covers notes and letter
  // case together.
  await expect(titles(page)).toHaveText(['Dentist appointment']);
  // The tag chip's own text finds the tag; letters with accents find their plain forms.
  await searchBox(page).fill('#sports');
  await expect(titles(page)).toHaveText(['Soccer practice']);
  await searchBox(page).fill('DÉNTIST');
  await expect(titles(page)).toHaveText(['Dentist appointment']);
  await clearButton(page).click();
  await expect(searchBox(page)).toHaveValue('');
  await expect(titles(page)).toHaveCount(3);
  await searchBox(page).fill('   ');
  // Three blanks are in the box, yet the button stays away: it follows whether a filter is in
  // force, not whether the box holds characters.
  await expect(clearButton(page)).toHaveCount(0);

  // The filter lives in the shared holder: a tab switch brings the search text back.
  await searchBox(page).fill('soccer');
  await expect(titles(page)).toHaveText(['Soccer practice']);
  await page.getByRole('tab', { name: 'Patterns' }).click();
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(searchBox(page)).toHaveValue('soccer');
  await expect(titles(page)).toHaveText(['Soccer practice']);
});

test('category, child, tag and date filters narrow the list; "Clear" resets all of them', async ({ page }) => {
  // Taken once and used for the entries, the calendar tap and the expected labels, so they all
  // speak of the same day.
  const today = localDay();
  await seed(page, { children: ['Avery', 'Blake'] }, [
    { title: 'Old exchange', eventAt: '2023-01-10T10:00:00', category: 'exchange_pickup_dropoff', tags: ['zeta'] },
    { title: 'School meeting', eventAt: `${today}T08:00:00`, category: 'school_education', childNames: ['Blake'], tags: ['teacher'] },
    { title: 'Medical visit', eventAt: `${today}T09:00:00`, category: 'medical_health', childNames: ['Avery'], tags: ['doctor', 'Alpha'] },
  ]);
  await expect(titles(page)).toHaveText(['Medical visit', 'School meeting', 'Old exchange']);

  await choose(page, 'Category', 'Medical / health');
  await expect(titles(page)).toHaveText(['Medical visit']);
  await choose(page, 'Category', 'All categories');
  await expect(titles(page)).toHaveCount(3);
  // Choosing the "All …" option must count as no filter, not as a filter that happens to match
  // everything.
  await expect(clearButton(page)).toHaveCount(0);

  await choose(page, 'Child', 'Blake');
  await expect(titles(page)).toHaveText(['School meeting']);
  await choose(page, 'Child', 'All children');
  await expect(titles(page)).toHaveCount(3);

  // Tags in code-unit order: upper case before lower case.
  await page.locator('ion-select[aria-label="Tag"]').click();
  // Opened by hand instead of through `choose`, because the list of options is read between
  // opening the menu and picking from it.
  await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(['All tags', 'Alpha', 'doctor', 'teacher', 'zeta']);
  await page.locator('ion-popover').getByRole('radio', { name: 'teacher' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(titles(page)).toHaveText(['School meeting']);
  await choose(page, 'Tag', 'All tags');
  await expect(titles(page)).toHaveCount(3);

  // Date range: today alone; the picker offers 2000-01-01 up to a year from now.
  const dateChip = page.getByRole('button', { name: 'Date range' });
  await dateChip.click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toHaveAttribute('min', '2000-01-01');
  await expect(picker).toHaveAttribute('max', localDay(365));
  // `Number` drops the leading zeros: "2024-03-05" becomes 2024, 3 and 5, the form the calendar's
  // data attributes use in the selector below.
  const [year, month, day] = today.split('-').map(Number);
  // The calendar scrolls to the current month first; a tap during that scroll lands elsewhere.
  await expect(picker).toHaveClass(/datetime-ready/);
  // `Date` counts months from zero, hence the minus 1. The text has the shape "March 2024" and
  // must match the calendar's own heading, so it depends on the picker being shown in US English.
  const monthLabel = new Date(year, month - 1, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(picker.locator('.calendar-month-year')).toContainText(monthLabel);
  await page.waitForTimeout(300);
  // Asked again after the pause: the heading can be right for a moment before the calendar has
  // come to rest.
  await expect(picker.locator('.calendar-month-year')).toContainText(monthLabel);
  // Year, month and day are all needed, because the calendar also holds the neighbouring months
  // and a bare day number would match in several of them.
  await picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).click();
  // One tap sets only the start; the end is still open and shows as an ellipsis character.
  await expect(page.locator('.date-range-picker__heading')).toHaveText(`${today} → …`);
  await page.getByRole('button', { name: 'Save' }).click();
  // Saving with an open end means that single day, from today to today, so both of today's entries
  // stay and the one from 2023 goes.
  await expect(titles(page)).toHaveText(['Medical visit', 'School meeting']);
  // The chip's name is now the range itself. `dateChip` looks for the name "Date range", so it
  // finds the chip again only once the range is cleared.
  await expect(page.getByRole('button', { name: `${today} → ${today}` })).toBeVisible();

  // Combined with a category, then all cleared at once, dates included.
  await choose(page, 'Category', 'School / education');
  // Each filter removes a different entry: the date drops "Old exchange" and the category drops
  // "Medical visit", which leaves one only if both apply.
  await expect(titles(page)).toHaveText(['School meeting']);
  await page.screenshot({ path: 'test-results/screens/light-timeline-filtered.png' });
  await clearButton(page).click();
  await expect(titles(page)).toHaveCount(3);
  await expect(dateChip).toBeVisible();
  await expect(page.locator('ion-select[aria-label="Category"]')).not.toHaveClass(/has-value/);
  await expect(clearButton(page)).toHaveCount(0);

  // A cancelled picker changes nothing.
  await dateChip.click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(titles(page)).toHaveCount(3);
  await expect(clearButton(page)).toHaveCount(0);
});

test('a filter that matches nothing says so over a full journal; "Clear filters" brings the entries back', async ({ page }) => {
  // The days are built with a fixed leading zero, 2024-05-01 to 2024-05-07, so this pattern gives
  // valid dates for nine entries at most.
  await seed(
    page,
    { children: ['Avery'] },
    Array.from({ length: 7 }, (_, i) => ({ title: `Entry ${i + 1}`, eventAt: `2024-05-0${i + 1}T09:00:00`, category: 'communication' })),
  );
  await expect(titles(page)).toHaveCount(7);
  const noMatch = page.getByRole('heading', { name: 'No entries match these filters' });
  const clearFilters = page.getByRole('button', { name: 'Clear filters' });

  // A menu filter and a search each empty the list; neither may claim the journal is empty.
  for (const narrow of [() => choose(page, 'Category', 'Medical / health'), () => searchBox(page).fill('zebra')]) {
    // The list holds functions, so each narrowing starts only when its turn comes, on a journal
    // that the previous turn has cleared again.
    await narrow();
    await expect(noMatch).toBeVisible();
    // Looked at after the "no match" heading is visible. Before that, an absent text could simply
    // mean that the screen had not changed yet.
    await expect(page.getByText('No events yet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add first event' })).toHaveCount(0);
    await clearFilters.click();
    await expect(titles(page)).toHaveCount(7);
    await expect(searchBox(page)).toHaveValue('');
    await expect(page.locator('ion-select[aria-label="Category"]')).not.toHaveClass(/has-value/);
    await expect(clearButton(page)).toHaveCount(0);
  }
});

test('chosen filters show their values with the selected look, and "Clear" stays in view at 412 px', async ({ page }) => {
  const today = localDay();
  await seed(page, { children: ['Avery', 'Blake'] }, [
    { title: 'Late hand-over', eventAt: `${today}T08:00:00`, category: 'exchange_pickup_dropoff', childNames: ['Blake'], tags: ['late'] },
    { title: 'Call', eventAt: '2024-01-02T10:00:00', category: 'communication' },
  ]);
  await expect(titles(page)).toHaveCount(2);
  const chip = (menu: string) => page.locator(`ion-select[aria-label="${menu}"]`);
  const chipText = (menu: string) => chip(menu).locator('.select-text');
  // The computed colour as a string, read once without retrying, so the callers first wait for the
  // chip's text or state to change.
  const background = (target: Locator) => target.evaluate((element) => getComputedStyle(element).backgroundColor);
  // Found by class and not by name, because this test keeps using the chip while its text is a
  // date range.
  const dateChip = page.locator('.filter-bar__date');
  // Measured before a filter is set; it is the reference for both the selected look and the return
  // to the plain one.
  const unselected = await background(chip('Category'));
  for (const menu of ['Category', 'Child', 'Tag']) await expect(chipText(menu)).toHaveText(menu);

  await choose(page, 'Category', 'Exchange / pickup-dropoff');
  await choose(page, 'Child', 'Blake');
  await choose(page, 'Tag', 'late');
  await dateChip.click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  const [year, month, day] = today.split('-').map(Number);
  const monthLabel = new Date(year, month - 1, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(picker.locator('.calendar-month-year')).toContainText(monthLabel);
  await page.waitForTimeout(300);
  await picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).click();
  await page.getByRole('button', { name: 'Save' }).click();
  // The fifth filter on top of category, child, tag and date. "Late hand-over" meets all five, so
  // it must survive their combination.
  await searchBox(page).fill('hand');
  await expect(titles(page)).toHaveText(['Late hand-over']);

  // Each chip reads its value in full, with a check in front and the tonal fill.
  for (const [menu, value] of [['Category', 'Exchange / pickup-dropoff'], ['Child', 'Blake'], ['Tag', 'late']]) {
    await expect(chipText(menu)).toHaveText(value);
    // A text check alone would pass on a label cut by an ellipsis, since the element still holds
    // the full string. Content wider than its box is what gives the cut away.
    expect(await chipText(menu).evaluate((e) => e.scrollWidth <= e.clientWidth), `${menu} chip shows its value uncut`).toBe(true);
    await expect(chip(menu).locator('.filter-bar__check')).toBeVisible();
    expect(await background(chip(menu))).not.toBe(unselected);
  }
  await expect(dateChip).toHaveText(`${today} → ${today}`);
  await expect(dateChip).toHaveAttribute('aria-pressed', 'true');
  expect(await background(dateChip)).toBe(await background(chip('Category')));

  // The chips run past the edge of a phone screen; "Clear" is not among them and is fully in view.
  const row = page.locator('.filter-bar__row');
  // The condition that gives the next checks their meaning: if the chips fitted the screen,
  // "Clear" would be in view wherever it was placed.
  expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  // Back to the start of the row, where a button placed after the last chip would be out of sight.
  await row.evaluate((e) => (e.scrollLeft = 0));
  await expect(clearButton(page)).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/screens/light-timeline-filters-set.png' });

  await clearButton(page).click();
  await expect(titles(page)).toHaveCount(2);
  for (const menu of ['Category', 'Child', 'Tag']) {
    await expect(chipText(menu)).toHaveText(menu);
    await expect(chip(menu).locator('.filter-bar__check')).toHaveCount(0);
    expect(await background(chip(menu))).toBe(unselected);
  }
  await expect(dateChip).toHaveText('Date range');
  await expect(dateChip).toHaveAttribute('aria-pressed', 'false');
});

test('an empty journal shows the empty state; "New event" and "Add first event" open the form', async ({ page }) => {
  await seed(page, {});
  await expect(page.getByText('No events yet')).toBeVisible();
  await expect(page.getByText('Log incidents, communications, and notes.')).toBeVisible();
  await expect(page.getByText('Attachments stay on this device.')).toBeVisible();
  await expect(page.getByTestId('disclaimer-banner')).toHaveText('Not legal advice. For personal documentation only.');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/screens/${scheme}-timeline-empty.png` });
  }
  await page.getByRole('button', { name: 'Add first event' }).click();
  await expect(page).toHaveURL(/\/events\/new$/);
  // Going back returns to the same empty journal, so the second button is tried from the same
  // state as the first.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('button', { name: 'New event' }).click();
  await expect(page).toHaveURL(/\/events\/new$/);
});

test('"Court PDF" and its icon both ask for the export range', async ({ page }) => {
  await seed(page, {}, [{ title: 'One' }]);
  // A closed modal can stay in the document marked as hidden, so the selector takes only one that
  // is open.
  const rangeSheet = page.locator('ion-modal[aria-label="Export date range"]:not(.overlay-hidden)');
  // Names match as parts of a button's name, ignoring case. Neither of these contains the other,
  // so each finds its own button.
  for (const name of ['Court PDF', 'PDF for court / judge']) {
    await page.getByRole('button', { name }).click();
    await expect(rangeSheet).toBeVisible();
    await rangeSheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(rangeSheet).toBeHidden();
  }
});

test('pulling the list down refreshes it', async ({ page }) => {
  await seed(page, {}, [{ title: 'First' }, { title: 'Second' }]);
  await expect(titles(page)).toHaveText(['Second', 'First']);
  const refresher = page.locator('ion-refresher');
  // The event fires inside the browser, so a listener leaves a mark on the element that the test
  // can wait for. It is attached before the gesture, or the event could be missed.
  await refresher.evaluate((element) => {
    element.addEventListener('ionRefresh', () => element.setAttribute('data-refreshed', 'yes'));
  });
  const box = (await (await scrollerOf(page)).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 px drag the pointer 300 px down with the button held, as a gradual pull and
  // not one jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
  await expect(refresher).toHaveAttribute('data-refreshed', 'yes');
  // The spinner goes away once the reload has finished, and the list is still there.
  await expect(refresher).not.toHaveClass(/refresher-(refreshing|completing)/);
  await expect(titles(page)).toHaveText(['Second', 'First']);
});

test('ten thousand entries: only a window of cards is mounted, and the list scrolls to the end', async ({ page }) => {
  test.setTimeout(180_000);
  await seed(page, { bulkCount: 10_000, bulkStart: '2024-06-30T12:00:00' });
  await expect(titles(page).first()).toHaveText('Bulk entry 1');
  const mounted = () => cards(page).count();
  // `count` does not wait, but the check of the first title above ensures that the list has
  // already been drawn.
  expect(await mounted()).toBeLessThan(40);
  // Screen readers must still learn the full length of the list, although only a few of its items
  // are in the document.
  await expect(page.getByRole('list', { name: 'Events' }).getByRole('listitem').first()).toHaveAttribute('aria-setsize', '10000');

  const scroller = await scrollerOf(page);
  // Moves to a share of the scrollable way, which is the content height less the visible height:
  // with 10,000 px of content in an 800 px view, 0.5 gives 4,600.
  const scrollTo = (fraction: number) =>
    scroller.evaluate(async (content, fraction) => {
      const element = await (content as HTMLIonContentElement).getScrollElement();
      element.scrollTop = (element.scrollHeight - element.clientHeight) * fraction;
    }, fraction);

  await scrollTo(0.5);
  // The first mounted title has changed, so the cards at the top were really taken out and not
  // just scrolled past.
  await expect(titles(page).first()).not.toHaveText('Bulk entry 1');
  expect(await mounted()).toBeLessThan(40);
  // Heights are measured as cards appear, so the end moves; keep going until the last is shown.
  await expect(async () => {
    await scrollTo(1);
    // The short timeout hands control back to the loop quickly, which then scrolls to the newly
    // measured end. A long wait here would sit at an end that is out of date.
    await expect(card(page, 'Bulk entry 10000')).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  expect(await mounted()).toBeLessThan(40);
  await page.screenshot({ path: 'test-results/screens/light-timeline-end-of-10000.png' });

  // Wheel scrolling through the middle keeps a small window too.
  await scrollTo(0.3);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 900);
  expect(await mounted()).toBeLessThan(40);
});

test('after one visit the app opens offline and shows the journal', async ({ page, context }) => {
  await seed(page, {}, [{ title: 'Written before going offline' }]);
  await expect(titles(page)).toHaveText(['Written before going offline']);
  // Resolves once a service worker is active. Going offline before that could leave the reload
  // with nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  try {
    // With the network off, the page has to come from what the service worker kept and the entry
    // from storage on the device.
    await page.reload();
    await expect(titles(page)).toHaveText(['Written before going offline']);
    // A lazily loaded part of the app is there too (the harness page is not kept).
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.locator('ion-title')).toHaveText(['Settings']);
  } finally {
    // Put back even when a check above fails, so the context is not left offline for whatever runs
    // on it afterwards.
    await context.setOffline(false);
  }
});
