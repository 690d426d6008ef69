// The customer portal: a handful of plain pages with one script and one stylesheet, talking to
// the JSON API of this same origin. The pages are read once at start; the assets are served by
// @fastify/static, which resolves every path inside the static folder and refuses the rest.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteContext } from '../app.js';

/** Address of each page → its file in the static folder. */
export const PORTAL_PAGES: Readonly<Record<string, string>> = {
  '/portal': 'index.html',
  '/portal/': 'index.html',
  '/portal/authorize': 'authorize.html',
  '/portal/account': 'account.html',
  '/portal/terms': 'terms.html',
  '/portal/privacy': 'privacy.html',
};

/**
 * The folder the pages come from: beside this module when the build copied it there
 * (dist/portal/static), else the sources (src/portal/static), so that tests running the
 * TypeScript sources and a server built with tsc alone both find them.
 */
export function portalStaticRoot(): string {
  const beside = fileURLToPath(new URL('./static/', import.meta.url));
  if (existsSync(join(beside, 'index.html'))) return beside;
  const sources = fileURLToPath(new URL('../../src/portal/static/', import.meta.url));
  if (existsSync(join(sources, 'index.html'))) return sources;
  throw new Error(`The portal's pages are missing: neither ${beside} nor ${sources} holds index.html.`);
}

export async function portalRoutes(app: FastifyInstance, _context: RouteContext): Promise<void> {
  const root = portalStaticRoot();
  const pages = new Map<string, Buffer>();
  for (const file of new Set(Object.values(PORTAL_PAGES))) pages.set(file, readFileSync(join(root, file)));

  for (const [path, file] of Object.entries(PORTAL_PAGES)) {
    const page = pages.get(file)!;
    app.get(path, async (_request, reply) =>
      // Pages are small and name their assets by fixed paths: always ask again, so an upgraded
      // server never runs an old script against a new API.
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page),
    );
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/portal/static/',
    // The web app's static files decorate the reply; two decorations of one name would clash.
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
}
