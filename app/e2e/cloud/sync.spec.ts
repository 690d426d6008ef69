// Two-way sync from the account screen, in two browsers of one account against the real server:
// the switch asks first and then reaches "up to date" with the linked account shown; entries made
// in either app, through the event form, reach the server and appear in the other app's timeline
// after its passes; with the server out of reach the status says changes are waiting and the
// timer pauses, while "Sync now" passes at once and is held while it runs; signing out turns sync
// off first. One account for the file (sign-ups are limited per hour).

import { expect, test, type Page } from '@playwright/test';
import { CLOUD_ORIGIN } from './cloud_origin';
import { PASSWORD, api, button, dialog, openAccountScreen, openApp, screens, signUp, signedInUser, title, visiblePage } from './cloud_support';

test.describe.configure({ mode: 'serial' });

const USER = 'sync-lea';
const SHOTS = '/tmp/c-flows';
let token: string;

test.beforeAll(async () => {
  token = (await signUp(USER)).token;
});

const syncStatus = (page: Page) => visiblePage(page).getByTestId('sync-status');
const syncSwitch = (page: Page) => visiblePage(page).locator('ion-toggle');

/** The server's head revision of the account's journal, read as another device would. */
async function head(): Promise<string> {
  const answer = await api('GET', '/api/sync/head', { token });
  expect(answer.status).toBe(200);
  return answer.json<{ revision: string }>().revision;
}

async function signInWithPassword(page: Page): Promise<void> {
  const screen = visiblePage(page);
  await screen.getByLabel('Username or email', { exact: true }).fill(USER);
  await screen.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(screen, 'Sign in').click();
  await expect(signedInUser(page)).toHaveText(USER);
}

async function enableSync(page: Page, look?: () => Promise<void>): Promise<void> {
  await expect(syncStatus(page)).toHaveText('Two-way sync is off.');
  await syncSwitch(page).click();
  const ask = dialog(page, 'Enable two-way cloud sync?');
  await expect(
    ask.getByText(
      'Your journal, attachments, and locations will sync with the website and other updated phones. Uses Wi-Fi or mobile data while open. Offline changes retry after reconnecting. Conflicting entry edits are kept as separate copies for review. Older app versions only upload backups and do not participate in two-way sync.',
    ),
  ).toBeVisible();
  await look?.();
  await button(ask, 'Enable').click();
  await expect(ask).toHaveCount(0);
  await expect(syncStatus(page)).toHaveText('Up to date. Two-way sync is on.');
  await expect(syncSwitch(page)).toHaveJSProperty('checked', true);
  await expect(visiblePage(page).getByText(`Linked account: ${USER}`, { exact: true })).toBeVisible();
  await expect(button(visiblePage(page), 'Sync now')).toBeEnabled();
}

/** From the account screen back to the settings and on to the timeline, without reloading the app. */
async function toTimeline(page: Page): Promise<void> {
  if ((await title(page).textContent()) === 'Backup & cloud account') {
    await visiblePage(page).locator('ion-back-button').click();
    await expect(title(page)).toHaveText('Settings');
  }
  await page.getByRole('tab', { name: 'Timeline' }).click();
  await expect(title(page)).toHaveText('Timeline');
}

const cardTitles = (page: Page) => visiblePage(page).getByTestId('event-card').locator('.event-card__title').allTextContents();

/** A new entry through the event form, as a person makes one. */
async function newEntry(page: Page, entryTitle: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'New event' }).click();
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('New event');
  await form.getByRole('textbox', { name: 'Title' }).fill(entryTitle);
  await form.getByRole('button', { name: 'Create event' }).click();
  await expect(title(page)).toHaveText('Timeline');
  await expect(visiblePage(page).getByTestId('event-card').filter({ hasText: entryTitle })).toHaveCount(1);
}

test('two apps of one account sync both ways; offline they wait, Sync now passes at once; sign out turns sync off first', async ({ page, browser }, info) => {
  await openApp(page, { entries: [{ title: 'Hand-over at the station', category: 'exchange_pickup_dropoff', childNames: ['Mia'], daysAgo: 2 }] });
  await openAccountScreen(page);
  await signInWithPassword(page);
  const before = await head();
  await enableSync(page, () => screens(page, info, 'sync-enable-dialog', SHOTS));
  await screens(page, info, 'sync-on', SHOTS);
  // The first pass sent this journal: the server's head moved.
  const afterFirst = await head();
  expect(afterFirst).not.toBe(before);

  // A second app (its own browser, its own journal) joins the same account.
  const other = await browser.newContext({ baseURL: CLOUD_ORIGIN, ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
  try {
    const second = await other.newPage();
    await openApp(second, { entries: [{ title: 'Phone call about the holidays', category: 'communication', daysAgo: 1 }] });
    await openAccountScreen(second);
    await signInWithPassword(second);
    await enableSync(second);
    await toTimeline(second);
    // Both journals, merged: the first app's entry came down, the second's own stayed.
    expect(await cardTitles(second)).toEqual(['Phone call about the holidays', 'Hand-over at the station']);

    // The first app's next pass brings the second app's entry into its timeline.
    await toTimeline(page);
    await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toEqual(['Phone call about the holidays', 'Hand-over at the station']);

    // An entry made in the first app reaches the server and then the second app.
    const beforeEntry = await head();
    await newEntry(page, 'Dentist appointment');
    await expect.poll(head, { timeout: 20_000 }).not.toBe(beforeEntry);
    await expect.poll(() => cardTitles(second), { timeout: 20_000 }).toEqual(['Dentist appointment', 'Phone call about the holidays', 'Hand-over at the station']);

    // And one made in the second app reaches the first.
    await newEntry(second, 'School concert');
    await expect
      .poll(() => cardTitles(page), { timeout: 20_000 })
      .toEqual(['School concert', 'Dentist appointment', 'Phone call about the holidays', 'Hand-over at the station']);
    await screens(page, info, 'sync-timeline', SHOTS);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await visiblePage(page).locator('ion-item').filter({ hasText: 'Backup & cloud account' }).click();
    await expect(title(page)).toHaveText('Backup & cloud account');
    await expect(syncStatus(page)).toHaveText('Up to date. Two-way sync is on.');
    // The server out of reach: the next pass fails, says so, and the timer then pauses.
    let refused = 0;
    await page.route('**/api/sync/**', async (route) => {
      refused++;
      await route.abort('connectionrefused');
    });
    await expect(syncStatus(page)).toHaveText('Changes waiting. Will retry when connected; keep the app open or reopen it later.');
    const refusedAtFailure = refused;
    // Two of the timer's 3-second ticks: the pause holds them back.
    await page.waitForTimeout(6_500);
    expect(refused).toBe(refusedAtFailure);

    // Reachable again, "Sync now" passes at once (the pause is still on, so the request is its own);
    // while the pass waits for the server, the button is held.
    await page.unroute('**/api/sync/**');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/sync/**', async (route) => {
      await gate;
      await route.continue();
    });
    const held = page.waitForRequest((sent) => new URL(sent.url()).pathname.startsWith('/api/sync/'));
    await button(visiblePage(page), 'Sync now').click();
    await held;
    await expect(button(visiblePage(page), 'Sync now')).toBeDisabled();
    await screens(page, info, 'sync-now-running', SHOTS);
    release();
    await expect(syncStatus(page)).toHaveText('Up to date. Two-way sync is on.');
    await expect(button(visiblePage(page), 'Sync now')).toBeEnabled();
    await page.unroute('**/api/sync/**');

    // Sign out: sync goes off first, then the account.
    await button(visiblePage(page), 'Sign out').click();
    await expect(visiblePage(page).getByLabel('Username or email')).toBeVisible();
    await expect(syncStatus(page)).toHaveText('Two-way sync is off.');
    await expect(syncSwitch(page)).toHaveJSProperty('checked', false);
    await expect(visiblePage(page).getByText('Syncs app and website every few seconds while open; retries on reopening.')).toBeVisible();
    await expect(button(visiblePage(page), 'Sync now')).toHaveCount(0);
    await screens(page, info, 'sync-signed-out', SHOTS);

    // The signed-out app syncs no more and sends nothing as the account, while the second app
    // goes on syncing. (The signed configuration is still checked, anonymously, every 30 s.)
    let sent = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/sync/') || (path.startsWith('/api/') && request.headers()['authorization'] !== undefined)) sent++;
    });
    const headBefore = await head();
    await newEntry(second, 'After the sign-out');
    await expect.poll(head, { timeout: 20_000 }).not.toBe(headBefore);
    // Two of the timer's 3-second ticks: a sync left running would ask the server now.
    await page.waitForTimeout(6_500);
    await toTimeline(page);
    expect(await cardTitles(page)).not.toContain('After the sign-out');
    expect(sent).toBe(0);
  } finally {
    await other.close();
  }
});

/** The entry's card, its detail, "Edit", a new title, "Save changes", and the timeline again. */
async function retitle(page: Page, from: string, to: string): Promise<void> {
  await toTimeline(page);
  await visiblePage(page).getByTestId('event-card').filter({ hasText: from }).click();
  await visiblePage(page).getByRole('button', { name: 'Edit', exact: true }).click();
  const form = visiblePage(page);
  await expect(form.getByRole('textbox', { name: 'Title' })).toHaveValue(from);
  await form.getByRole('textbox', { name: 'Title' }).fill(to);
  await form.getByRole('button', { name: 'Save changes' }).click();
  // Stored once the address is back at the entry's detail. (The edit form then stays on the screen
  // over it in this build: the flow reopens the app rather than depend on that transition.)
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
  await page.goto('/');
  await expect(title(page)).toHaveText('Timeline');
  await expect(visiblePage(page).getByTestId('event-card').filter({ hasText: to })).toHaveCount(1);
}

async function openSyncedApp(page: Page): Promise<void> {
  await openApp(page);
  await openAccountScreen(page);
  await signInWithPassword(page);
  await enableSync(page);
}

test('the same entry edited in two apps: both edits are kept, one as a conflict copy, with the conflict status', async ({ page, browser }, info) => {
  // Both apps start empty and take the account's journal from the server.
  await openSyncedApp(page);
  const other = await browser.newContext({ baseURL: CLOUD_ORIGIN, ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
  try {
    const second = await other.newPage();
    await openSyncedApp(second);
    await toTimeline(page);
    await toTimeline(second);
    const journal = await cardTitles(page);
    expect(journal).toContain('Dentist appointment');
    expect(await cardTitles(second)).toEqual(journal);

    // The second app loses the server; its edit waits while the first app's edit reaches the server.
    await second.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
    await second.getByRole('tab', { name: 'Settings' }).click();
    await visiblePage(second).locator('ion-item').filter({ hasText: 'Backup & cloud account' }).click();
    await expect(syncStatus(second)).toHaveText('Changes waiting. Will retry when connected; keep the app open or reopen it later.');
    const beforeEdit = await head();
    await retitle(page, 'Dentist appointment', 'Dentist appointment moved to 3 pm');
    await expect.poll(head, { timeout: 20_000 }).not.toBe(beforeEdit);
    await retitle(second, 'Dentist appointment', 'Dentist appointment cancelled');

    // Back in reach, the second app's pass merges: a conflict, both edits kept.
    await second.unroute('**/api/sync/**');
    await second.getByRole('tab', { name: 'Settings' }).click();
    await visiblePage(second).locator('ion-item').filter({ hasText: 'Backup & cloud account' }).click();
    await button(visiblePage(second), 'Sync now').click();
    await expect(syncStatus(second)).toHaveText('Synced. Conflicting edits were kept as separate entries marked Sync conflict copy. Review both versions.');
    await screens(second, info, 'sync-conflict-status', SHOTS);

    const others = journal.filter((t) => t !== 'Dentist appointment');
    const merged = (titles: string[]) => {
      const edited = titles.filter((t) => !others.includes(t)).sort();
      return { others: titles.filter((t) => others.includes(t)), edited };
    };
    await toTimeline(second);
    const secondTitles = await cardTitles(second);
    const { edited } = merged(secondTitles);
    // One edit is the entry, the other its conflict copy; nothing else changed.
    expect(edited).toHaveLength(2);
    expect(edited.map((t) => t.replace(/^Sync conflict copy: /, '')).sort()).toEqual(['Dentist appointment cancelled', 'Dentist appointment moved to 3 pm']);
    expect(edited.filter((t) => t.startsWith('Sync conflict copy: '))).toHaveLength(1);
    expect(merged(secondTitles).others).toEqual(others);
    await expect(visiblePage(second).getByTestId('event-card').filter({ hasText: /^.*Sync conflict copy: / })).toHaveCount(1);
    await screens(second, info, 'sync-conflict-timeline', SHOTS);

    // The first app's next pass brings the same journal, conflict copy included.
    await expect.poll(async () => (await cardTitles(page)).sort(), { timeout: 20_000 }).toEqual([...secondTitles].sort());
  } finally {
    await other.close();
  }
});
