// Live support end to end: the user shares the app from the account screen, a staff member
// (granted through the operator's admin command) watches it in the server's support console, and,
// when the user allowed it, taps a button in the app through the picture. Locking the app ends the
// session at the server, and no picture taken while locked ever leaves the page: every picture the
// app sends is recorded on its way out and compared with the lock screen as Chromium draws it. A
// view-only session is tapped by no one, and STOP ends a session at the server.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CLOUD_DATA_ENV, CLOUD_ORIGIN } from './cloud_origin';
import { PASSWORD, api, button, dialog, lockScreen, openAccountScreen, openApp, screens, signUp, signedInUser, title, visiblePage } from './cloud_support';

test.describe.configure({ mode: 'serial' });

const USER = 'support-ana';
const STAFF = 'support-sam';
const PIN = '2580';
const SHOTS = '/tmp/c-flows';
const serverMain = fileURLToPath(new URL('../../../server/dist/main.js', import.meta.url));

let staffToken: string;

test.beforeAll(async () => {
  await signUp(USER);
  await signUp(STAFF);
  const dataDir = process.env[CLOUD_DATA_ENV];
  if (!dataDir) throw new Error(`${CLOUD_DATA_ENV} is not set: run these flows with playwright.cloud.config.ts`);
  // The staff role exists only through the operator's command, run against the running server's data.
  execFileSync(process.execPath, [serverMain, 'admin', 'grant-staff', STAFF, '--data-dir', dataDir], { stdio: 'pipe' });
  const login = await api('POST', '/api/login', { json: { username: STAFF, password: PASSWORD, client: 'console' } });
  expect(login.status).toBe(200);
  staffToken = login.json<{ token: string }>().token;
});

const bar = (page: Page) => page.locator('.live-support-bar');
const sharedArea = (page: Page) => page.locator('.live-support-area');

/** Every picture the page sends to the server, in order, recorded as it leaves and then passed on. */
async function recordFrames(page: Page): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  await page.route('**/api/support-sessions/*/frame', async (route) => {
    const body = route.request().postDataBuffer();
    if (body === null) throw new Error('a frame request without a body');
    frames.push(body);
    await route.continue();
  });
  return frames;
}

async function signInWithPassword(page: Page): Promise<void> {
  const screen = visiblePage(page);
  await screen.getByLabel('Username or email', { exact: true }).fill(USER);
  await screen.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(screen, 'Sign in').click();
  await expect(signedInUser(page)).toHaveText(USER);
}

async function startSharing(page: Page, allowTaps: boolean): Promise<void> {
  await button(visiblePage(page), 'Live support').click();
  const consent = dialog(page, 'Share this app with support?');
  if (allowTaps) await consent.locator('ion-checkbox').click();
  await expect(consent.locator('ion-checkbox')).toHaveJSProperty('checked', allowTaps);
  await button(consent, 'Start sharing').click();
  await expect(consent).toHaveCount(0);
  await expect(bar(page)).toBeVisible();
}

interface RunningSession {
  id: string;
  username: string;
  allow_control: boolean;
  control: boolean;
  last_frame: number | null;
}

async function runningSessions(): Promise<RunningSession[]> {
  const listed = await api('GET', '/api/staff/support-sessions', { token: staffToken });
  expect(listed.status).toBe(200);
  return listed.json<RunningSession[]>().filter((s) => s.username === USER);
}

/** The staff member's console in a browser of their own, signed in and showing the user's session. */
async function openConsole(browser: Browser, allowControl: boolean): Promise<{ context: BrowserContext; staffPage: Page }> {
  const context = await browser.newContext({ baseURL: CLOUD_ORIGIN, ignoreHTTPSErrors: true, viewport: { width: 1100, height: 1000 } });
  const staffPage = await context.newPage();
  await staffPage.goto('/support');
  await staffPage.getByLabel('User name').fill(STAFF);
  await staffPage.getByLabel('Password').fill(PASSWORD);
  await staffPage.getByRole('button', { name: 'Sign in' }).click();
  await expect(staffPage.getByRole('heading', { name: 'Running sessions' })).toBeVisible();
  const row = staffPage.getByRole('button', { name: new RegExp(`^${USER}`) });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(allowControl ? 'Control allowed' : 'View only');
  await row.click();
  await expect(staffPage.getByRole('heading', { name: `${USER}'s screen` })).toBeVisible();
  await expect(staffPage.locator('#frame')).toBeVisible();
  return { context, staffPage };
}

/** The picture the console shows now, as the PNG bytes it holds. */
async function shownPicture(staffPage: Page): Promise<Buffer> {
  const src = await staffPage.locator('#frame').getAttribute('src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  return Buffer.from(src!.slice(src!.indexOf(',') + 1), 'base64');
}

/** The fraction of the shared area at which a locator's centre lies, as staff must click it. */
async function fractionOf(page: Page, target: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const area = (await sharedArea(page).boundingBox())!;
  const box = (await target.boundingBox())!;
  return { x: (box.x + box.width / 2 - area.x) / area.width, y: (box.y + box.height / 2 - area.y) / area.height };
}

async function clickPicture(staffPage: Page, at: { x: number; y: number }): Promise<void> {
  const box = (await staffPage.locator('#frame').boundingBox())!;
  await staffPage.locator('#frame').click({ position: { x: at.x * box.width, y: at.y * box.height } });
}

// ---- comparing pictures -------------------------------------------------------------------------

const GRID_W = 36;
const GRID_H = 80;

interface Picture {
  width: number;
  height: number;
  /** RGB of the picture scaled to GRID_W × GRID_H. */
  grid: number[];
  /** Distinct colours of the scaled picture: a blank picture has one or two. */
  colours: number;
}

/** Decodes PNGs in Chromium (a blank page of its own) and scales each to one small grid. */
async function pictures(lab: Page, pngs: Buffer[]): Promise<Picture[]> {
  return lab.evaluate(
    async ({ encoded, w, h }) => {
      const out = [];
      for (const base64 of encoded) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, w, h);
        const data = context.getImageData(0, 0, w, h).data;
        const grid: number[] = [];
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 4) {
          grid.push(data[i]!, data[i + 1]!, data[i + 2]!);
          seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        }
        out.push({ width: image.width, height: image.height, grid, colours: seen.size });
        image.close();
      }
      return out;
    },
    { encoded: pngs.map((png) => png.toString('base64')), w: GRID_W, h: GRID_H },
  );
}

/** Mean difference per colour channel, 0 (same) to 255. */
function distance(a: Picture, b: Picture): number {
  let sum = 0;
  for (let i = 0; i < a.grid.length; i++) sum += Math.abs(a.grid[i]! - b.grid[i]!);
  return sum / a.grid.length;
}

function nearest(picture: Picture, references: Record<string, Picture>): string {
  let best = '';
  let bestDistance = Infinity;
  for (const [name, reference] of Object.entries(references)) {
    const d = distance(picture, reference);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  return best;
}

/** What the person sees in the shared area's place, as Playwright photographs the page. */
async function areaShot(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  return page.screenshot({ clip, animations: 'disabled' });
}

// ---- the flows ------------------------------------------------------------------------------

test('staff watch the shared app, tap its back button through the picture, and the lock ends the session with no picture of it sent', async ({ page, browser }, info) => {
  await openApp(page, { setup: { pin: PIN } });
  const frames = await recordFrames(page);
  await openAccountScreen(page);
  await signInWithPassword(page);
  await startSharing(page, true);
  await expect(bar(page)).toHaveText(/^Support can view and tap this app\s*STOP$/);
  await expect(bar(page).getByRole('button', { name: 'STOP' })).toBeVisible();
  await screens(page, info, 'bar-control', SHOTS);

  // The bar lies above the shared area, never inside it.
  const area = (await sharedArea(page).boundingBox())!;
  const barBox = (await bar(page).boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(area.y + 0.5);
  expect(area.width).toBe(412);

  const lab = await browser.newPage();
  const { context, staffPage } = await openConsole(browser, true);
  try {
    const [session] = await runningSessions();
    expect(session).toBeDefined();
    const onCloud = await areaShot(page, area);

    // The picture the console shows is this screen, 360 pixels wide and of the area's proportions.
    const first = await shownPicture(staffPage);
    const [firstPicture, cloudPicture] = await pictures(lab, [first, onCloud]);
    expect(firstPicture!.width).toBe(360);
    expect(Math.abs(firstPicture!.height - (area.height * 360) / area.width)).toBeLessThanOrEqual(1);

    // Control on, then a click where the app's back button is in the picture.
    await staffPage.getByRole('switch', { name: 'Control' }).check();
    await expect(staffPage.getByText('Control is on. Click the picture to tap there.')).toBeVisible();
    const back = visiblePage(page).locator('ion-back-button');
    await clickPicture(staffPage, await fractionOf(page, back));
    await expect(staffPage.getByText(/^Tap sent at \d+% across and \d+% down\.$/)).toBeVisible();
    // The app's next poll gets it: the person's app goes back to the settings.
    await expect(title(page)).toHaveText('Settings');
    await expect(bar(page)).toBeVisible();
    const onSettings = await areaShot(page, area);

    // The console's picture follows: it changes to the settings screen.
    const [settingsPicture] = await pictures(lab, [onSettings]);
    expect(nearest(firstPicture!, { cloud: cloudPicture!, settings: settingsPicture! })).toBe('cloud');
    await expect
      .poll(async () => {
        const [shown] = await pictures(lab, [await shownPicture(staffPage)]);
        return nearest(shown!, { cloud: cloudPicture!, settings: settingsPicture! });
      })
      .toBe('settings');
    for (const colorScheme of ['light', 'dark'] as const) {
      await staffPage.emulateMedia({ colorScheme });
      const shot = await staffPage.screenshot({ fullPage: true });
      await info.attach(`console-frame-${colorScheme}`, { body: shot, contentType: 'image/png' });
      writeFileSync(`${SHOTS}/console-frame-${colorScheme}.png`, shot);
    }

    // The person locks the app from the settings.
    const lockNow = visiblePage(page).locator('ion-item').filter({ hasText: 'Lock now' });
    await lockNow.scrollIntoViewIfNeeded();
    await expect(bar(page)).toBeVisible();
    const onSettingsLower = await areaShot(page, area);
    const sentBeforeLock = frames.length;
    expect(sentBeforeLock).toBeGreaterThanOrEqual(3);
    await lockNow.click();
    await expect(lockScreen(page)).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    const onLock = await areaShot(page, area);

    // Ended at the server: no longer listed, its picture gone, and the console says so.
    await expect.poll(async () => (await runningSessions()).length).toBe(0);
    expect((await api('GET', `/api/staff/support-sessions/${session!.id}/frame`, { token: staffToken })).status).toBe(410);
    await expect(staffPage.getByText('This session has ended.')).toBeVisible();
    await expect(staffPage.getByRole('switch', { name: 'Control' })).toBeHidden();

    // Two more ticks' time while locked: a tick that was left running would send now.
    const sentAtEnd = frames.length;
    await page.waitForTimeout(4_500);
    expect(frames.length).toBe(sentAtEnd);
    // At most the one picture already on its way when the lock came.
    expect(sentAtEnd - sentBeforeLock).toBeLessThanOrEqual(1);

    // Every picture that left shows the app, not the lock screen and not a blank covered app.
    const [cloudRef, settingsRef, lowerRef, lockRef] = (await pictures(lab, [onCloud, onSettings, onSettingsLower, onLock])) as [Picture, Picture, Picture, Picture];
    const appRefs = { cloud: cloudRef, settings: settingsRef, lower: lowerRef };
    const sent = await pictures(lab, frames);
    // The comparison tells the lock screen from the app: the last picture before the lock lies
    // far nearer the settings the person saw than the lock screen lies from them.
    const last = sent[sentBeforeLock - 1]!;
    expect(nearest(last, { ...appRefs, lock: lockRef })).toMatch(/^(settings|lower)$/);
    expect(distance(lockRef, lowerRef)).toBeGreaterThan(3 * distance(last, lowerRef));
    for (const [index, picture] of sent.entries()) {
      expect(picture.width, `picture ${index}`).toBe(360);
      expect(picture.colours, `picture ${index} is blank`).toBeGreaterThan(8);
      const own = distance(picture, appRefs[nearest(picture, appRefs) as keyof typeof appRefs]);
      expect(distance(picture, lockRef), `picture ${index} against the lock screen`).toBeGreaterThan(2 * own);
    }
    expect(frames.every((frame) => frame.length <= 1_048_576)).toBe(true);
  } finally {
    await context.close();
    await lab.close();
  }
});

test('a view-only session is tapped by no one, and STOP ends it at the server', async ({ page, browser }, info) => {
  await openApp(page);
  const frames = await recordFrames(page);
  await openAccountScreen(page);
  await signInWithPassword(page);
  await startSharing(page, false);
  await expect(bar(page)).toHaveText(/^Support is viewing this app\s*STOP$/);
  await screens(page, info, 'bar-viewing', SHOTS);

  const { context, staffPage } = await openConsole(browser, false);
  try {
    const [session] = await runningSessions();
    expect(session!.allow_control).toBe(false);
    // The console offers no control, and a click on the picture sends nothing.
    await expect(staffPage.getByRole('switch', { name: 'Control' })).toBeHidden();
    const back = visiblePage(page).locator('ion-back-button');
    const at = await fractionOf(page, back);
    await clickPicture(staffPage, at);
    await expect(staffPage.getByRole('status').filter({ hasText: 'The user allowed viewing only.' })).toBeVisible();
    // Nor does the staff API take control or a tap for it.
    expect((await api('POST', `/api/staff/support-sessions/${session!.id}/control`, { token: staffToken, json: { on: true } })).status).toBe(409);
    expect((await api('POST', `/api/staff/support-sessions/${session!.id}/tap`, { token: staffToken, json: at })).status).toBe(409);

    // Two more pictures, so at least one whole tick with its poll after the click: nothing tapped.
    const sentAfterClick = frames.length;
    await expect.poll(() => frames.length).toBeGreaterThanOrEqual(sentAfterClick + 2);
    await expect(title(page)).toHaveText('Backup & cloud account');
    await expect(bar(page)).toHaveText(/^Support is viewing this app/);

    await bar(page).getByRole('button', { name: 'STOP' }).click();
    await expect(bar(page)).toHaveCount(0);
    await expect.poll(async () => (await runningSessions()).length).toBe(0);
    expect((await api('GET', `/api/staff/support-sessions/${session!.id}/frame`, { token: staffToken })).status).toBe(410);
    await expect(staffPage.getByText('This session has ended.')).toBeVisible();
    // The app stays where it was, signed in, with no session.
    await expect(title(page)).toHaveText('Backup & cloud account');
    await expect(signedInUser(page)).toHaveText(USER);
  } finally {
    await context.close();
  }
});
