// Onboarding, the family profile page with its child dialog, and the patterns tab, against the
// e2e build with journals prepared through the app's own repositories on the harness page.

import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SeedEntry } from './harness/seed_entries';
import type { SeedJournal } from './harness/seed_journal';

/**
 * Ionic keeps pages that were left in the DOM and marks them with ion-page-hidden, so a plain
 * .ion-page lookup can match several. Of those not hidden, the last in document order is taken as
 * the one on top.
 */
const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Matches the class child-dialog alone; the date picker is an ion-modal with the class
 * child-dialog__picker and is not caught by this selector, so the two can be open together without
 * ambiguity.
 */
const childDialog = (page: Page) => page.locator('ion-modal.child-dialog');
/**
 * The accessible name goes on after the title ("By tag, bar chart. ..."), so only its start is
 * matched. The title goes into the pattern as it is and must hold no regular expression
 * characters.
 */
const chart = (page: Page, title: string) => page.getByRole('img', { name: new RegExp(`^${title}`) });

/**
 * Ends on the harness page, so each test has to open the app itself afterwards. The steps are
 * ordered: harness ready, prepare, journal, then entries together with the children.
 */
async function seed(page: Page, journal: SeedJournal, entries: SeedEntry[] = []): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  // The non-null assertion on window.ostrawynHarness below relies on this wait.
  await expect(page.locator('#status')).toHaveText('ready');
  // The callback runs in the browser and cannot see this function's variables, so journal and
  // entries are handed over as a serialised argument.
  await page.evaluate(
    async ({ journal, entries }) => {
      const harness = window.ostrawynHarness!;
      await harness.prepare({ disclaimerAccepted: true });
      // Children travel with the entries, not with the journal. For { setupDone: false,
      // coParentName: 'Sam', children: ['Ava'] }, seedJournal gets the first two fields and
      // seedEntries gets ['Ava'].
      const { children, ...rest } = journal;
      await harness.seedJournal(rest);
      // An omitted setupDone counts as true, so tests land on the tabs by default. With ?? an
      // explicit false survives, which the onboarding tests need; || would turn it into true.
      await harness.seedEntries(entries, { setupDone: journal.setupDone ?? true, children });
    },
    { journal, entries },
  );
}

/**
 * The scheme only goes into the file name; the caller must have switched the page to it with
 * emulateMedia beforehand. The picture is written and not compared with anything.
 */
async function screenshot(page: Page, name: string, scheme: 'light' | 'dark') {
  // Let the toolkit's and the chart's transitions settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screens/${scheme}-${name}.png` });
}

test.describe('onboarding', () => {
  test('children are stored as they are added; Continue leads to the tabs and keeps the name', async ({ page }) => {
    // With setupDone false, opening / shows the onboarding page in place of the tabs.
    await seed(page, { setupDone: false });
    await page.goto('/');
    // An array makes toHaveText check the number of matches too: exactly one ion-title may be in
    // the DOM.
    await expect(page.locator('ion-title')).toHaveText(['Profile setup']);
    await expect(page.getByText('Set up who this journal is about. You can change this later in Settings.')).toBeVisible();

    await page.getByRole('textbox', { name: "Other parent's name" }).fill('Jordan Lee');
    const childName = page.getByRole('textbox', { name: 'Child name' });
    // Spaces alone add nothing and stay in the field.
    await childName.fill('   ');
    // Role names match as a case-insensitive substring by default; exact limits this to the button
    // named just "Add".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('button', { name: /^Delete / })).toHaveCount(0);
    await expect(childName).toHaveValue('   ');

    // Noah is added before Mia, so the list reading Mia, Noah further down shows sorting by name
    // and not the order of adding.
    for (const name of ['  Noah ', 'Mia']) {
      await childName.fill(name);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // Waiting for the field to empty also keeps the next fill from being wiped by a clear that
      // comes late.
      await expect(childName).toHaveValue('');
    }
    // Listed by name; the bin removes at once.
    await expect(page.locator('.onboarding__child h3')).toHaveText(['Mia', 'Noah']);
    await page.getByRole('button', { name: 'Delete Noah' }).click();
    await expect(page.locator('.onboarding__child h3')).toHaveText(['Mia']);

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Profile setup')).toHaveCount(0);

    // What onboarding stored is what the profile page shows after a fresh start.
    await page.goto('/profile');
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Family profile');
    await expect(page.getByRole('textbox', { name: "Other parent's name" })).toHaveValue('Jordan Lee');
    await expect(page.locator('.profile-settings__child h3')).toHaveText(['Mia']);
  });

  test('Skip for now keeps the typed name and the children; a known name fills the field', async ({ page }) => {
    await seed(page, { setupDone: false, coParentName: 'Sam', children: ['Ava'] });
    await page.goto('/');
    const name = page.getByRole('textbox', { name: "Other parent's name" });
    await expect(name).toHaveValue('Sam');
    await expect(page.locator('.onboarding__child h3')).toHaveText(['Ava']);
    // The name is typed over and no save button is pressed, so leaving through "Skip for now" has
    // to store it.
    await name.fill('Sam Rivera');
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');

    await page.goto('/profile');
    await expect(page.getByRole('textbox', { name: "Other parent's name" })).toHaveValue('Sam Rivera');
    await expect(page.locator('.profile-settings__child h3')).toHaveText(['Ava']);
  });
});

test.describe('profile settings', () => {
  const tiles = (page: Page) => page.locator('.profile-settings__child');
  // The heading is matched exactly because "Leo" as a substring would also find "Leon". The
  // locator is resolved anew at each use, so after a rename the tile must be asked for by its new
  // name.
  const tile = (page: Page, name: string) => tiles(page).filter({ has: page.getByRole('heading', { name, exact: true }) });

  // Expects the child dialog to be open. The label is tested against the day button's accessible
  // name, and the patterns end in $ because /January 3/ would also match January 30 and 31. The
  // month must already be showing: a child without a date starts on January 2015, so /January 3$/
  // gives 2015-01-03.
  async function pickDay(page: Page, dayLabel: RegExp) {
    await childDialog(page).getByText('Date of birth (optional)').click();
    const picker = page.locator('ion-modal.child-dialog__picker');
    // The calendar scrolls itself to the shown month as it opens; a tap before then lands on
    // another day.
    await expect(picker.locator('ion-datetime.datetime-ready')).toBeVisible();
    await page.waitForTimeout(300);
    await picker.locator('ion-datetime').getByRole('button', { name: dayLabel }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // Until the picker has gone, it could catch the next click meant for the dialog beneath it.
    await expect(picker).toBeHidden();
  }

  test('edits the co-parent name; adds, edits and deletes a child', async ({ page }) => {
    await seed(page, { coParentName: 'Jordan', children: [] });
    await page.goto('/profile');
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Family profile');
    await expect(page.getByText('Add children so events can be linked to them.')).toBeVisible();

    // Saving the name, once with the button and once with the keyboard's done action.
    const name = page.getByRole('textbox', { name: "Other parent's name" });
    await expect(name).toHaveValue('Jordan');
    // The outer spaces test the trimming: after the reload the field must hold exactly "Jordan
    // Lee".
    await name.fill('  Jordan Lee ');
    await page.getByRole('button', { name: 'Save co-parent name' }).click();
    await page.reload();
    await expect(name).toHaveValue('Jordan Lee');
    await name.fill('Jordan Lee-Smith');
    await name.press('Enter');
    // Nothing on the page is checked as a sign that Enter has saved, so a fixed pause gives the
    // write time before the reload discards the page.
    await page.waitForTimeout(300);
    await page.reload();
    await expect(name).toHaveValue('Jordan Lee-Smith');

    // A blank name saves nothing.
    await page.getByRole('button', { name: 'Add child' }).click();
    await expect(childDialog(page).getByRole('heading', { name: 'Add child' })).toBeVisible();
    // The dialog serves both adding and editing; Delete is offered only for a child that already
    // exists.
    await expect(childDialog(page).getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await childDialog(page).getByRole('textbox', { name: 'Name' }).fill('   ');
    await childDialog(page).getByRole('button', { name: 'Save' }).click();
    // Unlike the onboarding field, which keeps the spaces, Save on a blank name closes the dialog;
    // the empty-list text below shows that no child was stored.
    await expect(childDialog(page)).toBeHidden();
    await expect(page.getByText('Add children so events can be linked to them.')).toBeVisible();

    // A new child with a date of birth and notes. The calendar opens on January 2015, from
    // 1 January 1990 to today, and cancelling it changes nothing.
    await page.getByRole('button', { name: 'Add child' }).click();
    await childDialog(page).getByRole('textbox', { name: 'Name' }).fill(' Leo ');
    await expect(childDialog(page).getByText('Not set')).toBeVisible();
    await childDialog(page).getByText('Date of birth (optional)').click();
    const picker = page.locator('ion-modal.child-dialog__picker ion-datetime');
    await expect(picker).toHaveAttribute('min', '1990-01-01');
    // The date is built from local parts, as toISOString would give the UTC day, which can be a
    // different one around midnight. Months count from 0, hence the + 1, and padStart makes 5
    // March read 03-05.
    const today = new Date();
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await expect(picker).toHaveAttribute('max', todayText);
    // This is only where the calendar starts. The child's own date stays "Not set" until OK is
    // pressed, as the Cancel below shows.
    await expect(picker).toHaveAttribute('value', '2015-01-01');
    await page.locator('ion-modal.child-dialog__picker').getByRole('button', { name: 'Cancel' }).click();
    await expect(childDialog(page).getByText('Not set')).toBeVisible();
    await pickDay(page, /January 15$/);
    await expect(childDialog(page).getByText('2015-01-15')).toBeVisible();
    await childDialog(page).getByRole('textbox', { name: 'Notes (optional)' }).fill('allergic ');
    await childDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(childDialog(page)).toBeHidden();
    // New children's notes are trimmed on the way in.
    await expect(tile(page, 'Leo')).toContainText('DOB 2015-01-15 · allergic');

    // Editing the name alone keeps the date and the notes.
    await tile(page, 'Leo').click();
    await expect(childDialog(page).getByRole('heading', { name: 'Edit child' })).toBeVisible();
    await expect(childDialog(page).getByRole('textbox', { name: 'Name' })).toHaveValue('Leo');
    await childDialog(page).getByRole('textbox', { name: 'Name' }).fill('Leon');
    await childDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(tile(page, 'Leon')).toContainText('DOB 2015-01-15 · allergic');

    // A second child without a date shows only its notes; Cancel keeps what was there.
    await page.getByRole('button', { name: 'Add child' }).click();
    await childDialog(page).getByRole('textbox', { name: 'Name' }).fill('Ava');
    await childDialog(page).getByRole('button', { name: 'Save' }).click();
    // Ava was added after Leon but comes first, so this list is sorted by name as well.
    await expect(tiles(page).locator('h3')).toHaveText(['Ava', 'Leon']);
    // Ava has neither a date nor notes, so the detail paragraph is left out altogether and not
    // rendered empty.
    await expect(tile(page, 'Ava').locator('p')).toHaveCount(0);
    await tile(page, 'Ava').click();
    await childDialog(page).getByRole('textbox', { name: 'Name' }).fill('Changed');
    await childDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(tiles(page).locator('h3')).toHaveText(['Ava', 'Leon']);

    // Delete asks first; declining leaves the dialog and the child.
    await tile(page, 'Leon').click();
    await childDialog(page).getByRole('button', { name: 'Delete' }).click();
    // The question and the dialog behind it both have Cancel and Delete buttons, so each click is
    // scoped to one of them. The same locator serves for the second time the question is asked.
    const confirm = page.getByRole('alertdialog', { name: 'Delete child?' });
    await expect(confirm).toContainText('Leon is removed from the profile.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    await expect(childDialog(page)).toBeVisible();
    await childDialog(page).getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(childDialog(page)).toBeHidden();
    await expect(tiles(page).locator('h3')).toHaveText(['Ava']);
    await page.reload();
    await expect(tiles(page).locator('h3')).toHaveText(['Ava']);
  });

  // One test is registered per scheme, with the scheme in its title to keep the titles distinct.
  // "as const" keeps the literal types that screenshot and emulateMedia accept.
  for (const scheme of ['light', 'dark'] as const) {
    test(`onboarding, profile page and child dialog in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seed(page, { setupDone: false, coParentName: 'Jordan Lee', children: ['Mia', 'Noah'] });
      await page.goto('/');
      await expect(page.locator('.onboarding__child h3')).toHaveText(['Mia', 'Noah']);
      await screenshot(page, 'onboarding-children', scheme);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(tab(page, 'Timeline')).toHaveAttribute('aria-selected', 'true');

      await page.goto('/profile');
      await tile(page, 'Mia').click();
      await pickDay(page, /January 3$/);
      await childDialog(page).getByRole('textbox', { name: 'Notes (optional)' }).fill('allergic to peanuts');
      await screenshot(page, 'child-dialog', scheme);
      // Opened again only for the picture; OK without another choice keeps 3 January, as the
      // tile's text shows later.
      await childDialog(page).getByText('Date of birth (optional)').click();
      await screenshot(page, 'child-date-picker', scheme);
      await page.locator('ion-modal.child-dialog__picker').getByRole('button', { name: 'OK' }).click();
      await childDialog(page).getByRole('button', { name: 'Save' }).click();
      await expect(tile(page, 'Mia')).toContainText('DOB 2015-01-03 · allergic to peanuts');
      await screenshot(page, 'profile-settings', scheme);
    });
  }
});

test.describe('patterns', () => {
  // The counts expected below come from this table. Each entry has its own category. Mia is in two
  // entries and Noah in three, "Parent evening" counting for both, and the court call has no
  // child, so the child counts add up to 6 for 5 entries. The tags are school four times, late
  // twice and weekend once. Changing a row means recounting the expected texts.
  const ENTRIES: SeedEntry[] = [
    { title: 'Late hand-over', category: 'exchange_pickup_dropoff', tags: ['late', 'school'], childNames: ['Mia'], daysAgo: 1 },
    { title: 'Text about the weekend', category: 'communication', tags: ['weekend'], childNames: ['Noah'], daysAgo: 2 },
    { title: 'Parent evening', category: 'parental_involvement', tags: ['school'], childNames: ['Mia', 'Noah'], daysAgo: 3 },
    { title: 'Call from the court', category: 'legal_court', tags: ['school', 'late'], daysAgo: 4 },
    { title: 'School trip form', category: 'school_education', tags: ['school'], childNames: ['Noah'], daysAgo: 5 },
  ];

  const tagRows = (page: Page) => page.locator('.patterns__tag');
  async function openPatterns(page: Page) {
    await page.goto('/');
    await tab(page, 'Patterns').click();
    // The one-element array waits until Patterns is the only ion-title in the DOM, so later
    // lookups cannot hit the tab that was left.
    await expect(page.locator('ion-title')).toHaveText(['Patterns']);
  }
  // The options open as radio buttons in a popover outside the select. Waiting for it to close
  // keeps it from covering what the test does next.
  async function chooseChild(page: Page, name: string) {
    await page.locator('ion-select.patterns__child').click();
    await page.locator('ion-popover').getByRole('radio', { name }).click();
    await expect(page.locator('ion-popover')).toBeHidden();
  }
  /** Whether the canvas has pixels in exactly the current theme's primary colour. */
  async function drawsPrimary(page: Page, canvas: Locator): Promise<boolean> {
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    );
    return canvas.evaluate((element, hex) => {
      const c = element as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Needs the variable in the form #rrggbb: the pairs at 1, 3 and 5 turn #6750a4 into 103, 80,
      // 164.
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      for (let i = 0; i < data.length; i += 4) {
        // Each pixel takes four bytes: red, green, blue, alpha. Blended edge pixels miss the exact
        // match, but one fully opaque pixel from inside a bar is enough.
        if (data[i] === want[0] && data[i + 1] === want[1] && data[i + 2] === want[2] && data[i + 3] === 255) return true;
      }
      return false;
    }, primary);
  }
  /**
   * The chart's picture names the table after it, and that table (what a screen reader reads in
   * place of the picture) holds every bar's full key and count in the bars' order, written here
   * as "Title: key count, key count".
   */
  const expectChart = async (locator: Locator, summary: string) => {
    // Everything before the first colon is the title, so a title must not contain one.
    const title = summary.split(':')[0]!;
    await expect(locator).toHaveAccessibleName(`${title}, bar chart. The counts follow in the table "${title}".`);
    const table = locator.page().getByRole('table', { name: title, exact: true });
    // Polled because the rows change after the child filter does, and a single read could still
    // see the old ones.
    await expect
      .poll(async () => {
        const rows = await table.getByRole('row').all();
        // The first row holds the column headings and is skipped. A body row with rowheader "late"
        // and cell "2" becomes "late 2"; a table without body rows yields the bare title.
        const cells = await Promise.all(rows.slice(1).map(async (row) => (await row.getByRole('rowheader').innerText()) + ' ' + (await row.getByRole('cell').innerText())));
        return cells.length === 0 ? title : `${title}: ${cells.join(', ')}`;
      })
      .toBe(summary);
  };

  test('counts by child with "(unassigned)"; the child filter narrows categories and tags only', async ({ page }) => {
    await seed(page, { children: ['Mia', 'Noah'] }, ENTRIES);
    await openPatterns(page);

    // Kept in a constant because this text must stay the same under every choice of the filter.
    const byChild = 'By child: Mia 2, Noah 3, (unassigned) 1';
    await expectChart(chart(page, 'By child'), byChild);
    await expectChart(
      chart(page, 'By category'),
      'By category: Exchange / pickup-dropoff 1, Communication 1, Involvement / positive parenting 1, Legal / court 1, School / education 1',
    );
    await expectChart(chart(page, 'By tag'), 'By tag: late 2, school 4, weekend 1');
    // Ranked by count, highest first.
    await expect(tagRows(page)).toHaveText(['#school4', '#late2', '#weekend1']);
    await expect(page.getByText('Counts are local-only summaries to help spot recurring themes. They are not diagnostic or legal conclusions.')).toBeVisible();

    await chooseChild(page, 'Mia');
    await expectChart(chart(page, 'By category'), 'By category: Exchange / pickup-dropoff 1, Involvement / positive parenting 1');
    // Mia's entries are the hand-over (late, school) and the parent evening (school), which makes
    // late 1 and school 2.
    await expectChart(chart(page, 'By tag'), 'By tag: late 1, school 2');
    await expect(tagRows(page)).toHaveText(['#school2', '#late1']);
    await expectChart(chart(page, 'By child'), byChild);

    await chooseChild(page, 'Noah');
    // The bars follow the order in which the tags first turn up in the entries, not the alphabet
    // or the count: Noah's first entry brings weekend, the next two school. The ranked rows below
    // put school first.
    await expectChart(chart(page, 'By tag'), 'By tag: weekend 1, school 2');
    await expect(tagRows(page)).toHaveText(['#school2', '#weekend1']);

    await chooseChild(page, 'All children');
    await expectChart(chart(page, 'By tag'), 'By tag: late 2, school 4, weekend 1');
    await expectChart(chart(page, 'By child'), byChild);
  });

  test('an empty journal shows the three empty texts', async ({ page }) => {
    await seed(page, { children: ['Mia'] });
    await openPatterns(page);
    await expect(page.getByText('No events yet.')).toBeVisible();
    await expect(page.getByText('No events to chart yet.')).toBeVisible();
    await expect(page.getByText('No tags yet.')).toBeVisible();
    // The texts replace the charts: neither a canvas nor its companion table is left on the page.
    await expect(page.getByRole('img')).toHaveCount(0);
    await expect(page.getByRole('table')).toHaveCount(0);
  });

  test('without children there is no child section or drop-down', async ({ page }) => {
    // The one entry has a category but no tags, so the category chart is drawn while the tag
    // section shows its empty text.
    await seed(page, { children: [] }, [{ title: 'One', category: 'communication' }]);
    await openPatterns(page);
    await expectChart(chart(page, 'By category'), 'By category: Communication 1');
    await expect(page.getByText('By child')).toHaveCount(0);
    await expect(page.locator('ion-select')).toHaveCount(0);
    await expect(page.getByText('No tags yet.')).toBeVisible();
  });

  test.describe('without the offline cache', () => {
    // The service worker fetches every asset for offline use in the background and answers the
    // page from its cache; with it out of the way, the page's own requests show what the first
    // paint needs.
    test.use({ serviceWorkers: 'block' });
    test('the chart library is fetched only when the patterns tab is shown', async ({ page }) => {
      await seed(page, {}, [{ title: 'One', category: 'communication', tags: ['school'] }]);
      // Recording starts after seeding, so the harness page's own scripts stay out of the list.
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await page.goto('/');
      await expect(page.locator('ion-title')).toHaveText(['Timeline']);
      // Gives scripts requested shortly after the first paint time to appear in the list.
      await page.waitForTimeout(500);
      // The library is recognised by an option name in the script's text, not by its file name.
      // These fetches go through page.request, which does not fire the page's request event, so
      // they add nothing to the list.
      const chartScript = async (url: string) => (await (await page.request.get(url)).text()).includes('categoryPercentage');
      // A copy is needed because the listener keeps appending to scripts; without it the filter
      // below would find nothing new.
      const beforeCharts = [...scripts];
      for (const url of beforeCharts) expect(await chartScript(url), url).toBe(false);

      await tab(page, 'Patterns').click();
      await expect(chart(page, 'By tag')).toBeVisible();
      // The canvas is there at once; the library arrives after it.
      await expect
        .poll(async () => {
          const added = scripts.filter((url) => !beforeCharts.includes(url));
          return (await Promise.all(added.map(chartScript))).includes(true);
        })
        .toBe(true);
    });
  });

  test('a switch to the dark theme redraws the bars in its primary colour', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await seed(page, {}, [{ title: 'One', category: 'communication' }]);
    await openPatterns(page);
    const canvas = chart(page, 'By category');
    await expect.poll(() => drawsPrimary(page, canvas)).toBe(true);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Must come before the colour check: while the page is still light, drawsPrimary would look
    // for the light colour and pass on the old drawing.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect.poll(() => drawsPrimary(page, canvas)).toBe(true);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`patterns in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seed(page, { children: ['Mia', 'Noah'] }, ENTRIES);
      await openPatterns(page);
      await expect(chart(page, 'By child')).toBeVisible();
      // The bars are drawn in the theme's primary colour.
      await page.waitForTimeout(400);
      expect(await drawsPrimary(page, chart(page, 'By child'))).toBe(true);
      await screenshot(page, 'patterns', scheme);
      // The content scrolls inside ion-content and a screenshot covers only the viewport, hence a
      // second picture from the bottom. Duration 0 jumps there without an animation.
      await page.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await screenshot(page, 'patterns-bottom', scheme);
    });
  }
});
