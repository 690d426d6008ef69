// Accounts: sign-up, password login, deletion, and the tokens they hand out. The texts of its
// refusals are what the app and the portal show.

import { HttpError, badRequest } from '../http/errors.js';
import type { BlobStore } from '../stores/blobs.js';
import { type Account, DuplicateAccountError, type MetadataStore } from '../stores/metadata.js';
import { LIMITS, addressKey, checkLimits, countAttempt, userKey } from './login_limits.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { supportFrameKey } from '../support/support_service.js';
import { newId, newSecret, secretHash } from './tokens.js';

export const WRONG_LOGIN = 'Incorrect username or password.';

const USERNAME = /^[\p{L}\p{N}._-]{3,64}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,185}\.[^\s@.]{1,63}$/u;

/** The user object the app stores: "id" and "username" are read, the rest is passed on. */
export function userObject(account: Account): Record<string, unknown> {
  return { id: account.id, username: account.username, email: account.email, created: account.created };
}

export interface SignedIn {
  readonly token: string;
  readonly user: Record<string, unknown>;
}

export class AccountService {
  constructor(
    private readonly metadata: MetadataStore,
    private readonly blobs: BlobStore,
    private readonly now: () => number,
  ) {}

  async issueToken(account: Account, client: string): Promise<string> {
    const token = newSecret();
    const at = this.now();
    await this.metadata.tokens.create({ hash: secretHash(token), accountId: account.id, client, created: at, lastUsed: at });
    return token;
  }

  async signUp(input: { username: string; email?: string | null; password: string }, address: string): Promise<SignedIn> {
    const username = input.username.trim();
    const email = typeof input.email === 'string' && input.email.trim() !== '' ? input.email.trim() : null;
    if (!USERNAME.test(username)) throw badRequest('Choose a user name of 3 to 64 letters, digits, dots, dashes or underscores.');
    if (email !== null && !EMAIL.test(email)) throw badRequest('Enter a valid email address, or leave it empty.');
    // Characters as a person counts them: an emoji is one, not two UTF-16 units.
    const passwordLength = [...input.password].length;
    if (passwordLength < 10) throw badRequest('Choose a password of at least 10 characters.');
    if (passwordLength > 1024) throw badRequest('Choose a password of at most 1024 characters.');
    await countAttempt(this.metadata.loginLimits, 'new accounts from this address', [[addressKey('sign-up', address), LIMITS.signUpPerAddress]], this.now());
    const account: Account = { id: newId(), username, email, passwordHash: await hashPassword(input.password), created: this.now() };
    try {
      await this.metadata.accounts.create(account);
    } catch (error) {
      if (error instanceof DuplicateAccountError) {
        throw new HttpError(409, error.field === 'username' ? 'This user name is taken. Choose another one.' : 'An account with this email exists. Sign in instead.');
      }
      throw error;
    }
    return { token: await this.issueToken(account, 'portal'), user: userObject(account) };
  }

  async login(input: { username: string; password: string; client?: string }, address: string): Promise<SignedIn> {
    const login = input.username.trim();
    const checks = [
      [userKey(login), LIMITS.loginPerUser],
      [addressKey('login', address), LIMITS.loginPerAddress],
    ] as const;
    await checkLimits(this.metadata.loginLimits, 'sign-in attempts', checks, this.now());
    const account = await this.metadata.accounts.byLogin(login);
    // An unknown user costs as much time as a wrong password, and answers the same.
    const valid = await verifyPassword(input.password, account?.passwordHash ?? (await dummyHash));
    if (account === null || !valid) {
      await countAttempt(this.metadata.loginLimits, 'sign-in attempts', checks, this.now());
      throw new HttpError(401, WRONG_LOGIN);
    }
    await this.metadata.loginLimits.clear(userKey(login));
    return { token: await this.issueToken(account, input.client ?? 'app'), user: userObject(account) };
  }

  async logout(tokenHash: string): Promise<void> {
    await this.metadata.tokens.revoke(tokenHash);
  }

  /** Removes the account with every row and blob of it, once its password is confirmed. */
  async deleteAccount(account: Account, password: string): Promise<void> {
    if (!(await verifyPassword(password, account.passwordHash))) throw new HttpError(403, 'The password is not right, so the account was kept.');
    // Blobs first: a failure part-way leaves rows that name blobs, never blobs nothing names.
    for (const kind of ['backup', 'revision'] as const) {
      for (const record of await this.metadata.backups.list(account.id, kind)) await this.blobs.delete(record.blobKey);
    }
    for (const session of await this.metadata.support.framesOf(account.id)) await this.blobs.delete(supportFrameKey(session));
    await this.metadata.accounts.delete(account.id);
  }
}
