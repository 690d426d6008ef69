// Accounts and sign-in over HTTP: sign-up, password login, the caller's account, logout, account
// deletion, and the browser sign-in that lets the app sign in through the portal without the app
// ever seeing the password. The work is done by the account services.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.js';
import { AccountService, userObject } from '../accounts/account_service.js';
import { BrowserSignIn } from '../accounts/browser_sign_in.js';

/**
 * Fastify checks these limits before the handler runs, so accounts.login gets a non-empty name of
 * at most 254 characters and a non-empty password of at most 1024. The client may be left out, but
 * if sent it needs 1 to 32 of the listed lowercase characters.
 */
const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    client: { type: 'string', pattern: '^[a-z0-9._-]{1,32}$' },
  },
} as const;

/**
 * Checks presence and type only. An empty or very long name or password passes here and reaches
 * accounts.signUp, whose answer decides.
 */
const signUpBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string' },
    email: { type: ['string', 'null'] },
    password: { type: 'string' },
  },
} as const;

/**
 * Used without attachValidation, so a malformed id is refused before the handler, and therefore
 * before the token is looked at.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[a-f0-9]{32}$' } },
} as const;

const pollBody = {
  type: 'object',
  required: ['id', 'secret'],
  properties: { id: { type: 'string', maxLength: 64 }, secret: { type: 'string', maxLength: 128 } },
} as const;

const deleteBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

/**
 * All handlers share the two services made here. A browser sign-in runs start, then describe and
 * authorize by a signed-in account, then poll; start and poll ask for no token because the app has
 * none yet.
 */
export async function authRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const accounts = new AccountService(context.metadata, context.blobs, context.now);
  const signIns = new BrowserSignIn(context.metadata, context.now, context.publicUrl);

  app.post('/api/accounts', { schema: { body: signUpBody } }, async (request, reply) => {
    const body = request.body as { username: string; email?: string | null; password: string };
    return reply.code(201).send(await accounts.signUp(body, request.ip));
  });

  app.post('/api/login', { schema: { body: loginBody } }, async (request) => {
    return accounts.login(request.body as { username: string; password: string; client?: string }, request.ip);
  });

  app.get('/api/me', async (request) => {
    const { account } = await context.authenticate(request);
    return { user: userObject(account) };
  });

  app.post('/api/logout', async (request) => {
    // Logout is given the hash of the token that made this call, not the account.
    const { tokenHash } = await context.authenticate(request);
    await accounts.logout(tokenHash);
    return {};
  });

  app.delete('/api/me', { schema: { body: deleteBody } }, async (request) => {
    const { account } = await context.authenticate(request);
    await accounts.deleteAccount(account, (request.body as { password: string }).password);
    return { deleted: true };
  });

  app.post('/api/auth/app/start', async (request) => signIns.start(request.ip));

  app.get('/api/auth/app/requests/:id', { schema: { params: idParams } }, async (request) => {
    // The call must be signed in, but the account is not passed on; authorize is the step that
    // names one.
    await context.authenticate(request);
    return signIns.describe((request.params as { id: string }).id);
  });

  app.post('/api/auth/app/requests/:id/authorize', { schema: { params: idParams } }, async (request) => {
    // The account comes from the token, so a caller can authorize a request only for itself.
    const { account } = await context.authenticate(request);
    await signIns.authorize((request.params as { id: string }).id, account);
    return { authorized: true };
  });

  app.post('/api/auth/app/poll', { schema: { body: pollBody } }, async (request) => {
    const { id, secret } = request.body as { id: string; secret: string };
    return signIns.poll(id, secret);
  });
}
