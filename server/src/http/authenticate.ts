// The one check of a bearer token. A missing, malformed, unknown, expired or revoked token all
// answer the same 401, so a caller learns nothing about which tokens exist.

import type { FastifyRequest } from 'fastify';
import type { Account, MetadataStore } from '../stores/metadata.js';
import { TOKEN_IDLE_SECONDS, bearerToken, secretHash } from '../accounts/tokens.js';
import { unauthorized } from './errors.js';

export interface Caller {
  readonly account: Account;
  readonly tokenHash: string;
}

export type Authenticate = (request: FastifyRequest) => Promise<Caller>;

export function authenticator(metadata: MetadataStore, now: () => number): Authenticate {
  return async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized();
    const tokenHash = secretHash(token);
    const record = await metadata.tokens.use(tokenHash, now(), TOKEN_IDLE_SECONDS);
    if (record === null) throw unauthorized();
    const account = await metadata.accounts.byId(record.accountId);
    if (account === null) throw unauthorized();
    return { account, tokenHash };
  };
}
