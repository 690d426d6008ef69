// Two-way sync over HTTP: the account's head revision, and the exchange of a device's whole
// journal (a complete backup archive as raw bytes) for the revision it is to apply. The work is
// done by the sync service; revisions download through the backups' download address.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.js';
import { BackupService } from '../backups/backup_service.js';
import { badRequest } from '../http/errors.js';
import { SyncService } from '../sync/sync_service.js';

const ARCHIVE_TYPE = 'application/octet-stream';

export const BAD_BASE = 'The sync base must be "" or the id of a revision (32 lowercase hexadecimal characters).';

const exchangeQuery = {
  type: 'object',
  required: ['base'],
  properties: { base: { type: 'string', pattern: '^([a-f0-9]{32})?$' } },
} as const;

const uploadHeaders = {
  type: 'object',
  properties: { 'content-length': { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const;

export async function syncRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const backups = new BackupService(context.metadata, context.blobs, context.masterKeys, { quotaBytes: context.settings.quotaBytes, now: context.now });
  const sync = new SyncService(context.metadata, context.blobs, backups, { now: context.now });

  // As for uploads: a shutdown refuses exchanges still receiving their body.
  app.addHook('preClose', async () => backups.shutDown());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(ARCHIVE_TYPE, (_request, payload, done) => done(null, payload));

  app.get('/api/sync/head', { schema: { response: { 200: { type: 'object', required: ['revision'], properties: { revision: { type: 'string' } } } } } }, async (request) => {
    const { account } = await context.authenticate(request);
    return { revision: await sync.head(account.id) };
  });

  app.post(
    '/api/sync/exchange',
    {
      schema: {
        querystring: exchangeQuery,
        headers: uploadHeaders,
        response: { 200: { type: 'object', required: ['revision', 'conflicts'], properties: { revision: { type: 'string' }, conflicts: { type: 'integer' } } } },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // Until the body has been read in full, any answer closes the connection.
      void reply.header('Connection', 'close');
      const { account } = await context.authenticate(request);
      if (request.validationError) {
        if (request.validationError.validationContext === 'querystring') throw badRequest(BAD_BASE);
        throw badRequest(`The request is not valid: ${request.validationError.message}.`);
      }
      const length = request.headers['content-length'];
      const { base } = request.query as { base: string };
      const result = await sync.exchange(account.id, base, request.raw, length === undefined ? null : Number(length));
      void reply.removeHeader('Connection');
      return result;
    },
  );
}
