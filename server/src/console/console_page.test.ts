// The support console's page as a browser receives it over HTTPS from the real server: under the
// pages' strict policy, with every file it names served, nothing inline that the policy would
// block, and nothing outside its folder reachable.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/test_server.js';
import { PORTAL_POLICY } from '../http/security_headers.js';
import { consoleStaticRoot } from './routes.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const html = readFileSync(`${consoleStaticRoot()}/index.html`, 'utf8');

describe('the console page', () => {
  test.each(['/support', '/support/'])('%s answers the page as HTML under the pages\u2019 policy', async (path) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(PORTAL_POLICY);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(html);
  });

  test('holds no inline script, style or event handler', () => {
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });

  test('serves every file the page names, under the same policy', async () => {
    const targets = [...html.matchAll(/\s(?:src|href)="(\/(?:support|portal)\/static\/[^"#?]*)/g)].map((m) => m[1]!);
    expect(targets).toEqual(expect.arrayContaining(['/support/static/console.js', '/support/static/console.css', '/portal/static/portal.css']));
    for (const target of new Set(targets)) {
      const answer = await server.request('GET', target);
      expect(answer.status, target).toBe(200);
      expect(answer.headers['content-security-policy'], target).toBe(PORTAL_POLICY);
    }
  });

  // Files beside the static folder (the route module, the server's package) stay out of reach
  // however the path is spelled.
  test.each([
    '/support/static/../routes.ts',
    '/support/static/%2e%2e/routes.ts',
    '/support/static/..%2F..%2Fpackage.json',
    '/support/static/%252e%252e/routes.ts',
    '/support/static/',
    '/support/nothing-here',
  ])('%s does not leave the static folder', async (path) => {
    const answer = await server.request('GET', path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const body = answer.body.toString('utf8');
    expect(body).not.toContain('consoleRoutes');
    expect(body).not.toContain('"@ostrawyn/server"');
  });
});
