// Live support over HTTP: the phone's session (start, frame, poll, stop) and the staff's view of
// running sessions. Staff use their ordinary account token; the staff role is granted by the
// admin command only, and every staff call checks it again.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../app.js';
import { HttpError } from '../http/errors.js';
import { FRAME_NOT_PNG, FRAME_TOO_LARGE, MAX_FRAME_BYTES, STAFF_SESSION_NOT_FOUND, SUPPORT_NOT_FOUND, SupportService } from '../support/support_service.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[a-f0-9]{32}$' } },
} as const;

/**
 * The empty schema for consent accepts any value, and the field is not required. A missing or odd
 * consent therefore reaches support.start, which decides on it.
 */
const startBody = {
  type: 'object',
  required: ['allow_control'],
  properties: { consent: {}, allow_control: { type: 'boolean' } },
} as const;

const controlBody = {
  type: 'object',
  required: ['on'],
  properties: { on: { type: 'boolean' } },
} as const;

/**
 * Positions are fractions, with both ends allowed: 0 and 1 pass, 1.01 is refused.
 */
const tapBody = {
  type: 'object',
  required: ['x', 'y'],
  properties: { x: { type: 'number', minimum: 0, maximum: 1 }, y: { type: 'number', minimum: 0, maximum: 1 } },
} as const;

/**
 * Both values stay digit strings until the handler converts them. Fifteen digits are at most
 * 999999999999999, below 2^53, so Number() keeps before exact.
 */
const auditQuery = {
  type: 'object',
  properties: {
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

/** The id of the path; one that cannot be an id is as unknown as any other. */
function sessionId(request: FastifyRequest, unknown: string): string {
  // Routes calling this set attachValidation, so a schema failure arrives here instead of being
  // answered by Fastify. Any validation error becomes a 404, which is why routes that also have a
  // body schema must deal with body errors first.
  if (request.validationError) throw new HttpError(404, unknown);
  return (request.params as { id: string }).id;
}

/** The body's bytes, refused as soon as they pass the limit (the rest is never read). */
async function readFrame(body: AsyncIterable<Uint8Array>, declared: string | undefined): Promise<Buffer> {
  // A declared length over the limit is refused before a byte is read. A missing or understated
  // one gets past this line and is caught by the count in the loop.
  if (declared !== undefined && Number(declared) > MAX_FRAME_BYTES) throw new HttpError(413, FRAME_TOO_LARGE);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed MAX_FRAME_BYTES. A
    // body of exactly that size is accepted.
    if (total > MAX_FRAME_BYTES) throw new HttpError(413, FRAME_TOO_LARGE);
    chunks.push(Buffer.from(chunk));
  }
  // An empty body gives an empty buffer, which goes on to support.frame like any other.
  return Buffer.concat(chunks);
}

export async function supportRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const support = new SupportService(context.metadata, context.blobs, context.masterKeys, context.now);

  app.post('/api/support-sessions', { schema: { body: startBody } }, async (request, reply) => {
    const { account } = await context.authenticate(request);
    const body = request.body as { consent?: unknown; allow_control: boolean };
    return reply.code(201).send(await support.start(account, body.consent, body.allow_control));
  });

  // Pictures arrive as raw bytes; this scope takes no other body.
  await app.register(async (frames) => {
    // Parser changes apply only inside this registered scope. Made on the outer app, they would
    // take away the JSON parsing that the start, control and tap routes rely on.
    frames.removeAllContentTypeParsers();
    // Hands the stream over unread, so that the handler can authenticate and check the id before
    // readFrame takes in any bytes.
    frames.addContentTypeParser(['application/octet-stream', 'image/png'], (_request, payload, done) => done(null, payload));
    frames.post('/api/support-sessions/:id/frame', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
      // Until the body has been read, any answer closes the connection: the rest of a refused
      // body is never read.
      void reply.header('Connection', 'close');
      const { account } = await context.authenticate(request);
      const id = sessionId(request, SUPPORT_NOT_FOUND);
      const body = request.body as AsyncIterable<Uint8Array> | undefined;
      // Without a body no parser runs and request.body stays undefined; looping over that in
      // readFrame would throw a TypeError instead of giving this 400.
      if (body === undefined) throw new HttpError(400, FRAME_NOT_PNG);
      const png = await readFrame(body, request.headers['content-length']);
      // The body is fully read by now, so the connection can be reused, even if support.frame then
      // refuses the picture. Moving this above readFrame would lose the close on an oversized
      // body.
      void reply.removeHeader('Connection');
      await support.frame(account, id, png);
      return {};
    });
  });

  app.get('/api/support-sessions/:id/poll', { schema: { params: idParams }, attachValidation: true }, async (request) => {
    const { account } = await context.authenticate(request);
    return support.poll(account, sessionId(request, SUPPORT_NOT_FOUND));
  });

  app.post('/api/support-sessions/:id/stop', { schema: { params: idParams }, attachValidation: true }, async (request) => {
    const { account } = await context.authenticate(request);
    await support.stop(account, sessionId(request, SUPPORT_NOT_FOUND));
    return {};
  });

  // ---- staff ------------------------------------------------------------------------------------

  app.get('/api/staff/me', async (request) => {
    const { account } = await context.authenticate(request);
    await support.requireStaff(account);
    return { id: account.id, username: account.username };
  });

  app.get('/api/staff/support-sessions', async (request) => {
    const { account } = await context.authenticate(request);
    return support.running(account);
  });

  app.get('/api/staff/support-sessions/:id/frame', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    const { account } = await context.authenticate(request);
    // The role is checked before the id, so a caller who is not staff gets the same refusal for a
    // malformed id as for a valid one.
    await support.requireStaff(account);
    const png = await support.latestFrame(account, sessionId(request, STAFF_SESSION_NOT_FOUND));
    return reply.type('image/png').send(png);
  });

  app.post('/api/staff/support-sessions/:id/control', { schema: { params: idParams, body: controlBody }, attachValidation: true }, async (request) => {
    const { account } = await context.authenticate(request);
    await support.requireStaff(account);
    // Fastify validates params before the body and reports the first failure. A request with both
    // wrong therefore skips this line and gets the 404 from sessionId; only a good id with a bad
    // body gets this 400.
    if (request.validationError?.validationContext === 'body') throw new HttpError(400, 'Control is switched with "on": true or false.');
    const id = sessionId(request, STAFF_SESSION_NOT_FOUND);
    return support.setControl(account, id, (request.body as { on: boolean }).on);
  });

  app.post('/api/staff/support-sessions/:id/tap', { schema: { params: idParams, body: tapBody }, attachValidation: true }, async (request) => {
    const { account } = await context.authenticate(request);
    // With attachValidation the handler runs even for a bad tap, so the role is settled before any
    // message about the body is given.
    await support.requireStaff(account);
    // A bad body is refused as one; an id that cannot be an id is unknown.
    if (request.validationError?.validationContext === 'body') throw new HttpError(400, 'A tap needs "x" and "y", each a number from 0 to 1.');
    const id = sessionId(request, STAFF_SESSION_NOT_FOUND);
    const { x, y } = request.body as { x: number; y: number };
    await support.tap(account, id, { x, y });
    return {};
  });

  app.get('/api/staff/support-audit', { schema: { querystring: auditQuery } }, async (request) => {
    const { account } = await context.authenticate(request);
    const query = request.query as { before?: string; limit?: string };
    // Clamps to 1 through 500, with 100 when absent: "0" becomes 1, "250" stays, "9999" becomes
    // 500.
    const limit = Math.min(Math.max(Number(query.limit ?? 100), 1), 500);
    // A missing before is passed as undefined, because Number(undefined) would be NaN.
    return support.audit(account, limit, query.before === undefined ? undefined : Number(query.before));
  });
}
