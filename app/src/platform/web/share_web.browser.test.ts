// The web share sheet in Chromium over OPFS files. Downloads are caught at the link's click (and
// kept from reaching the test runner's page); the Web Share API is stood in for per case, since
// headless Chromium on Linux has none and a real one needs a person to pick a target.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeShareSheetContract, type HandedOver } from '../contract/share_contract';
import { createWebFileSystem } from './files_web';
import { WebShareSheet } from './share_web';

interface Downloads {
  taken: { name: string; url: string }[];
  revokeDelays: number[];
  handedOver(): Promise<HandedOver[]>;
}

let stopCatching: (() => void) | null = null;

/** Catches every download link clicked on the page; the download itself is prevented. */
function catchDownloads(): Downloads {
  const taken: { name: string; url: string }[] = [];
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof HTMLAnchorElement && target.hasAttribute('download')) {
      event.preventDefault();
      taken.push({ name: target.download, url: target.href });
    }
  };
  document.addEventListener('click', onClick, true);
  stopCatching = () => document.removeEventListener('click', onClick, true);
  return {
    taken,
    revokeDelays: [],
    handedOver: () =>
      Promise.all(taken.map(async ({ name, url }) => ({ name, bytes: new Uint8Array(await (await fetch(url)).arrayBuffer()) }))),
  };
}

afterEach(() => {
  stopCatching?.();
  stopCatching = null;
});

/** A window whose navigator offers only what `share` gives, and whose timers are recorded. */
function windowWith(downloads: Downloads, share?: Partial<Pick<Navigator, 'share' | 'canShare'>>): Window {
  return {
    navigator: share ?? {},
    document,
    setTimeout: (_: () => void, delay: number) => {
      downloads.revokeDelays.push(delay);
      return 0;
    },
  } as unknown as Window;
}

describeShareSheetContract('browser without Web Share (download)', async () => {
  const downloads = catchDownloads();
  const files = await createWebFileSystem();
  return { files, sheet: new WebShareSheet(files, windowWith(downloads)), handedOver: downloads.handedOver };
});

describe('web share sheet', () => {
  const bytes = new TextEncoder().encode('date,title\n2025-01-31,Hand-over\n');
  let path = '';
  let downloads: Downloads;

  beforeEach(async () => {
    downloads = catchDownloads();
    const files = await createWebFileSystem();
    path = `${await files.tempDir()}/ostrawyn_events_${Date.now()}.csv`;
    await files.writeBytes(path, bytes);
  });

  const sheetWith = async (share?: Partial<Pick<Navigator, 'share' | 'canShare'>>) =>
    new WebShareSheet(await createWebFileSystem(), windowWith(downloads, share));
  const fileName = () => path.slice(path.lastIndexOf('/') + 1);

  it('offers the file to the Web Share API with its text and type, and downloads nothing', async () => {
    const offered: ShareData[] = [];
    const sheet = await sheetWith({
      canShare: () => true,
      share: async (data?: ShareData) => {
        offered.push(data!);
      },
    });
    expect(await sheet.shareFile(path, { text: 'Ostrawyn', mimeType: 'text/csv' })).toEqual({ kind: 'sheet' });
    expect(offered).toHaveLength(1);
    expect(offered[0].text).toBe('Ostrawyn');
    const [file] = offered[0].files!;
    expect([file.name, file.type]).toEqual([fileName(), 'text/csv']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(downloads.taken).toEqual([]);
  });

  it.each<[string, Partial<Pick<Navigator, 'share' | 'canShare'>> | undefined]>([
    ['no Web Share at all', undefined],
    ['Web Share that cannot take files', { canShare: () => false, share: async () => undefined }],
    // The export outlasted the tap's user activation: the browser refuses the sheet.
    ['a share refused for want of a recent tap', { canShare: () => true, share: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')) }],
  ])('falls back to a download named after the file with %s, and says so', async (_, share) => {
    const sheet = await sheetWith(share);
    expect(await sheet.shareFile(path, { text: 'Ostrawyn' })).toEqual({ kind: 'download', fileName: fileName() });
    const handed = await downloads.handedOver();
    expect(handed.map((h) => h.name)).toEqual([fileName()]);
    expect(handed[0].bytes).toEqual(bytes);
    // The address stays valid long enough for the browser to read the file after the click.
    expect(downloads.revokeDelays).toEqual([60_000]);
  });

  it('a sheet the user closes is a finished share, not a download', async () => {
    const sheet = await sheetWith({ canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await sheet.shareFile(path, { text: 'Ostrawyn' })).toEqual({ kind: 'sheet' });
    expect(downloads.taken).toEqual([]);
  });

  it('any other failure of the sheet is reported, with no download in its place', async () => {
    const sheet = await sheetWith({ canShare: () => true, share: () => Promise.reject(new DOMException('bad data', 'DataError')) });
    await expect(sheet.shareFile(path, { text: 'Ostrawyn' })).rejects.toMatchObject({ name: 'DataError' });
    expect(downloads.taken).toEqual([]);
  });
});
