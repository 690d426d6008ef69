// Cloud backups over HTTP: upload of a complete backup archive as raw bytes, the account's list,
// download and deletion. The work is done by the backup service.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../app.js';
import { BACKUP_NOT_FOUND, BackupService } from '../backups/backup_service.js';
import { HttpError } from '../http/errors.js';

const ARCHIVE_TYPE = 'application/octet-stream';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[a-f0-9]{32}$' } },
} as const;

const backupEntry = {
  type: 'object',
  required: ['id', 'created', 'size'],
  properties: { id: { type: 'string' }, created: { type: 'number' }, size: { type: 'integer' } },
} as const;

const uploadHeaders = {
  type: 'object',
  properties: { 'content-length': { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const;

/** The id of the path; one that cannot be an id is as unknown as any other. */
function backupId(request: FastifyRequest): string {
  if (request.validationError) throw new HttpError(404, BACKUP_NOT_FOUND);
  return (request.params as { id: string }).id;
}

/** "Ostrawyn-" and the backup's time in milliseconds, as the app names the archives it saves. */
function downloadName(created: number): string {
  return `Ostrawyn-${Math.round(created * 1000)}.zip`;
}

export async function backupRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const backups = new BackupService(context.metadata, context.blobs, context.masterKeys, { quotaBytes: context.settings.quotaBytes, now: context.now });

  // A shutdown refuses uploads still arriving, so that it need not wait for a slow client;
  // those past their body finish before the server closes.
  app.addHook('preClose', async () => backups.shutDown());

  // Archives arrive as a stream that the service reads (and bounds) itself; this scope takes no
  // other body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(ARCHIVE_TYPE, (_request, payload, done) => done(null, payload));

  app.post('/api/backups', { schema: { headers: uploadHeaders, response: { 201: backupEntry } } }, async (request, reply: FastifyReply) => {
    // Until the body has been read in full, any answer closes the connection: the rest of a
    // refused body is never read.
    void reply.header('Connection', 'close');
    const { account } = await context.authenticate(request);
    const length = request.headers['content-length'];
    const entry = await backups.upload(account.id, request.raw, length === undefined ? null : Number(length));
    void reply.removeHeader('Connection');
    return reply.code(201).send(entry);
  });

  app.get('/api/backups', { schema: { response: { 200: { type: 'array', items: backupEntry } } } }, async (request) => {
    const { account } = await context.authenticate(request);
    return backups.list(account.id);
  });

  app.get('/api/backups/:id/download', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    const { account } = await context.authenticate(request);
    const { entry, stream } = await backups.download(account.id, backupId(request));
    stream.on('error', (error) => request.log.error({ err: error, backup: entry.id }, 'backup download failed'));
    return reply
      .type('application/zip')
      .header('Content-Length', String(entry.size))
      .header('Content-Disposition', `attachment; filename="${downloadName(entry.created)}"`)
      .send(stream);
  });

  app.delete('/api/backups/:id', { schema: { params: idParams }, attachValidation: true }, async (request) => {
    const { account } = await context.authenticate(request);
    await backups.delete(account.id, backupId(request));
    return { deleted: true };
  });
}
