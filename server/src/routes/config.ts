// The signed configuration, for phones with or without an account: the app fetches it through
// the signed-in account and, when that fails, anonymously, so the token is not even looked at
// here (a stale one must not turn the answer into a 401). Only the signature the phone checks
// makes the answer trustworthy.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.js';
import { PublishedConfig } from '../config/published_config.js';

const envelopeAnswer = {
  type: 'object',
  required: ['payload', 'signature'],
  properties: { payload: { type: 'string' }, signature: { type: 'string' } },
  additionalProperties: false,
} as const;

export async function configRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const published = new PublishedConfig(context.settings.configEnvelopeFile, context.now);

  app.get('/api/mobile-config', { schema: { response: { 200: envelopeAnswer } } }, async (request) => published.envelope(request.log));
}
