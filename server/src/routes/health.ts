// What a load balancer asks before it sends a process traffic: whether this process reaches its
// stores. No sign-in (the balancer has none), nothing about accounts, settings or versions in the
// answer, and no line in the log at the info level, where a check every few seconds would drown
// everything else. The reason of a failure goes to the log at warn; the answer names only which
// store did not answer.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.js';

/** A store that takes longer than this to answer is reported as not answering. */
export const HEALTH_TIMEOUT_MS = 3000;

export const METADATA_UNAVAILABLE = 'The metadata store does not answer.';
export const BLOBS_UNAVAILABLE = 'The blob store does not answer.';

class TimedOut extends Error {}

/** Resolves with null when `check` resolved in time, else with the reason it did not. */
async function failure(check: () => Promise<void>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<TimedOut>((resolve) => {
    timer = setTimeout(() => resolve(new TimedOut(`no answer within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().then(() => null, (error: unknown) => error ?? new Error('rejected')), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    const [metadata, blobs] = await Promise.all([failure(() => context.metadata.ping()), failure(() => context.blobs.ping())]);
    void reply.header('Cache-Control', 'no-store');
    if (metadata === null && blobs === null) return { status: 'ok' };
    for (const [store, error] of [['metadata', metadata], ['blobs', blobs]] as const) {
      if (error !== null) request.log.warn({ store, reason: error instanceof Error ? error.message : String(error) }, 'health check failed');
    }
    return reply.code(503).send({ status: 'unavailable', detail: metadata !== null ? METADATA_UNAVAILABLE : BLOBS_UNAVAILABLE });
  });
}
