// Browser sign-in: the app starts a request and shows its match code; the person signs in on the
// portal, sees the same code and authorises it; the app's poll, proving itself with the secret
// only it holds, then takes a new token exactly once. The secret is kept only as its hash, and
// the link the portal opens carries the request's id alone.

import { notFound } from '../http/errors.js';
import type { Account, MetadataStore, TokenRecord } from '../stores/metadata.js';
import { type SignedIn, userObject } from './account_service.js';
import { LIMITS, addressKey, countAttempt } from './login_limits.js';
import { newId, newMatchCode, newSecret, secretHash } from './tokens.js';

export const SIGN_IN_GONE = 'This sign-in request has expired or was already used. Start the sign-in again in the app.';
export const SIGN_IN_REQUEST_SECONDS = 600;

export class BrowserSignIn {
  constructor(
    private readonly metadata: MetadataStore,
    private readonly now: () => number,
    private readonly publicUrl: () => string,
  ) {}

  async start(address: string): Promise<{ id: string; secret: string; code: string; url: string; expires_in: number }> {
    await countAttempt(this.metadata.loginLimits, 'sign-in requests from this address', [[addressKey('browser-sign-in', address), LIMITS.browserSignInPerAddress]], this.now());
    const id = newId();
    const secret = newSecret();
    const code = newMatchCode();
    const created = this.now();
    await this.metadata.signIns.purgeExpired(created);
    await this.metadata.signIns.create({ id, secretHash: secretHash(secret), code, created, expires: created + SIGN_IN_REQUEST_SECONDS, accountId: null, consumed: false });
    return { id, secret, code, url: `${this.publicUrl()}/portal/authorize?request=${id}`, expires_in: SIGN_IN_REQUEST_SECONDS };
  }

  /** What the authorize page shows before the person says yes. */
  async describe(id: string): Promise<{ code: string; authorized: boolean; expires: number }> {
    const found = await this.metadata.signIns.get(id);
    if (found === null || found.expires <= this.now() || found.consumed) throw notFound(SIGN_IN_GONE);
    return { code: found.code, authorized: found.accountId !== null, expires: found.expires };
  }

  async authorize(id: string, account: Account): Promise<void> {
    if (await this.metadata.signIns.authorize(id, account.id, this.now())) return;
    // Saying yes twice is fine; saying yes to a request another account took, or a stale one, is not.
    const found = await this.metadata.signIns.get(id);
    if (found !== null && found.accountId === account.id && !found.consumed && found.expires > this.now()) return;
    throw notFound(SIGN_IN_GONE);
  }

  async poll(id: string, secret: string): Promise<{ pending: true } | ({ pending: false } & SignedIn)> {
    const found = await this.metadata.signIns.get(id);
    const at = this.now();
    // A wrong secret answers like an unknown request: the id alone proves nothing.
    if (found === null || found.secretHash !== secretHash(secret) || found.expires <= at || found.consumed) throw notFound(SIGN_IN_GONE);
    if (found.accountId === null) return { pending: true };
    const account = await this.metadata.accounts.byId(found.accountId);
    if (account === null) throw notFound(SIGN_IN_GONE);
    const token = newSecret();
    const record: TokenRecord = { hash: secretHash(token), accountId: account.id, client: 'app', created: at, lastUsed: at };
    if (!(await this.metadata.signIns.consume(id, at, record))) throw notFound(SIGN_IN_GONE);
    return { pending: false, token, user: userObject(account) };
  }
}
