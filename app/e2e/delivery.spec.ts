// A first visit as the browser makes it: the page preloads the SQLite worker script and its wasm,
// the worker then asks for exactly those files and gets them from the browser's cache (each
// crosses the network once), and both come compressed and cached for good. (That the shell kept
// from such answers opens offline is the timeline's offline flow.)

import { expect, test, type Request } from '@playwright/test';

// On a slow link the worker asks for its files while the preloads are still coming in; the
// browser must then wait for them rather than fetch a second copy.
const links = [
  { name: 'this machine', conditions: null },
  { name: 'a slow phone link', conditions: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 } },
];

for (const { name, conditions } of links) {
  test(`over ${name}, the worker and its wasm are preloaded by the page and fetched over the network once`, async ({ page, context }) => {
    const requests: Request[] = [];
    context.on('request', (request) => requests.push(request));
    if (conditions !== null) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions);
    }
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: 'Important disclaimer' })).toBeVisible();

    const preloads = await page.locator('head link[rel=preload]').evaluateAll((links) =>
      links.map((link) => ({ href: new URL(link.getAttribute('href')!, location.href).href, as: link.getAttribute('as'), crossorigin: link.getAttribute('crossorigin') })),
    );
    const worker = preloads.find((link) => /\/assets\/sqlite_worker-[\w-]+\.js$/.test(link.href));
    const wasm = preloads.find((link) => /\/assets\/sqlite3-[\w-]+\.wasm$/.test(link.href));
    expect(worker?.as).toBe('script');
    expect(wasm).toMatchObject({ as: 'fetch', crossorigin: '' });

    // The database is opened at start: the worker asks for its script and then for the wasm.
    const askedFor = (url: string) => requests.filter((request) => request.url() === url && request.serviceWorker() === null);
    await expect.poll(() => askedFor(wasm!.href).length).toBeGreaterThanOrEqual(2);
    expect(askedFor(worker!.href).length).toBeGreaterThanOrEqual(2);

    for (const url of [worker!.href, wasm!.href]) {
      const made = askedFor(url);
      const finished = await Promise.all(made.map(async (request) => ({ response: await request.response(), sizes: await request.sizes() })));
      // The network answered one of them; the others came from the cache without a body crossing again.
      expect(finished.filter(({ sizes }) => sizes.responseBodySize > 0), url).toHaveLength(1);
      const fromNetwork = finished.find(({ sizes }) => sizes.responseBodySize > 0)!;
      expect(await fromNetwork.response!.headerValue('content-encoding'), url).toBe('br');
      expect(await fromNetwork.response!.headerValue('cache-control'), url).toBe('public, max-age=31536000, immutable');
    }
  });
}
