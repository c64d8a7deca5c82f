import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context.js';
import type { SessionRow, UserRow } from '../db/schema.js';
import { ApiError, Messages } from '../errors.js';
import { bearerToken, tokenHash } from '../security/tokens.js';

export interface Authenticated {
  token: string;
  tokenHash: string;
  session: SessionRow;
  user: UserRow;
}

/**
 * The live session behind the request's bearer token; 401 when it is missing, unknown or expired.
 * Looked up in the database, or with `cached` in the session cache first: only for a request whose
 * own write checks the session's row again.
 */
export async function authenticate(
  ctx: ServiceContext,
  request: FastifyRequest,
  cached = false,
): Promise<Authenticated> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw new ApiError(401, Messages.unauthorized);
  const hash = tokenHash(token);
  const now = ctx.now();
  const found =
    (cached ? ctx.sessions.get(hash, now) : undefined) ?? (await ctx.accounts.findLiveSession(hash, now));
  if (!found) {
    ctx.sessions.forget(hash);
    throw new ApiError(401, Messages.unauthorized);
  }
  ctx.sessions.put(hash, found, now);
  return { token, tokenHash: hash, ...found };
}
