// Accounts and sign-in: sign-up, password login, the caller's account, logout, account deletion,
// and the browser sign-in that lets the app sign in through the portal without the app ever
// seeing the password.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../app.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { LIMITS, addressKey, checkLimits, countAttempt, userKey } from '../accounts/login_limits.js';
import { dummyHash, hashPassword, verifyPassword } from '../accounts/passwords.js';
import { newId, newMatchCode, newSecret, secretHash } from '../accounts/tokens.js';
import { type Account, DuplicateAccountError, type TokenRecord } from '../stores/metadata.js';

export const WRONG_LOGIN = 'Incorrect username or password.';
export const SIGN_IN_GONE = 'This sign-in request has expired or was already used. Start the sign-in again in the app.';
export const SIGN_IN_REQUEST_SECONDS = 600;

/** The user object the app stores: "id" and "username" are read, the rest is passed on. */
export function userObject(account: Account): Record<string, unknown> {
  return { id: account.id, username: account.username, email: account.email, created: account.created };
}

const USERNAME = '^[\\p{L}\\p{N}._-]{3,64}$';
const EMAIL = "^[^\\s@]{1,64}@[^\\s@]{1,185}\\.[^\\s@.]{1,63}$";

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    client: { type: 'string', pattern: '^[a-z0-9._-]{1,32}$' },
  },
} as const;

const signUpBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string' },
    email: { type: ['string', 'null'] },
    password: { type: 'string' },
  },
} as const;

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

function address(request: FastifyRequest): string {
  return request.ip;
}

export async function authRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { metadata, now } = context;

  async function issueToken(account: Account, client: string): Promise<string> {
    const token = newSecret();
    const at = now();
    await metadata.tokens.create({ hash: secretHash(token), accountId: account.id, client, created: at, lastUsed: at });
    return token;
  }

  app.post('/api/accounts', { schema: { body: signUpBody } }, async (request, reply) => {
    const body = request.body as { username: string; email?: string | null; password: string };
    const username = body.username.trim();
    const email = typeof body.email === 'string' && body.email.trim() !== '' ? body.email.trim() : null;
    if (!new RegExp(USERNAME, 'u').test(username)) {
      throw badRequest('Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.');
    }
    if (email !== null && !new RegExp(EMAIL, 'u').test(email)) throw badRequest('Enter a valid email address, or leave it empty.');
    // Characters as a person counts them: an emoji is one, not two UTF-16 units.
    const passwordLength = [...body.password].length;
    if (passwordLength < 10) throw badRequest('Choose a password of at least 10 characters.');
    if (passwordLength > 1024) throw badRequest('Choose a password of at most 1024 characters.');
    await countAttempt(metadata.loginLimits, 'new accounts from this address', [[addressKey('sign-up', address(request)), LIMITS.signUpPerAddress]], now());
    const account: Account = { id: newId(), username, email, passwordHash: await hashPassword(body.password), created: now() };
    try {
      await metadata.accounts.create(account);
    } catch (error) {
      if (error instanceof DuplicateAccountError) {
        throw new HttpError(409, error.field === 'username' ? 'This user name is taken. Choose another one.' : 'An account with this email exists. Sign in instead.');
      }
      throw error;
    }
    const token = await issueToken(account, 'portal');
    return reply.code(201).send({ token, user: userObject(account) });
  });

  app.post('/api/login', { schema: { body: loginBody } }, async (request) => {
    const body = request.body as { username: string; password: string; client?: string };
    const login = body.username.trim();
    const checks = [
      [userKey(login), LIMITS.loginPerUser],
      [addressKey('login', address(request)), LIMITS.loginPerAddress],
    ] as const;
    await checkLimits(metadata.loginLimits, 'sign-in attempts', checks, now());
    const account = await metadata.accounts.byLogin(login);
    // An unknown user costs as much time as a wrong password, and answers the same.
    const valid = await verifyPassword(body.password, account?.passwordHash ?? (await dummyHash));
    if (account === null || !valid) {
      await countAttempt(metadata.loginLimits, 'sign-in attempts', checks, now());
      throw new HttpError(401, WRONG_LOGIN);
    }
    await metadata.loginLimits.clear(userKey(login));
    const token = await issueToken(account, body.client ?? 'app');
    return { token, user: userObject(account) };
  });

  app.get('/api/me', async (request) => {
    const { account } = await context.authenticate(request);
    return { user: userObject(account) };
  });

  app.post('/api/logout', async (request) => {
    const { tokenHash } = await context.authenticate(request);
    await metadata.tokens.revoke(tokenHash);
    return {};
  });

  app.delete('/api/me', { schema: { body: deleteBody } }, async (request) => {
    const { account } = await context.authenticate(request);
    const { password } = request.body as { password: string };
    if (!(await verifyPassword(password, account.passwordHash))) throw new HttpError(403, 'The password is not right, so the account was kept.');
    // Blobs first: a failure part-way leaves rows that name blobs, never blobs nothing names.
    for (const kind of ['backup', 'revision'] as const) {
      for (const record of await metadata.backups.list(account.id, kind)) await context.blobs.delete(record.blobKey);
    }
    await metadata.accounts.delete(account.id);
    return { deleted: true };
  });

  // ---- browser sign-in ------------------------------------------------------------------------

  app.post('/api/auth/app/start', async (request) => {
    await countAttempt(metadata.loginLimits, 'sign-in requests from this address', [[addressKey('browser-sign-in', address(request)), LIMITS.browserSignInPerAddress]], now());
    const id = newId();
    const secret = newSecret();
    const code = newMatchCode();
    const created = now();
    await metadata.signIns.purgeExpired(created);
    await metadata.signIns.create({ id, secretHash: secretHash(secret), code, created, expires: created + SIGN_IN_REQUEST_SECONDS, accountId: null, consumed: false });
    return { id, secret, code, url: `${context.publicUrl()}/portal/authorize?request=${id}`, expires_in: SIGN_IN_REQUEST_SECONDS };
  });

  // What the portal's authorize page shows before the person says yes.
  app.get('/api/auth/app/requests/:id', { schema: { params: idParams } }, async (request) => {
    await context.authenticate(request);
    const { id } = request.params as { id: string };
    const found = await metadata.signIns.get(id);
    if (found === null || found.expires <= now() || found.consumed) throw notFound(SIGN_IN_GONE);
    return { code: found.code, authorized: found.accountId !== null, expires: found.expires };
  });

  app.post('/api/auth/app/requests/:id/authorize', { schema: { params: idParams } }, async (request) => {
    const { account } = await context.authenticate(request);
    const { id } = request.params as { id: string };
    if (!(await metadata.signIns.authorize(id, account.id, now()))) {
      const found = await metadata.signIns.get(id);
      if (found !== null && found.accountId === account.id && !found.consumed && found.expires > now()) return { authorized: true };
      throw notFound(SIGN_IN_GONE);
    }
    return { authorized: true };
  });

  app.post('/api/auth/app/poll', { schema: { body: pollBody } }, async (request) => {
    const { id, secret } = request.body as { id: string; secret: string };
    const found = await metadata.signIns.get(id);
    const at = now();
    // A wrong secret answers like an unknown request: the id alone proves nothing.
    if (found === null || found.secretHash !== secretHash(secret) || found.expires <= at || found.consumed) throw notFound(SIGN_IN_GONE);
    if (found.accountId === null) return { pending: true };
    const account = await metadata.accounts.byId(found.accountId);
    if (account === null) throw notFound(SIGN_IN_GONE);
    const token = newSecret();
    const record: TokenRecord = { hash: secretHash(token), accountId: account.id, client: 'app', created: at, lastUsed: at };
    if (!(await metadata.signIns.consume(id, at, record))) throw notFound(SIGN_IN_GONE);
    return { pending: false, token, user: userObject(account) };
  });
}
