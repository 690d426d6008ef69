// The portal's pages as a browser receives them over HTTPS from the real server: the right types
// and headers, every asset a page names actually served, nothing that the policy would block
// written into a page, nothing outside the static folder reachable.

import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/test_server.js';
import { PORTAL_POLICY } from '../http/security_headers.js';
import { PORTAL_PAGES, portalStaticRoot } from './routes.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const staticRoot = portalStaticRoot();
const htmlFiles = readdirSync(staticRoot).filter((name) => name.endsWith('.html'));

describe('pages', () => {
  test.each(Object.entries(PORTAL_PAGES))('%s answers %s as HTML under the portal policy', async (path, file) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(PORTAL_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(readFileSync(`${staticRoot}/${file}`, 'utf8'));
  });

  // The policy forbids inline script and style; a page that relied on them would silently lose
  // its behaviour or look in the browser.
  test.each(htmlFiles)('%s holds no inline script, style or event handler', (file) => {
    const html = readFileSync(`${staticRoot}/${file}`, 'utf8');
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  test.each(htmlFiles)('every asset and page %s names is served', async (file) => {
    const html = readFileSync(`${staticRoot}/${file}`, 'utf8');
    const targets = [...html.matchAll(/\s(?:src|href)="(\/portal[^"#?]*)/g)].map((m) => m[1]!);
    expect(targets.length).toBeGreaterThan(0);
    for (const target of new Set(targets)) {
      const answer = await server.request('GET', target);
      expect(answer.status, target).toBe(200);
    }
  });
});

describe('assets', () => {
  test.each([
    ['/portal/static/portal.js', /^(text|application)\/javascript/],
    ['/portal/static/portal.css', /^text\/css/],
    ['/portal/static/icon.svg', /^image\/svg\+xml/],
  ])('%s is served with its type and the portal policy', async (path, type) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['content-security-policy']).toBe(PORTAL_POLICY);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Files beside the static folder (the route module, the server's package) must stay out of
  // reach however the path is spelled.
  test.each([
    '/portal/static/../routes.ts',
    '/portal/static/%2e%2e/routes.ts',
    '/portal/static/..%2froutes.ts',
    '/portal/static/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json',
    '/portal/static/....//routes.ts',
    '/portal/static/%252e%252e/routes.ts',
    '/portal/static//etc/passwd',
  ])('%s does not leave the static folder', async (path) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const body = answer.body.toString('utf8');
    expect(body).not.toContain('portalRoutes');
    expect(body).not.toContain('"@ostrawyn/server"');
    expect(body).not.toContain('root:');
  });
});
