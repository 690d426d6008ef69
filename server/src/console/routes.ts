// The staff's live-support console: one page with one script and one stylesheet of its own, and
// the portal's stylesheet for the look, talking to the staff API of this same origin. Only staff
// accounts get anything from that API; the page itself holds nothing private.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteContext } from '../app.js';

/** The console's files: beside this module once built (dist/console/static), else the sources. */
export function consoleStaticRoot(): string {
  const beside = fileURLToPath(new URL('./static/', import.meta.url));
  if (existsSync(join(beside, 'index.html'))) return beside;
  const sources = fileURLToPath(new URL('../../src/console/static/', import.meta.url));
  if (existsSync(join(sources, 'index.html'))) return sources;
  throw new Error(`The support console's page is missing: neither ${beside} nor ${sources} holds index.html.`);
}

export async function consoleRoutes(app: FastifyInstance, _context: RouteContext): Promise<void> {
  const root = consoleStaticRoot();
  const page = readFileSync(join(root, 'index.html'));
  for (const path of ['/support', '/support/']) {
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page));
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/support/static/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
}
